import type Database from 'better-sqlite3'
import { addStock, bomNeeds, BOM_MESSAGES, drawStock, findBom, listBoms, bomView, type BomSku, type StockNeed } from './boms'
import { RuleError } from './errors'
import { parseId } from './owned'
import { microToNumber, MICRO } from './quantity'
import { pluckStatement, statement } from '../db/statements'

/**
 * Assembly and disassembly (组装 / 拆分) along an enabled BOM, in one posting: assembly takes the
 * BOM's materials for `quantity` units of the finished SKU and adds those units; split takes the
 * units and adds the materials back. The materials an assembly takes are rounded up to each
 * material's unit, those a split gives back are rounded down (boms.ts), so assembling and
 * splitting in turn never makes stock. What leaves comes from free stock (boms.ts drawStock), what
 * arrives goes to the warehouse's unallocated stock; all or nothing, in the caller's transaction,
 * with one transformation record and its lines. Quantities are millionths; answers carry units.
 */

export type TransformationType = 'assembly' | 'split'

/** The most units one posting converts (the screen's stepper stops there too). */
export const MAX_TRANSFORM_QTY = 999_999

export const TRANSFORM_MESSAGES = {
  badType: '转换类型必须是 assembly（组装）或 split（拆分）',
  badQty: `转换数量必须是 1 到 ${MAX_TRANSFORM_QTY} 的整数`,
  otherSku: '成品 SKU 与所选 BOM 不一致',
  nothingBack: (units: number, sku: Pick<BomSku, 'code' | 'name' | 'unit'>) =>
    `拆分 ${units} ${sku.unit} ${sku.code} ${sku.name} 按 BOM 用量折算后每种物料都不足一个计量单位，拆不出任何物料，未过账`,
} as const

const TYPE_NAMES: Record<TransformationType, string> = { assembly: '组装', split: '拆分' }

/** What the screen chooses from: the enabled BOMs of the tenant, each with its items. */
export function enabledBomViews(db: Database.Database, tenantId: number) {
  return listBoms(db, tenantId, { enabledOnly: true }).map(bomView)
}

export interface TransformationInput {
  tenantId: number
  userId: number
  warehouseId: number
  type: unknown
  bomId: unknown
  finishedSkuId: unknown
  quantity: unknown
  notes?: string | null
  at: Date
}

/** The next number of the tenant's transformations of that year: TF-2026-0001, … */
function nextTransformationNo(db: Database.Database, tenantId: number, at: Date): string {
  const prefix = `TF-${at.getUTCFullYear()}-`
  const last = pluckStatement(
    db,
    `SELECT MAX(CAST(substr(transformation_no, ?) AS INTEGER)) FROM transformations
        WHERE tenant_id = ? AND substr(transformation_no, 1, ?) = ?`,
  ).get(prefix.length + 1, tenantId, prefix.length, prefix) as number | null
  return `${prefix}${String((last ?? 0) + 1).padStart(4, '0')}`
}

const isType = (value: unknown): value is TransformationType => value === 'assembly' || value === 'split'

/**
 * Posts one assembly or split. Checks the type and the whole-number quantity (400), the BOM
 * (404), that it is enabled (409), that it names the finished SKU sent and has items (422), that
 * a split gives back at least one material (422), and the free stock of everything that leaves
 * (422, naming each short SKU), before the first write.
 * The warehouse grant and the right are the caller's checks.
 */
export function postTransformation(db: Database.Database, input: TransformationInput) {
  const { tenantId, at } = input
  if (!isType(input.type)) throw new RuleError('invalid', TRANSFORM_MESSAGES.badType)
  const units = input.quantity
  if (typeof units !== 'number' || !Number.isInteger(units) || units < 1 || units > MAX_TRANSFORM_QTY) {
    throw new RuleError('invalid', TRANSFORM_MESSAGES.badQty)
  }
  const bomId = parseId(input.bomId)
  const bom = bomId === null ? undefined : findBom(db, tenantId, bomId)
  if (!bom) throw new RuleError('not_found', BOM_MESSAGES.notFound)
  if (!bom.enabled) throw new RuleError('conflict', BOM_MESSAGES.disabled(bom))
  if (parseId(input.finishedSkuId) !== bom.finished.id) throw new RuleError('refused', TRANSFORM_MESSAGES.otherSku)
  if (bom.items.length === 0) throw new RuleError('refused', BOM_MESSAGES.empty(bom))

  const amount = units * MICRO
  // A material that a split's rounding brings to 0 comes back as nothing: no movement, no line.
  const materials = bomNeeds(bom, amount, input.type === 'assembly' ? 'up' : 'down').filter((need) => need.qty > 0)
  // Splitting into nothing would only destroy the units: refused rather than booked as a split.
  if (materials.length === 0) throw new RuleError('refused', TRANSFORM_MESSAGES.nothingBack(units, bom.finished))
  const finished: StockNeed[] = [{ sku: bom.finished, qty: amount }]
  const [out, into] = input.type === 'assembly' ? [materials, finished] : [finished, materials]

  const transformationNo = nextTransformationNo(db, tenantId, at)
  const notes = input.notes?.trim() || null
  const id = Number(
    statement(
      db,
      `INSERT INTO transformations (tenant_id, transformation_no, type, warehouse_id, bom_id, finished_sku_id, quantity, notes, user_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(tenantId, transformationNo, input.type, input.warehouseId, bom.id, bom.finished.id, amount, notes, input.userId, at.toISOString()).lastInsertRowid,
  )
  const key = { tenantId, warehouseId: input.warehouseId }
  const tag = { kind: input.type, userId: input.userId, refType: 'transformation', refId: id, note: `${TYPE_NAMES[input.type]} ${transformationNo}`, at }
  drawStock(db, key, out, tag)
  addStock(db, key, into, tag)

  const insertLine = statement(db, 'INSERT INTO transformation_lines (tenant_id, transformation_id, sku_id, direction, qty) VALUES (?, ?, ?, ?, ?)')
  const lines = [...out.map((n) => ({ need: n, direction: 'out' as const })), ...into.map((n) => ({ need: n, direction: 'in' as const }))]
  for (const { need, direction } of lines) insertLine.run(tenantId, id, need.sku.id, direction, need.qty)

  return {
    id,
    transformation_no: transformationNo,
    type: input.type,
    warehouse_id: input.warehouseId,
    bom_id: bom.id,
    finished_sku_id: bom.finished.id,
    quantity: units,
    lines: lines.map(({ need, direction }) => ({
      sku_id: need.sku.id,
      sku_code: need.sku.code,
      direction,
      qty: microToNumber(need.qty),
      unit: need.sku.unit,
    })),
  }
}
