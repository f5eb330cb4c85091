import { beforeEach, describe, expect, it } from 'vitest'
import { ApiError } from '../../core/api'
import type { Warehouse } from '../../core/stores/warehouse'
import { useFakeCall, useScanVerdicts, useToastLog } from '../../core/testing/composableFakes'
import { deferred } from '../../core/testing/deferred'
import { normalizeInventoryRecord, type InventoryRecord } from './inventoryApi'
import { useInventorySearch } from './useInventorySearch'

const wh: Warehouse = { id: '1', code: 'WH01', name: '上海一号仓', active: true }
const rec = (sku: string) => normalizeInventoryRecord({ id: sku, sku, quantity: 3 })

describe('useInventorySearch', () => {
  const { calls: asked, answers, call: searchCall } = useFakeCall<[string, string], InventoryRecord[]>(() => [rec('SKU-1')])
  const { verdict, patterns } = useScanVerdicts()
  const toasts = useToastLog()
  let active: Warehouse | null

  const setup = () => useInventorySearch({ warehouse: () => active, verdict, search: (keyword, warehouseId) => searchCall([keyword, warehouseId]) })

  beforeEach(() => {
    active = wh
  })

  it('searches the trimmed field and leaves the field as typed', async () => {
    const screen = setup()
    screen.keyword.value = ' abc '
    await screen.search()
    expect(asked).toEqual([['abc', '1']])
    expect(screen.keyword.value).toBe(' abc ')
    expect(screen.results.value.map((r) => r.sku)).toEqual(['SKU-1'])
    expect(screen.view.value).toBe('results')
  })

  it.each<[string, Warehouse | null, string, string]>([
    ['blanks only', wh, '   ', 'warn:请输入 SKU / 名称 / 库位'],
    ['no warehouse', null, 'abc', 'warn:请先选择作业仓库'],
  ])('sends nothing for %s', async (_name, warehouse, field, toast) => {
    active = warehouse
    const screen = setup()
    screen.keyword.value = field
    await screen.search()
    expect(asked).toEqual([])
    expect(toasts).toEqual([toast])
    expect(screen.searched.value).toBe(false)
  })

  it('an empty answer is no failure: an info toast and the empty card', async () => {
    answers.push(() => Promise.resolve([]))
    const screen = setup()
    screen.keyword.value = 'nothing'
    await screen.search()
    expect(toasts).toEqual(['info:未找到匹配库存'])
    expect(screen.view.value).toBe('empty')
  })

  it.each([
    ['its message', '仓库已停用', '仓库已停用'],
    ['"查询失败" without a message', '', '查询失败'],
  ])('a failure empties the results and shows %s; the next search clears it', async (_name, message, shown) => {
    const screen = setup()
    screen.keyword.value = 'SKU'
    await screen.search()
    answers.push(() => Promise.reject(new ApiError(message)))
    await screen.search()
    expect(screen.results.value).toEqual([])
    expect(screen.errorText.value).toBe(shown)
    expect(toasts).toEqual([`error:${shown}`])

    const gate = deferred<InventoryRecord[]>()
    answers.push(() => gate.promise)
    const retry = screen.search()
    expect(screen.errorText.value).toBe('')
    gate.resolve([rec('SKU-2')])
    await retry
    expect(screen.results.value.map((r) => r.sku)).toEqual(['SKU-2'])
  })

  it('runs one search at a time; a scan meanwhile updates badge and field but searches nothing', async () => {
    const screen = setup()
    screen.keyword.value = 'first'
    await screen.search()
    const gate = deferred<InventoryRecord[]>()
    answers.push(() => gate.promise)
    const running = screen.search()
    expect(screen.searching.value).toBe(true)
    // The earlier records stay until the answer arrives.
    expect(screen.view.value).toBe('results')
    await screen.search()
    await screen.onScan(' KV1002 ')
    expect(screen.scanned.value).toEqual({ type: 'unknown', id: 'KV1002', label: 'KV1002', sub: '扫描条码' })
    expect(screen.keyword.value).toBe('KV1002')
    gate.resolve([])
    await running
    expect(asked).toEqual([
      ['first', '1'],
      ['first', '1'],
    ])
    expect(screen.searching.value).toBe(false)
  })

  it('a scan searches its trimmed text unresolved, and the badge stays while typing', async () => {
    answers.push(() => Promise.resolve([]))
    const screen = setup()
    await screen.onScan('\tNO-SUCH-CODE \n')
    expect(asked).toEqual([['NO-SUCH-CODE', '1']])
    expect(screen.keyword.value).toBe('NO-SUCH-CODE')
    // Taken: the success pattern, and no toast of its own besides the answer's.
    expect(patterns).toEqual(['success'])
    expect(toasts).toEqual(['info:未找到匹配库存'])
    expect(screen.view.value).toBe('empty')
    screen.keyword.value = 'other'
    await screen.search()
    expect(screen.scanned.value?.label).toBe('NO-SUCH-CODE')
  })

  it.each<[string, Warehouse | null, string, string[], string[]]>([
    ['a blank scan does nothing', wh, '  ', [], []],
    ['a scan without a warehouse is refused', null, 'KV1001', ['warn:请先选择作业仓库'], ['failure']],
  ])('%s', async (_name, warehouse, text, shown, played) => {
    active = warehouse
    const screen = setup()
    screen.keyword.value = 'typed'
    await screen.onScan(text)
    expect(asked).toEqual([])
    expect(toasts).toEqual(shown)
    expect(patterns).toEqual(played)
    expect(screen.scanned.value).toBeNull()
    expect(screen.keyword.value).toBe('typed')
  })
})
