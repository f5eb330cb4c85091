import { describe, expect, it } from 'vitest'
import type { Warehouse } from '../../core/stores/warehouse'
import type { ScanMatch } from '../../controls/resolveScan'
import {
  acceptOutboundMatch,
  checkOutboundSubmit,
  emptyOutboundDraft,
  orderText,
  outboundBadgeText,
  lineCaption,
  type OutboundDraft,
  type OutboundLine,
} from './outboundRules'

const match = (type: string, id: string, label = `${type}-${id}`, sub = ''): ScanMatch => ({ type, id, label, sub })
const pkgA = match('package', '1', 'PKG-0001', '包裹')
const pkgAFresh = match('package', '1', 'PKG-0001 新记录', '包裹')
const pkgB = match('package', '2', 'PKG-0002', '包裹')
const skuX = match('sku', '11', 'SKU-1001 工业扫码枪 X1', 'SKU')
const skuXAgain = match('sku', '11', 'SKU-1001 另一条码', '')
const skuY = match('sku', '12', 'SKU-1002 热敏标签纸', '')
const wh: Warehouse = { id: '7', code: 'WH01', name: '一号仓', active: true }

const line = (m: ScanMatch, qty: number): OutboundLine => ({ match: m, qty })
const draft = (packageMatch: ScanMatch | null, ...lines: OutboundLine[]): OutboundDraft => ({ packageMatch, lines })

describe('acceptOutboundMatch', () => {
  it.each<[string, OutboundDraft, ScanMatch, OutboundDraft, string]>([
    ['a package into an empty draft', emptyOutboundDraft(), pkgA, draft(pkgA), '识别为：包裹'],
    ['the held package again takes the fresh record, lines stay', draft(pkgA, line(skuX, 2)), pkgAFresh, draft(pkgAFresh, line(skuX, 2)), '识别为：包裹'],
    ['a first SKU makes a line of 1', draft(pkgA), skuX, draft(pkgA, line(skuX, 1)), '识别为：SKU'],
    ['a new SKU is appended after the others', draft(pkgA, line(skuX, 1)), skuY, draft(pkgA, line(skuX, 1), line(skuY, 1)), '识别为：sku'],
    [
      'a listed SKU adds one and keeps its first record and place',
      draft(pkgA, line(skuX, 4), line(skuY, 1)),
      skuXAgain,
      draft(pkgA, line(skuX, 5), line(skuY, 1)),
      '识别为：sku',
    ],
    ['no upper limit applies to the addition', draft(pkgA, line(skuX, 999999)), skuX, draft(pkgA, line(skuX, 1000000)), '识别为：SKU'],
  ])('accepts %s', (_name, before, scanned, after, toast) => {
    expect(acceptOutboundMatch(before, scanned)).toEqual({ accepted: true, draft: after, toast })
  })

  it.each<[string, OutboundDraft, ScanMatch, string]>([
    ['an SKU before any package', emptyOutboundDraft(), skuX, '请先扫描包裹，再逐个扫描包裹内 SKU'],
    ['a different package while one is held', draft(pkgA, line(skuX, 1)), pkgB, '当前已有包裹，请先清除后再扫描新包裹'],
    ['a location', draft(pkgA), match('location', '5', 'A-01-02', '库位'), '出库需要扫描包裹和 SKU'],
    ['a purchase order without a package', emptyOutboundDraft(), match('purchase_order', '3'), '出库需要扫描包裹和 SKU'],
    ['an unknown kind', draft(pkgA), match('unknown', ''), '出库需要扫描包裹和 SKU'],
  ])('refuses %s and leaves the draft', (_name, before, scanned, warning) => {
    const copy = structuredClone(before)
    expect(acceptOutboundMatch(before, scanned)).toEqual({ accepted: false, warning })
    expect(before).toEqual(copy)
  })

  it('three scans of one SKU make one line of 3, counted as 1 SKU', () => {
    let current = draft(pkgA)
    for (let i = 0; i < 3; i++) {
      const outcome = acceptOutboundMatch(current, skuX)
      if (!outcome.accepted) throw new Error('refused')
      current = outcome.draft
    }
    expect(current.lines).toEqual([line(skuX, 3)])
    expect(outboundBadgeText(current.lines)).toBe('包裹明细（1 个 SKU）')
  })
})

describe('texts of the card', () => {
  it.each([
    [[], '包裹明细（0 个 SKU）'],
    [[line(skuX, 3), line(skuY, 1)], '包裹明细（2 个 SKU）'],
  ])('badge for %j', (lines, text) => {
    expect(outboundBadgeText(lines)).toBe(text)
  })

  it.each([
    [skuX, 'SKU'],
    [match('sku', '1', 'x', '商品'), '商品'],
    [skuY, 'SKU'],
  ])('caption of %j', (m, caption) => {
    expect(lineCaption(m)).toBe(caption)
  })

  it.each([
    ['SO-2026-0042', 'SO-2026-0042'],
    [undefined, '—'],
    ['', '—'],
  ])('order line for %j', (orderId, text) => {
    expect(orderText(orderId)).toBe(text)
  })
})

describe('checkOutboundSubmit', () => {
  const full = draft(pkgA, line(skuX, 3), line(skuY, 1))

  it.each<[string, { submitting: boolean; warehouse: Warehouse | null; draft: OutboundDraft }, ReturnType<typeof checkOutboundSubmit>['action'], string?]>([
    ['busy comes first, before a missing warehouse', { submitting: true, warehouse: null, draft: emptyOutboundDraft() }, 'ignore'],
    ['no warehouse before a missing package', { submitting: false, warehouse: null, draft: emptyOutboundDraft() }, 'warn', '请先选择作业仓库'],
    ['no package', { submitting: false, warehouse: wh, draft: emptyOutboundDraft() }, 'warn', '请先扫描包裹，并逐个扫描包裹内 SKU'],
    ['a package without lines', { submitting: false, warehouse: wh, draft: draft(pkgA) }, 'warn', '请先扫描包裹，并逐个扫描包裹内 SKU'],
    ['lines without a package', { submitting: false, warehouse: wh, draft: draft(null, line(skuX, 1)) }, 'warn', '请先扫描包裹，并逐个扫描包裹内 SKU'],
    ['a line at 0', { submitting: false, warehouse: wh, draft: draft(pkgA, line(skuX, 1), line(skuY, 0)) }, 'warn', '每个 SKU 数量必须大于 0'],
    ['a negative line', { submitting: false, warehouse: wh, draft: draft(pkgA, line(skuX, -2)) }, 'warn', '每个 SKU 数量必须大于 0'],
    ['an unreadable quantity', { submitting: false, warehouse: wh, draft: draft(pkgA, line(skuX, Number.NaN)) }, 'warn', '每个 SKU 数量必须大于 0'],
    ['a complete draft', { submitting: false, warehouse: wh, draft: full }, 'send'],
  ])('%s', (_name, input, action, message) => {
    const check = checkOutboundSubmit(input)
    expect(check.action).toBe(action)
    if (check.action === 'warn') expect(check.message).toBe(message)
  })

  it('builds the body in line order with text ids and the key in it', () => {
    const check = checkOutboundSubmit({ submitting: false, warehouse: wh, draft: full })
    if (check.action !== 'send') throw new Error(check.action)
    expect(check.body('k-1')).toEqual({
      warehouse_id: '7',
      package_id: '1',
      scans: [
        { sku_id: '11', qty: 3 },
        { sku_id: '12', qty: 1 },
      ],
      idempotencyKey: 'k-1',
    })
    // All lines together, for the large-quantity question.
    expect(check.units).toBe(4)
  })
})
