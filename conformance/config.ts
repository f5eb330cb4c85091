// The codes a run needs: which warehouse, SKU, package … of the tenant each request names. The
// server's own ids go into the requests (as the handheld sends them); the codes name them in the
// report and are what the inventory search is asked for.
import { readFileSync } from 'node:fs'
import { Type, type Static } from '@sinclair/typebox'
import { schemaMismatches } from './checks/schema'

const Text = Type.String({ minLength: 1 })

/** One row of the tenant: the id the API takes and the code people know it by. */
const Ref = Type.Object({ id: Text, code: Text }, { additionalProperties: false })
const Qty = Type.Union([Type.Number(), Text])

const Reads = Type.Object(
  {
    warehouse: Ref,
    /** A code that the scan lookup resolves in that warehouse (a SKU barcode, a location label …). */
    scanCode: Text,
    searchKeyword: Text,
    processOrder: Ref,
    /** Optional: a print job and an assistant conversation of the account, to read back. */
    printJob: Type.Optional(Text),
    conversation: Type.Optional(Text),
  },
  { additionalProperties: false },
)

const Writes = Type.Object(
  {
    inbound: Type.Object({ warehouse: Ref, sku: Ref, qty: Type.Number(), otherQty: Type.Number() }, { additionalProperties: false }),
    putaway: Type.Object({ warehouse: Ref, sku: Ref, location: Ref, qty: Type.Number(), otherQty: Type.Number() }, { additionalProperties: false }),
    packageAction: Type.Object({ warehouse: Ref, package: Ref, action: Text, otherAction: Text }, { additionalProperties: false }),
    outbound: Type.Object(
      { warehouse: Ref, package: Ref, lines: Type.Array(Type.Object({ sku: Ref, qty: Type.Number() }), { minItems: 1 }) },
      { additionalProperties: false },
    ),
    stocktake: Type.Object({ warehouse: Ref, plan: Ref, sku: Ref, qty: Type.Number(), otherQty: Type.Number() }, { additionalProperties: false }),
    transfer: Type.Object({ from: Ref, to: Ref, sku: Ref, qty: Type.Number(), otherQty: Type.Number() }, { additionalProperties: false }),
    issueMaterials: Type.Object({ processOrder: Ref, otherProcessOrder: Ref }, { additionalProperties: false }),
    processStep: Type.Object(
      { processOrder: Ref, step: Ref, status: Text, completedQty: Text, rejectedQty: Text, otherNotes: Text },
      { additionalProperties: false },
    ),
    finishProcessOrder: Type.Object({ processOrder: Ref, qty: Text, otherQty: Text }, { additionalProperties: false }),
    transformation: Type.Object({ warehouse: Ref, type: Text, bom: Ref, finishedSku: Ref, quantity: Qty, otherQuantity: Qty }, { additionalProperties: false }),
    print: Type.Object(
      { warehouse: Ref, template: Ref, sourceType: Text, source: Ref, copies: Type.Integer(), otherCopies: Type.Integer() },
      { additionalProperties: false },
    ),
    /** A sentence the assistant turns into a proposal to book `sku` into `warehouse`, which is then executed. */
    assistant: Type.Object({ question: Text, otherQuestion: Text, warehouse: Ref, sku: Ref }, { additionalProperties: false }),
  },
  { additionalProperties: false },
)

export const ConfigSchema = Type.Object(
  {
    /** The id of a tenant other than the one signed in to (sent as X-Tenant-Id: 403). */
    otherTenantId: Text,
    /** A warehouse of another tenant. */
    foreignWarehouse: Ref,
    /** An id that names nothing of the tenant (default 999999). */
    unknownId: Type.Optional(Text),
    /** An account of the tenant without the right to post stock; its password is given on the command line. */
    accountWithoutStockRight: Type.Optional(Type.Object({ user: Text }, { additionalProperties: false })),
    reads: Reads,
    /** Needed with --writes only. */
    writes: Type.Optional(Writes),
  },
  { additionalProperties: false },
)

export type ConformanceConfig = Static<typeof ConfigSchema>
export type WritesConfig = Static<typeof Writes>
export type RefConfig = Static<typeof Ref>

export class ConfigError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ConfigError'
  }
}

/** The config, checked; a ConfigError names every member that is missing or wrong. */
export function parseConfig(value: unknown, opts: { writes: boolean }, source = '配置'): ConformanceConfig {
  const problems = schemaMismatches(ConfigSchema, value, 'config')
  if (problems.length > 0) throw new ConfigError(`${source}无效：\n  ${problems.join('\n  ')}`)
  const config = value as ConformanceConfig
  if (opts.writes && !config.writes) throw new ConfigError(`${source}无效：\n  config.writes：--writes 需要此成员`)
  return config
}

export const DEMO_CONFIG_PATH = new URL('./demo.json', import.meta.url)

/** Reads and checks a config file; without a path, the demo tenant's. */
export function loadConfig(path: string | undefined, opts: { writes: boolean }): ConformanceConfig {
  const file = path ?? DEMO_CONFIG_PATH
  const name = path ?? 'conformance/demo.json'
  let text: string
  try {
    text = readFileSync(file, 'utf8')
  } catch (error) {
    throw new ConfigError(`无法读取配置文件 ${name}：${(error as NodeJS.ErrnoException).code ?? String(error)}`)
  }
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch (error) {
    throw new ConfigError(`配置文件 ${name} 不是有效的 JSON：${(error as Error).message}`)
  }
  return parseConfig(value, opts, `配置文件 ${name} `)
}
