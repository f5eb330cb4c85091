import { describe, expect, it } from 'vitest'
import type { ScanMatch } from '../../controls/resolveScan'
import type { Warehouse } from '../../core/stores/warehouse'
import { acceptTransferMatch, checkTransferSubmit, eligibleWarehouses, scanStepText, settlePair, transferScanBlock, type WarehousePair } from './transferRules'

const wh = (id: string, active = true): Warehouse => ({ id, code: `WH${id}`, name: `仓库${id}`, active })
const A = wh('A')
const B = wh('B')
const C = wh('C')
const off = wh('X', false)
const sku: ScanMatch = { type: 'sku', id: '7', label: 'SKU-1001 工业扫码枪 X1', sub: 'SKU' }
const pair = (source: string, target: string): WarehousePair => ({ source, target })

describe('eligibleWarehouses', () => {
  it('keeps the list order and leaves out disabled warehouses', () => {
    expect(eligibleWarehouses([C, off, A, B]).map((w) => w.id)).toEqual(['C', 'A', 'B'])
  })
})

describe('settlePair', () => {
  it.each<[string, Warehouse[], string | null, WarehousePair, WarehousePair]>([
    ['active A of A, B, C: source A, target B', [A, B, C], 'A', pair('', ''), pair('A', 'B')],
    ['active C: source C, target the first other', [A, B, C], 'C', pair('', ''), pair('C', 'A')],
    ['a disabled active warehouse: the first eligible', [off, B, C], 'X', pair('', ''), pair('B', 'C')],
    ['an active warehouse not listed: the first eligible', [A, B], 'Z', pair('', ''), pair('A', 'B')],
    ['no active warehouse: the first eligible', [A, B], null, pair('', ''), pair('A', 'B')],
    ['one eligible warehouse: no target', [A, off], 'A', pair('', ''), pair('A', '')],
    ['none eligible: both empty', [off], 'X', pair('', ''), pair('', '')],
    ['eligible choices stay', [A, B, C], 'A', pair('C', 'B'), pair('C', 'B')],
    ['a source no longer eligible is replaced', [A, B, C], 'A', pair('Z', 'B'), pair('A', 'B')],
    ['a target equal to the source is replaced', [A, B, C], 'A', pair('B', 'B'), pair('B', 'A')],
    ['a target no longer eligible is replaced', [A, B, C], 'A', pair('A', 'Z'), pair('A', 'B')],
    ['a target that the new source took is replaced', [A, B, C], 'B', pair('Z', 'B'), pair('B', 'A')],
  ])('%s', (_name, eligible, activeId, current, settled) => {
    expect(settlePair({ eligible: eligibleWarehouses(eligible), activeId, current })).toEqual(settled)
  })
})

describe('acceptTransferMatch and scanStepText', () => {
  it('accepts a SKU with its label', () => {
    expect(acceptTransferMatch(sku)).toEqual({ accepted: true, toast: 'SKU：SKU-1001 工业扫码枪 X1' })
    expect(scanStepText(sku)).toBe('SKU：SKU-1001 工业扫码枪 X1')
    expect(scanStepText(null)).toBe('扫描 SKU')
  })

  it.each(['location', 'package', 'unknown'])('refuses a %s', (type) => {
    expect(acceptTransferMatch({ ...sku, type })).toEqual({ accepted: false, warning: '调拨必须扫描 SKU' })
  })
})

describe('checkTransferSubmit', () => {
  const ready = {
    submitting: false,
    warehouse: A as Warehouse | null,
    eligible: [A, B, C],
    pair: pair('A', 'B'),
    sku: sku as ScanMatch | null,
    qty: 2 as number | string,
  }

  it.each<[string, Partial<typeof ready>, string]>([
    ['no active warehouse, first', { warehouse: null, pair: pair('', ''), sku: null }, '请先选择作业仓库'],
    ['no source', { pair: pair('', 'B'), sku: null }, '请选择源仓库与目标仓库'],
    ['no target (a single eligible warehouse)', { eligible: [A], pair: pair('A', '') }, '请选择源仓库与目标仓库'],
    ['the same warehouse twice, before the SKU', { pair: pair('B', 'B'), sku: null }, '源仓库与目标仓库不能相同'],
    ['a source no longer eligible', { eligible: [B, C], sku: null }, '仓库授权已变化，请重新加载仓库列表'],
    ['a target no longer eligible', { eligible: [A, C] }, '仓库授权已变化，请重新加载仓库列表'],
    ['no SKU', { sku: null, qty: 0 }, '请先扫描 SKU'],
    ['a quantity of 0', { qty: 0 }, '数量必须大于 0'],
    ['an unreadable quantity', { qty: '' }, '数量必须大于 0'],
  ])('warns about %s', (_name, change, message) => {
    expect(checkTransferSubmit({ ...ready, ...change })).toEqual({ action: 'warn', message })
  })

  it('ignores a tap while a submission runs', () => {
    expect(checkTransferSubmit({ ...ready, submitting: true, warehouse: null })).toEqual({ action: 'ignore' })
  })

  it('sends source, target and one SKU line, and not the active warehouse', () => {
    const check = checkTransferSubmit({ ...ready, warehouse: C, pair: pair('B', 'A'), qty: '3' })
    if (check.action !== 'send') throw new Error('expected a body')
    expect(check.body('k-1')).toEqual({
      from_warehouse_id: 'B',
      to_warehouse_id: 'A',
      scans: [{ sku_id: '7', qty: 3 }],
      idempotencyKey: 'k-1',
    })
    expect(check.units).toBe(3)
  })
})

describe('transferScanBlock', () => {
  it.each<[Warehouse | null, string, string | null]>([
    [A, '', null],
    [null, '', '请先选择作业仓库'],
    [null, '服务暂不可用', '请先选择作业仓库'],
    [A, '服务暂不可用', '仓库列表加载失败'],
  ])('warehouse %j, list error %j: %s', (warehouse, listError, block) => {
    expect(transferScanBlock({ warehouse, listError })).toBe(block)
  })
})
