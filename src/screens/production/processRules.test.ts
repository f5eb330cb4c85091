import { describe, expect, it } from 'vitest'
import type { ProcessOrder, ProcessStep, StepStatus } from './processApi'
import {
  actionReady,
  checkProcessAction,
  checkStepUpdate,
  effectiveStatus,
  finishResultText,
  issueResultText,
  orderStatusLabel,
  parseSixDecimal,
  statusAfterAction,
  stepActionAllowed,
  stepButtonLabel,
  stepInputsEdited,
  stepStatusLabel,
  stepsComplete,
  seedStepInputs,
  type ActionState,
  type CurrentOrder,
} from './processRules'

const step = (over: Partial<ProcessStep> = {}): ProcessStep => ({
  id: '1',
  sequence: 1,
  step_name: '组装',
  status: 'in_progress',
  planned_qty: '5',
  completed_qty: '0',
  rejected_qty: '0',
  notes: null,
  ...over,
})

const order = (status: string): ProcessOrder => ({
  id: '9',
  process_no: 'MO-1',
  status,
  planned_qty: '10',
  actual_qty: '0',
  warehouse: null,
  finished_sku: null,
  due_at: null,
})

const current: CurrentOrder = { id: '9', label: 'MO-2026-0001', recordedStatus: '' }

describe('parseSixDecimal', () => {
  it.each<[string, unknown, number | null]>([
    ['blanks around a whole number', ' 2 ', 2000000],
    ['tabs and newlines around it', '\t3\n', 3000000],
    ['zero', '0', 0],
    ['one and a half', '1.5', 1500000],
    ['a leading plus and the smallest step', '+0.000001', 1],
    ['leading zeros', '007', 7000000],
    ['six decimals exactly', '12.345678', 12345678],
    ['the largest quantity', '9007199254.740991', 9007199254740991],
    ['one millionth past it', '9007199254.740992', null],
    ['far past it, where a float would round', '99999999999999999999', null],
    ['a trailing point', '2.', null],
    ['a leading point', '.5', null],
    ['a minus sign', '-1', null],
    ['an exponent', '1e3', null],
    ['a group separator', '1,000', null],
    ['a seventh decimal', '1.0000001', null],
    ['empty text', '', null],
    ['blank text', '   ', null],
    ['two plus signs', '++1', null],
    ['a plus alone', '+', null],
    ['full-width digits', '１２', null],
    ['a blank inside', '1 000', null],
    ['nothing at all', undefined, null],
    ['null', null, null],
  ])('%s: %j gives %j', (_name, text, expected) => {
    expect(parseSixDecimal(text)).toBe(expected)
  })
})

describe('status labels', () => {
  it.each([
    ['draft', '待审核'],
    ['approved', '待发料'],
    ['in_progress', '加工中'],
    ['finished', '已完工'],
    ['cancelled', '已取消'],
    ['on_hold', '状态待确认'],
    ['', '状态待确认'],
    // A name every object has must not be taken for a status.
    ['toString', '状态待确认'],
  ])('order %j is %s', (status, label) => {
    expect(orderStatusLabel(status)).toBe(label)
  })

  it.each<[StepStatus, string]>([
    ['pending', '待开始'],
    ['in_progress', '进行中'],
    ['blocked', '已阻塞'],
    ['completed', '已完成'],
  ])('step %s is %s', (status, label) => {
    expect(stepStatusLabel(status)).toBe(label)
  })
})

describe('effective status', () => {
  it.each<[string, ProcessOrder | null, CurrentOrder | null, string]>([
    ['the loaded order first', order('in_progress'), { ...current, recordedStatus: 'approved' }, 'in_progress'],
    ['the recorded status when nothing is loaded', null, { ...current, recordedStatus: 'approved' }, 'approved'],
    ['the recorded status when the loaded one is empty', order(''), { ...current, recordedStatus: 'finished' }, 'finished'],
    ['empty without either', null, null, ''],
  ])('%s', (_name, loaded, cur, expected) => {
    expect(effectiveStatus(loaded, cur)).toBe(expected)
  })
})

describe('steps complete', () => {
  const done = [step({ status: 'completed' }), step({ id: '2', status: 'completed' })]
  it.each<[string, { loading: boolean; loaded: boolean; steps: ProcessStep[] }, boolean]>([
    ['every step completed', { loading: false, loaded: true, steps: done }, true],
    ['one step still in progress', { loading: false, loaded: true, steps: [...done, step({ id: '3' })] }, false],
    ['an empty list', { loading: false, loaded: true, steps: [] }, false],
    ['while a load runs', { loading: true, loaded: false, steps: done }, false],
    ['after a failed load', { loading: false, loaded: false, steps: done }, false],
  ])('%s', (_name, state, expected) => {
    expect(stepsComplete(state)).toBe(expected)
  })
})

describe('stepActionAllowed', () => {
  const first = step({ id: 'a', sequence: 1, status: 'blocked' })
  const second = step({ id: 'b', sequence: 2, status: 'pending' })
  const secondWorking = step({ id: 'b', sequence: 2, status: 'in_progress' })
  const twin = step({ id: 'c', sequence: 1, status: 'pending' })
  const done = step({ id: 'd', sequence: 1, status: 'completed' })

  it.each<[string, string, ProcessStep[], ProcessStep, StepStatus, boolean]>([
    ['a blocked step 1 can be resumed', 'in_progress', [first, second], first, 'in_progress', true],
    ['step 2 cannot start behind a blocked step 1', 'in_progress', [first, second], second, 'in_progress', false],
    ['an in-progress step 2 behind it can still be blocked', 'in_progress', [first, secondWorking], secondWorking, 'blocked', true],
    ['but not completed', 'in_progress', [first, secondWorking], secondWorking, 'completed', false],
    ['equal sequences do not hold each other back', 'in_progress', [first, twin], twin, 'in_progress', true],
    ['a step behind completed steps starts', 'in_progress', [done, second], second, 'in_progress', true],
    ['a pending step is not blocked', 'in_progress', [second], second, 'blocked', false],
    ['an in-progress step is completed', 'in_progress', [secondWorking], secondWorking, 'completed', true],
    ['a completed step is final', 'in_progress', [done], done, 'in_progress', false],
    ['nothing goes back to pending', 'in_progress', [secondWorking], secondWorking, 'pending', false],
    ['nothing on an approved order', 'approved', [second], second, 'in_progress', false],
    ['nothing on a draft order', 'draft', [secondWorking], secondWorking, 'blocked', false],
  ])('%s', (_name, status, steps, target, to, expected) => {
    expect(stepActionAllowed(status, steps, target, to)).toBe(expected)
  })

  it.each<[StepStatus, StepStatus, string]>([
    ['pending', 'in_progress', '开始工序'],
    ['blocked', 'in_progress', '恢复工序'],
    ['in_progress', 'blocked', '标记阻塞'],
    ['in_progress', 'completed', '完成工序'],
  ])('a %s step offers %s as %s', (status, target, label) => {
    expect(stepButtonLabel(step({ status }), target)).toBe(label)
  })
})

describe('checkStepUpdate', () => {
  const input = (completed: string, rejected: string, notes = '') => ({ completed_qty: completed, rejected_qty: rejected, notes })
  const over = '“组装”的完成数与不良数不能超过计划数'
  const short = '“组装”完成数与不良数必须覆盖计划数'
  const reason = '请填写“组装”的阻塞原因'
  const sixDecimal = '完成数和不良数必须是大于等于 0 的六位小数'

  it.each<[string, Partial<ProcessStep>, ReturnType<typeof input>, StepStatus, string | null]>([
    ['3 + 2 of 5 may be completed', {}, input('3', '2'), 'completed', null],
    ['3 + 1 of 5 may not be completed', {}, input('3', '1'), 'completed', short],
    ['3 + 1 of 5 may be blocked with a reason', {}, input('3', '1', '缺料'), 'blocked', null],
    ['4 + 2 of 5 exceeds the plan when started', {}, input('4', '2'), 'in_progress', over],
    ['4 + 2 of 5 exceeds the plan when blocked', {}, input('4', '2', '缺料'), 'blocked', over],
    ['4 + 2 of 5 exceeds the plan when completed', {}, input('4', '2'), 'completed', over],
    ['6 alone exceeds it', {}, input('6', '0'), 'in_progress', over],
    ['a reason of blanks only', {}, input('1', '0', '   '), 'blocked', reason],
    ['a reason is not needed to start', {}, input('0', '0'), 'in_progress', null],
    ['a plus sign and blanks are accepted as typed', {}, input('+3', ' 2 '), 'completed', null],
    ['six decimals that add to the plan exactly', { planned_qty: '1' }, input('0.999999', '0.000001'), 'completed', null],
    ['a seventh decimal', {}, input('1.0000001', '0'), 'in_progress', sixDecimal],
    ['a negative rejected count', {}, input('1', '-1'), 'in_progress', sixDecimal],
    ['an empty completed count', {}, input('', '0'), 'in_progress', sixDecimal],
    ['a plan of letters from the back end blocks a start', { planned_qty: 'abc' }, input('0', '0'), 'in_progress', sixDecimal],
    ['a plan of letters blocks a block', { planned_qty: 'abc' }, input('0', '0', '缺料'), 'blocked', sixDecimal],
    ['a plan of letters blocks completion', { planned_qty: 'abc' }, input('0', '0'), 'completed', sixDecimal],
    // Each fits in a JavaScript number; their sum does not, and must still be seen to exceed.
    ['quantities at the bound are summed exactly', { planned_qty: '9007199254.740991' }, input('9007199254.740991', '0.000001'), 'in_progress', over],
  ])('%s', (_name, stepOver, typed, target, expected) => {
    expect(checkStepUpdate(step(stepOver), typed, target)).toBe(expected)
  })
})

describe('step inputs', () => {
  it('are seeded from the steps and count as edited only when they differ', () => {
    const steps = [step({ id: 'a', completed_qty: '2', notes: '首件已检' }), step({ id: 'b' })]
    const inputs = seedStepInputs(steps)
    expect(inputs).toEqual({
      a: { completed_qty: '2', rejected_qty: '0', notes: '首件已检' },
      b: { completed_qty: '0', rejected_qty: '0', notes: '' },
    })
    expect(stepInputsEdited(steps, inputs)).toBe(false)
    inputs.b.notes = '缺料'
    expect(stepInputsEdited(steps, inputs)).toBe(true)
  })
})

describe('checkProcessAction', () => {
  const base: ActionState = {
    mode: 'issue',
    submitting: false,
    hasWarehouse: true,
    current,
    status: 'approved',
    qty: '1',
    complete: false,
  }

  it.each<[string, Partial<ActionState>, { action: string; message?: string }]>([
    ['a running submission stops silently', { submitting: true, hasWarehouse: false }, { action: 'ignore' }],
    ['no active warehouse', { hasWarehouse: false, current: null }, { action: 'warn', message: '请先选择作业仓库' }],
    ['no scanned order', { current: null }, { action: 'warn', message: '请先扫描加工单' }],
    ['issue on a finished order', { status: 'finished' }, { action: 'warn', message: '已完工加工单不能发料，请先完成审核' }],
    ['issue on a draft order', { status: 'draft' }, { action: 'warn', message: '待审核加工单不能发料，请先完成审核' }],
    ['issue on an approved order', {}, { action: 'send' }],
    ['issue again on an order in progress', { status: 'in_progress' }, { action: 'send' }],
    ['receipt on an approved order, before its quantity is looked at', { mode: 'finish', qty: 'abc' }, { action: 'warn', message: '待发料加工单不能成品入库' }],
    ['receipt of 0', { mode: 'finish', status: 'in_progress', qty: '0', complete: true }, { action: 'warn', message: '数量必须是大于 0 的六位小数' }],
    [
      'receipt with a seventh decimal',
      { mode: 'finish', status: 'in_progress', qty: '1.0000001', complete: true },
      { action: 'warn', message: '数量必须是大于 0 的六位小数' },
    ],
    ['receipt before every step is complete', { mode: 'finish', status: 'in_progress' }, { action: 'warn', message: '请先完成全部生产工序' }],
    ['receipt once every step is complete', { mode: 'finish', status: 'in_progress', complete: true }, { action: 'send' }],
  ])('%s', (_name, over, expected) => {
    const check = checkProcessAction({ ...base, ...over })
    expect(check.action === 'warn' ? { action: 'warn', message: check.message } : { action: check.action }).toEqual(expected)
    // The button is enabled exactly when the check would send.
    expect(actionReady({ ...base, ...over })).toBe(expected.action === 'send')
  })

  it('sends the quantity text as held and the order of the moment', () => {
    const check = checkProcessAction({ ...base, mode: 'finish', status: 'in_progress', qty: ' +2.50', complete: true })
    expect(check.action === 'send' && check.body('k-1')).toEqual({ mode: 'finish', orderId: '9', qty: ' +2.50', key: 'k-1' })
  })
})

describe('texts after an action', () => {
  it.each([
    ['the answer number', { process_no: 'MO-9' }, '材料已出库（MO-9）'],
    ['the order label without one', {}, '材料已出库（MO-2026-0001）'],
    ['the order label for an empty one', { process_no: '' }, '材料已出库（MO-2026-0001）'],
  ])('issue with %s', (_name, answer, text) => {
    expect(issueResultText(answer, current)).toBe(text)
  })

  it.each([
    ['the booked quantity of the answer', { actual_qty: '12.5', process_no: 'MO-9' }, '成品已入库 12.5（MO-9）'],
    ['the sent text without one', { process_no: 'MO-9' }, '成品已入库 2.50（MO-9）'],
    ['an answer without a body', {}, '成品已入库 2.50（MO-2026-0001）'],
  ])('receipt with %s', (_name, answer, text) => {
    expect(finishResultText(answer, '2.50', current)).toBe(text)
  })

  it.each([
    [{ status: 'finished' }, 'finished'],
    [{}, 'in_progress'],
  ])('the recorded status after %j is %s', (answer, status) => {
    expect(statusAfterAction(answer)).toBe(status)
  })
})
