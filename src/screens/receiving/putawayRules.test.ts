import { describe, expect, it } from 'vitest'
import type { Warehouse } from '../../core/stores/warehouse'
import type { ScanMatch } from '../../controls/resolveScan'
import type { PutawayLocation, PutawayResult, PutawayTask } from './putawayApi'
import {
  checkPutawaySubmit,
  matchForPutaway,
  maxQtyFor,
  modeForMatch,
  queueAfterSuccess,
  resultView,
  selectionAfterLoad,
  selectionChanged,
  type PutawaySelection,
} from './putawayRules'

const task = (id: string, qty: number, skuId = `s${id}`): PutawayTask => ({ id, skuId, skuCode: `SKU-${id}`, name: `品名${id}`, qty })
const loc = (id: string, code = `A-0${id}`, barcode?: string): PutawayLocation =>
  barcode === undefined ? { id, code, name: `库位${id}` } : { id, code, name: `库位${id}`, barcode }
const wh: Warehouse = { id: '7', code: 'WH01', name: '一号仓', active: true }
const m = (type: string, id: string): ScanMatch => ({ type, id, label: id, sub: '' })
const sel = (selectedTaskId: string, selectedLocationId: string, qty: number): PutawaySelection => ({
  selectedTaskId,
  selectedLocationId,
  qty,
})

describe('selection after a load', () => {
  const tasks = [task('1', 9, 'a'), task('2', 3, 'b'), task('3', 4, 'b')]
  const locations = [loc('10'), loc('11')]

  it.each<[string, string | null, PutawaySelection, PutawaySelection]>([
    ['the task of the link sku_id', 'b', sel('', '', 1), sel('2', '10', 1)],
    ['the first task without sku_id', null, sel('', '', 1), sel('1', '10', 1)],
    ['the first task when sku_id matches none', 'zz', sel('', '', 1), sel('1', '10', 1)],
    ['the first task over the user choice (a reload replaces it)', null, sel('3', '', 1), sel('1', '10', 1)],
    ['the location chosen before', 'a', sel('1', '11', 1), sel('1', '11', 1)],
    ['qty cut to the task quantity', 'b', sel('', '', 5), sel('2', '10', 3)],
    ['qty raised to 1', 'a', sel('', '', 0), sel('1', '10', 1)],
  ])('selects %s', (_name, querySkuId, current, expected) => {
    expect(selectionAfterLoad({ tasks, locations, querySkuId, current })).toEqual(expected)
  })

  it.each<[string, PutawayTask[], PutawayLocation[], PutawaySelection, PutawaySelection]>([
    ['no tasks: nothing selected, qty untouched', [], locations, sel('1', '', 5), sel('', '10', 5)],
    ['no locations: none selected', tasks, [], sel('', '', 1), sel('1', '', 1)],
    ['a task of 0 sets qty to 0', [task('1', 0)], locations, sel('', '', 5), sel('1', '10', 0)],
  ])('with %s', (_name, t, l, current, expected) => {
    expect(selectionAfterLoad({ tasks: t, locations: l, querySkuId: null, current })).toEqual(expected)
  })

  it.each([
    [null, 1],
    [task('1', 0), 1],
    [task('1', 7), 7],
  ])('the stepper maximum for %j is %i', (t, max) => {
    expect(maxQtyFor(t)).toBe(max)
  })
})

describe('queue after a success', () => {
  const t9 = task('1', 9)
  const t4 = task('2', 4)
  const answer = (unallocatedQty?: number): PutawayResult => (unallocatedQty === undefined ? { movedQty: 5 } : { movedQty: 5, unallocatedQty })

  it.each<[string, PutawayTask[], number, PutawayResult, string, ReturnType<typeof queueAfterSuccess>]>([
    ['5 of 9 with 2 unallocated leaves 2', [t9, t4], 5, answer(2), '1', { tasks: [{ ...t9, qty: 2 }, t4], selectedTaskId: '1', qty: 1 }],
    ['5 of 9 with 7 unallocated leaves 4 (the smaller)', [t9, t4], 5, answer(7), '1', { tasks: [{ ...t9, qty: 4 }, t4], selectedTaskId: '1', qty: 1 }],
    ['the whole task leaves, the first remaining is selected', [t4, t9], 9, answer(0), '1', { tasks: [t4], selectedTaskId: '2', qty: 1 }],
    ['no unallocated_qty removes the task', [t9, t4], 5, answer(), '1', { tasks: [t4], selectedTaskId: '2', qty: 1 }],
    ['a negative unallocated_qty counts as 0', [t9, t4], 5, answer(-3), '1', { tasks: [t4], selectedTaskId: '2', qty: 1 }],
    ['the last task gone clears the selection', [t9], 9, answer(0), '1', { tasks: [], selectedTaskId: '', qty: 1 }],
    ['another task chosen meanwhile stays chosen', [t9, t4], 5, answer(4), '2', { tasks: [{ ...t9, qty: 4 }, t4], selectedTaskId: '2', qty: 1 }],
    ['empty tasks elsewhere leave too', [t9, task('3', 0)], 5, answer(4), '1', { tasks: [{ ...t9, qty: 4 }], selectedTaskId: '1', qty: 1 }],
    ['a task that left in a reload changes nothing else', [t4], 5, answer(1), '2', { tasks: [t4], selectedTaskId: '2', qty: 1 }],
  ])('%s', (_name, tasks, qty, ans, selectedTaskId, expected) => {
    expect(queueAfterSuccess({ tasks, sent: { taskId: '1', qty }, answer: ans, selectedTaskId })).toEqual(expected)
  })

  it.each<[string, PutawayResult, { sku: string; movedQty: number; location: string; unallocatedQty?: number }]>([
    [
      'the answer codes',
      { movedQty: 5, unallocatedQty: 2, skuCode: 'SKU-X', locationCode: 'L-X' },
      { sku: 'SKU-X', movedQty: 5, location: 'L-X', unallocatedQty: 2 },
    ],
    ['the sent codes when the answer has none', { movedQty: 5, unallocatedQty: 0 }, { sku: 'SKU-1', movedQty: 5, location: 'A-01', unallocatedQty: 0 }],
    ['no unallocated number', { movedQty: 3 }, { sku: 'SKU-1', movedQty: 3, location: 'A-01' }],
  ])('the result card with %s', (_name, ans, view) => {
    expect(resultView(ans, { taskId: '1', skuCode: 'SKU-1', locationCode: 'A-01', qty: 5 })).toEqual(view)
  })
})

describe('checks before a submission, in order', () => {
  const t3 = task('1', 3)
  const l = loc('10')
  it.each<[string, Parameters<typeof checkPutawaySubmit>[0], string | null]>([
    ['busy first, over everything', { submitting: true, warehouse: null, task: null, location: null, qty: 0 }, null],
    ['warehouse before task', { submitting: false, warehouse: null, task: null, location: null, qty: 0 }, '请先选择仓库'],
    ['task before location', { submitting: false, warehouse: wh, task: null, location: null, qty: 0 }, '请选择待上架 SKU'],
    ['location before qty', { submitting: false, warehouse: wh, task: t3, location: null, qty: 0 }, '请选择或扫描目标库位'],
    ['qty 0', { submitting: false, warehouse: wh, task: t3, location: l, qty: 0 }, '上架数量超出待上架数量'],
    ['qty above the task', { submitting: false, warehouse: wh, task: t3, location: l, qty: 4 }, '上架数量超出待上架数量'],
    ['qty unreadable', { submitting: false, warehouse: wh, task: t3, location: l, qty: Number.NaN }, '上架数量超出待上架数量'],
    ['a task of 0 cannot be sent', { submitting: false, warehouse: wh, task: task('1', 0), location: l, qty: 0 }, '上架数量超出待上架数量'],
  ])('%s', (_name, input, warning) => {
    const check = checkPutawaySubmit(input)
    expect(check).toEqual(warning === null ? { action: 'ignore' } : { action: 'warn', message: warning })
  })

  it('sends the warehouse, SKU, location, qty and key', () => {
    const check = checkPutawaySubmit({ submitting: false, warehouse: wh, task: t3, location: l, qty: 3 })
    if (check.action !== 'send') throw new Error(check.action)
    expect(check.body('k1')).toEqual({ warehouse_id: '7', sku_id: 's1', location_id: '10', qty: 3, idempotencyKey: 'k1' })
    expect(check.sent).toEqual({ taskId: '1', skuCode: 'SKU-1', locationCode: 'A-010', qty: 3 })
  })
})

describe('scan matches', () => {
  const tasks = [task('1', 2, '101'), task('2', 2, '102')]
  const locations = [loc('10', 'A-01-01', 'LOC-A0101'), loc('11', 'A-01-02', 'LOC-A0102'), loc('12', 'B-02-01')]
  it.each<[string, 'sku' | 'location', ScanMatch, unknown]>([
    ['an SKU in the queue', 'sku', m('sku', '102'), { kind: 'task', task: tasks[1], toast: '已选择：SKU-2' }],
    ['an SKU outside the queue', 'sku', m('sku', '999'), { kind: 'warn', message: '该 SKU 不在当前仓库待上架队列' }],
    ['a location in SKU mode', 'sku', m('location', '10'), { kind: 'warn', message: '请扫描待上架 SKU 条码' }],
    ['a location by id', 'location', m('location', '12'), { kind: 'location', location: locations[2], toast: '已选择库位：B-02-01' }],
    ['a location by code', 'location', m('location', 'A-01-01'), { kind: 'location', location: locations[0], toast: '已选择库位：A-01-01' }],
    ['a location by barcode', 'location', m('location', 'LOC-A0102'), { kind: 'location', location: locations[1], toast: '已选择库位：A-01-02' }],
    ['an unknown location', 'location', m('location', '77'), { kind: 'warn', message: '该库位不属于当前仓库或已停用' }],
    ['an SKU in location mode', 'location', m('sku', '101'), { kind: 'warn', message: '请扫描有效库位条码' }],
  ])('%s', (_name, mode, match, outcome) => {
    expect(matchForPutaway(mode, match, tasks, locations)).toEqual(outcome)
  })
})

describe('modeForMatch', () => {
  const of = (type: string): ScanMatch => ({ type, id: '1', label: '1', sub: '' })
  it.each<[string, 'sku' | 'location' | null, string, 'sku' | 'location']>([
    ['the step the sheet was opened for wins', 'sku', 'location', 'sku'],
    ['the location step likewise', 'location', 'sku', 'location'],
    ['a scanner code without a step: a location is for the location step', null, 'location', 'location'],
    ['a scanner code without a step: a SKU is for the SKU step', null, 'sku', 'sku'],
    ['a scanner code without a step: any other kind is refused by the SKU step', null, 'package', 'sku'],
  ])('%s', (_name, chosen, type, mode) => {
    expect(modeForMatch(chosen, of(type))).toBe(mode)
  })
})

describe('selectionChanged', () => {
  const set = { selectedTaskId: '1', selectedLocationId: '10', qty: 1 }
  it.each([
    ['the same selection', set, false],
    ['another task', { ...set, selectedTaskId: '2' }, true],
    ['another location', { ...set, selectedLocationId: '11' }, true],
    ['another quantity', { ...set, qty: 2 }, true],
  ])('%s → %s', (_name, now, changed) => {
    expect(selectionChanged(set, now)).toBe(changed)
  })
})
