import { describe, expect, it } from 'vitest'
import type { ProcessOrder } from './processApi'
import { actionWarnings, dueText, orderFacts, orderWarningLine, processReview, type ActionWarningInput } from './processDisplay'
import type { CurrentOrder } from './processRules'

const current: CurrentOrder = { id: '9', label: 'MO-2026-0001', recordedStatus: '' }
const order = (over: Partial<ProcessOrder> = {}): ProcessOrder => ({
  id: '9',
  process_no: 'MO-2026-0001',
  status: 'approved',
  planned_qty: '50',
  actual_qty: '12.5',
  warehouse: { warehouse_name: '上海一号仓', name: 'WH01' },
  finished_sku: { sku_code: 'SKU-1003', name: '防静电周转箱' },
  due_at: '2026-03-05 08:30:00',
  ...over,
})

describe('the order card', () => {
  it.each([
    ['in_progress', null],
    ['approved', '请先确认材料出库，系统会自动进入加工中。'],
    ['draft', '当前加工单待审核，审核后才能发料。'],
    ['finished', '已完工加工单不可继续现场作业。'],
    ['on_hold', '状态待确认加工单不可继续现场作业。'],
  ])('the warning line for %s', (status, line) => {
    expect(orderWarningLine(status)).toBe(line)
  })

  it.each([
    ['a local date-time', '2026-03-05 08:30:00', '03/05 08:30'],
    ['none', null, '未排交期'],
    ['a text that is no date-time, shown as it came', '下周', '下周'],
  ])('the due date for %s', (_name, due, text) => {
    expect(dueText(due)).toBe(text)
  })

  it('lists the facts, with the fallbacks of missing members', () => {
    expect(orderFacts(order())).toEqual([
      { label: '成品', value: 'SKU-1003', sub: '防静电周转箱' },
      { label: '计划 / 已入库', value: '50 / 12.5' },
      { label: '作业仓库', value: '上海一号仓' },
      { label: '交付期限', value: '03/05 08:30' },
    ])
    expect(orderFacts(order({ finished_sku: null, warehouse: { name: 'WH01' }, due_at: null }))).toEqual([
      { label: '成品', value: 'SKU 待补全' },
      { label: '计划 / 已入库', value: '50 / 12.5' },
      { label: '作业仓库', value: 'WH01' },
      { label: '交付期限', value: '未排交期' },
    ])
    expect(orderFacts(order({ warehouse: null }))[2].value).toBe('仓库待确认')
  })
})

describe('the action card warnings', () => {
  const steps = '请先完成全部生产工序，再登记成品入库。'
  const open = '当前还有未完成工序，完成后才能登记成品入库。'
  const base: ActionWarningInput = { mode: 'finish', current, status: 'in_progress', stepCount: 3, complete: false }

  it.each<[string, Partial<ActionWarningInput>, string[]]>([
    ['a receipt with a step not completed shows both', {}, [steps, open]],
    ['a receipt with no steps shows only the open-steps line', { stepCount: 0 }, [open]],
    ['a receipt with every step completed shows none', { complete: true }, []],
    ['a receipt on an approved order', { status: 'approved', stepCount: 0 }, []],
    ['an issue on a draft order', { mode: 'issue', status: 'draft' }, ['待审核加工单不能发料。']],
    ['an issue on an approved order', { mode: 'issue', status: 'approved' }, []],
    ['an issue before anything is scanned', { mode: 'issue', current: null, status: '' }, []],
  ])('%s', (_name, over, lines) => {
    expect(actionWarnings({ ...base, ...over })).toEqual(lines)
  })
})

describe('the final review', () => {
  it('names the issue and its facts', () => {
    expect(processReview({ mode: 'issue', current, loaded: order(), activeWarehouseName: '二号仓', qty: '3' })).toEqual({
      lead: '即将执行 材料出库，请核对加工单事实。确认后会写入库存流水。',
      facts: [
        { label: '动作', value: '材料出库' },
        { label: '加工单', value: 'MO-2026-0001' },
        { label: '作业仓库', value: '上海一号仓' },
        { label: '成品 SKU', value: 'SKU-1003' },
        { label: '数量', value: '按加工单明细' },
      ],
      warning: '将按加工单 BOM 明细扣减物料库存。 库存写入不可通过此窗口撤销。',
    })
  })

  it('falls back to the active warehouse and dashes, and shows the receipt quantity as held', () => {
    const review = processReview({ mode: 'finish', current: null, loaded: null, activeWarehouseName: '二号仓', qty: '2.50' })
    expect(review.facts.map((f) => f.value)).toEqual(['成品入库', '—', '二号仓', '—', '2.50'])
    expect(review.warning).toBe('将把实际成品数量写入作业仓库。 库存写入不可通过此窗口撤销。')
    expect(processReview({ mode: 'finish', current, loaded: null, activeWarehouseName: '', qty: '1' }).facts[2].value).toBe('—')
  })
})
