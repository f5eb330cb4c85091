import { describe, expect, it } from 'vitest'
import type { LocationQuery } from 'vue-router'
import type { ScanMatch } from '../../controls/resolveScan'
import type { Warehouse } from '../../core/stores/warehouse'
import { acceptInboundMatch, checkInboundSubmit, emptyInboundDraft, inboundBadge, orderFromQuery, type InboundDraft } from './inboundRules'

const sku: ScanMatch = { type: 'sku', id: '7', label: 'SKU-1001 工业扫码枪 X1', sub: 'SKU' }
const otherSku: ScanMatch = { type: 'sku', id: '8', label: 'SKU-1002 热敏标签纸', sub: '' }
const order: ScanMatch = { type: 'purchase_order', id: '3', label: 'PO-2026-0001 苏州恒泰', sub: '采购单' }
const routeOrder: ScanMatch = { type: 'purchase_order', id: '12', label: '采购单 #12', sub: '看板已关联' }
const wh: Warehouse = { id: '1', code: 'WH01', name: '上海一号仓', active: true }

const draftOf = (skuMatch: ScanMatch | null, orderMatch: ScanMatch | null): InboundDraft => ({ skuMatch, orderMatch })

describe('orderFromQuery', () => {
  it.each<[string, LocationQuery, ScanMatch | null]>([
    ['purchase_id alone', { purchase_id: '12' }, routeOrder],
    ['with purchase_no', { purchase_id: '12', purchase_no: 'PO-2026-0001' }, { ...routeOrder, label: 'PO-2026-0001' }],
    ['with an empty purchase_no', { purchase_id: '12', purchase_no: '' }, routeOrder],
    ['with purchase_no given twice', { purchase_id: '12', purchase_no: ['PO-1', 'PO-2'] }, routeOrder],
    ['with a bare purchase_no', { purchase_id: '12', purchase_no: null }, routeOrder],
    ['purchase_id given twice', { purchase_id: ['12', '12'], purchase_no: 'PO-1' }, null],
    ['an empty purchase_id', { purchase_id: '', purchase_no: 'PO-1' }, null],
    ['a bare purchase_id', { purchase_id: null }, null],
    ['only purchase_no', { purchase_no: 'PO-1' }, null],
    ['no query', {}, null],
  ])('%s', (_name, query, expected) => {
    expect(orderFromQuery(query)).toEqual(expected)
  })
})

describe('acceptInboundMatch', () => {
  it.each<[string, InboundDraft, ScanMatch, InboundDraft, string]>([
    ['a SKU into an empty draft', emptyInboundDraft(), sku, draftOf(sku, null), '识别为：SKU'],
    ['a SKU replacing the held one, keeping the order', draftOf(sku, order), otherSku, draftOf(otherSku, order), '识别为：sku'],
    ['an order replacing the route order, keeping the SKU', draftOf(sku, routeOrder), order, draftOf(sku, order), '识别为：采购单'],
  ])('accepts %s', (_name, draft, match, next, toast) => {
    expect(acceptInboundMatch(draft, match)).toEqual({ accepted: true, draft: next, toast })
  })

  it.each(['package', 'location', 'process_order', 'unknown'])('refuses a %s and keeps the draft', (type) => {
    const draft = draftOf(sku, order)
    const outcome = acceptInboundMatch(draft, { type, id: '1', label: 'PKG-0001', sub: '包裹' })
    expect(outcome).toEqual({ accepted: false, warning: '入库必须扫描 SKU；采购单可作为可选关联单据' })
    expect(draft).toEqual(draftOf(sku, order))
  })
})

describe('inboundBadge', () => {
  it.each<[InboundDraft, string | null]>([
    [draftOf(sku, order), 'SKU + 采购单'],
    [draftOf(sku, null), 'SKU'],
    [draftOf(null, routeOrder), '采购单'],
    [emptyInboundDraft(), null],
  ])('%j → %s', (draft, badge) => {
    expect(inboundBadge(draft)).toBe(badge)
  })
})

describe('checkInboundSubmit', () => {
  it.each<[string, { submitting: boolean; warehouse: Warehouse | null; draft: InboundDraft; qty: number | string }, string | null]>([
    // Earlier checks win over later ones.
    ['busy, although everything else is missing', { submitting: true, warehouse: null, draft: emptyInboundDraft(), qty: 0 }, null],
    ['no warehouse, no SKU, bad qty', { submitting: false, warehouse: null, draft: emptyInboundDraft(), qty: 0 }, '请先选择作业仓库'],
    ['only a purchase order', { submitting: false, warehouse: wh, draft: draftOf(null, order), qty: 0 }, '请先扫描 SKU'],
    ['qty 0', { submitting: false, warehouse: wh, draft: draftOf(sku, null), qty: 0 }, '数量必须大于 0'],
    ['qty -2', { submitting: false, warehouse: wh, draft: draftOf(sku, null), qty: -2 }, '数量必须大于 0'],
    ['qty that is no number', { submitting: false, warehouse: wh, draft: draftOf(sku, null), qty: 'abc' }, '数量必须大于 0'],
    ['qty NaN', { submitting: false, warehouse: wh, draft: draftOf(sku, null), qty: Number.NaN }, '数量必须大于 0'],
  ])('stops on %s', (_name, input, warning) => {
    const check = checkInboundSubmit(input)
    expect(check).toEqual(warning === null ? { action: 'ignore' } : { action: 'warn', message: warning })
  })

  it.each<[string, InboundDraft, number | string, Record<string, unknown>]>([
    ['a SKU alone: no purchase_order_id member at all', draftOf(sku, null), 3, { warehouse_id: '1', scans: [{ sku_id: '7', qty: 3 }], idempotencyKey: 'k-1' }],
    [
      'a SKU with the route order, id as text',
      draftOf(sku, routeOrder),
      1,
      { warehouse_id: '1', purchase_order_id: '12', scans: [{ sku_id: '7', qty: 1 }], idempotencyKey: 'k-1' },
    ],
    ['qty given as text', draftOf(sku, order), '5', { warehouse_id: '1', purchase_order_id: '3', scans: [{ sku_id: '7', qty: 5 }], idempotencyKey: 'k-1' }],
  ])('sends %s', (_name, draft, qty, body) => {
    const check = checkInboundSubmit({ submitting: false, warehouse: wh, draft, qty })
    if (check.action !== 'send') throw new Error(`expected send, got ${check.action}`)
    const sent = check.body('k-1')
    expect(sent).toStrictEqual(body)
    expect(check.units).toBe(Number(qty))
  })

  it('takes the draft as it was when the checks ran', () => {
    const draft = draftOf(sku, order)
    const check = checkInboundSubmit({ submitting: false, warehouse: wh, draft, qty: 2 })
    if (check.action !== 'send') throw new Error('expected send')
    draft.skuMatch = otherSku
    expect(check.body('k').scans).toEqual([{ sku_id: '7', qty: 2 }])
  })
})
