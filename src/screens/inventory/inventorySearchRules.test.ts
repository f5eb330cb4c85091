import { describe, expect, it } from 'vitest'
import type { Warehouse } from '../../core/stores/warehouse'
import { normalizeInventoryRecord, type InventoryRecord } from './inventoryApi'
import { checkSearch, listView, lockedText, scannedBadge, scannedCode } from './inventorySearchRules'

const wh: Warehouse = { id: '1', code: 'WH01', name: '上海一号仓', active: true }
const record = (raw: Record<string, unknown> = {}): InventoryRecord => normalizeInventoryRecord({ id: 1, sku: 'SKU-1001', ...raw })

describe('checkSearch', () => {
  it.each<[string, Parameters<typeof checkSearch>[0], ReturnType<typeof checkSearch>]>([
    ['the trimmed field', { searching: false, warehouse: wh, given: undefined, field: ' abc ' }, { action: 'search', keyword: 'abc', warehouseId: '1' }],
    [
      'a full-width blank trimmed too',
      { searching: false, warehouse: wh, given: undefined, field: '\u3000abc\t' },
      { action: 'search', keyword: 'abc', warehouseId: '1' },
    ],
    [
      'the given text over the field',
      { searching: false, warehouse: wh, given: ' KV1001 ', field: 'abc' },
      { action: 'search', keyword: 'KV1001', warehouseId: '1' },
    ],
    ['blanks only', { searching: false, warehouse: wh, given: undefined, field: '   ' }, { action: 'warn', message: '请输入 SKU / 名称 / 库位' }],
    ['no warehouse, before the keyword', { searching: false, warehouse: null, given: undefined, field: '' }, { action: 'warn', message: '请先选择作业仓库' }],
    ['a search running, before anything', { searching: true, warehouse: null, given: undefined, field: '' }, { action: 'ignore' }],
  ])('%s', (_name, input, outcome) => {
    expect(checkSearch(input)).toEqual(outcome)
  })
})

describe('scannedCode', () => {
  it('makes an unresolved code of the trimmed text', () => {
    const code = scannedCode('  KV1001\n')
    expect(code).toEqual({ type: 'unknown', id: 'KV1001', label: 'KV1001', sub: '扫描条码' })
    expect(scannedBadge(code!)).toBe('已扫描 扫描条码')
  })

  it('makes nothing of blanks', () => {
    expect(scannedCode(' \t ')).toBeNull()
  })
})

describe('lockedText', () => {
  it.each<[unknown, string | null]>([
    [0, null],
    [null, null],
    ['abc', null],
    [1200, '已锁 1,200'],
    [0.5, '已锁 0.5'],
    ['-2', '已锁 -2'],
  ])('locked %j: %j', (locked, text) => {
    expect(lockedText(record({ locked_qty: locked }))).toBe(text)
  })
})

describe('listView', () => {
  const base = { results: [] as InventoryRecord[], searched: false, searching: false, errorText: '', warehouseActive: true }

  it.each<[string, Partial<typeof base>, ReturnType<typeof listView>]>([
    ['the hint before the first search', {}, 'hint'],
    ['nothing before the first search without a warehouse', { warehouseActive: false }, 'none'],
    ['nothing while the first search runs', { searched: true, searching: true }, 'none'],
    ['the empty card after an empty answer', { searched: true }, 'empty'],
    ['no empty card after a failure', { searched: true, errorText: '查询失败' }, 'none'],
    ['the earlier records while the next search runs', { results: [record()], searched: true, searching: true }, 'results'],
    ['the records', { results: [record()], searched: true }, 'results'],
  ])('%s', (_name, change, view) => {
    expect(listView({ ...base, ...change })).toBe(view)
  })
})
