// The one table from an endpoint's id (its operationId in the contract) to what the check does
// with it. Renaming an id is one line here: probes and set-up steps name the exercise they call
// through, and the run looks its id up in this table.
import * as other from './otherWrites'
import * as production from './productionWrites'
import * as reads from './reads'
import * as stock from './stockWrites'
import type { Exercise } from './types'

export const EXERCISES: Readonly<Record<string, Exercise>> = {
  login: reads.signIn,
  listWarehouses: reads.warehouses,
  resolveScan: reads.scanLookup,
  taskBoard: reads.taskBoard,
  putawayTasks: reads.putawayTasks,
  listStocktakes: reads.stocktakePlans,
  searchInventory: reads.inventorySearch,
  processOrder: reads.processOrder,
  processSteps: reads.processSteps,
  transformationOptions: reads.transformationOptions,
  listPrintTemplates: reads.printTemplates,
  printJob: reads.printJob,
  aiConversations: reads.conversations,
  aiMessages: reads.conversationMessages,
  // Writes run in this order: the later ones work on what the earlier ones left (the order's
  // materials are issued before its first step starts; the assistant's proposal is executed).
  inboundScan: stock.inbound,
  putawayScan: stock.putaway,
  packageAction: stock.packageAction,
  outboundScan: stock.outbound,
  stocktakeScan: stock.stocktake,
  transferScan: stock.transfer,
  issueMaterials: production.issueMaterials,
  stepStatus: production.processStep,
  inboundFinished: production.finishProcessOrder,
  postTransformation: production.transformation,
  printLabel: other.print,
  aiAsk: other.ask,
  aiExecute: other.execute,
  aiCancel: other.cancel,
}
