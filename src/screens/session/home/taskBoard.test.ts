import { describe, expect, it } from 'vitest'
import { QUICK_TASKS } from './boardTables'
import {
  feedEntries,
  freshnessText,
  greetingFor,
  greetingLine,
  heroStats,
  laneViews,
  priorityTone,
  sectionCount,
  signalViews,
  syncTimeOf,
  type TaskBoard,
  type TaskItem,
  type TaskSection,
} from './taskBoard'

const section = (key: string, count: number, items: TaskItem[] = [], title = key): TaskSection => ({
  key,
  title,
  count,
  items,
})
const board = (...sections: TaskSection[]): TaskBoard => ({ sections })
const item = (id: number, extra: Partial<TaskItem> = {}): TaskItem => ({ type: 'po', id, title: `T${id}`, ...extra })

const laneCounts = (b: TaskBoard | null) => Object.fromEntries(laneViews(b).map((l) => [l.label, [l.count, l.width]]))
const signals = (b: TaskBoard | null) => signalViews(b).map((s) => [s.label, s.value, s.width])

describe('board derivations', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('without a board the hero knows only the warehouse count (warehouse open: %s), never a zero total', (open, warehouses) => {
    expect(heroStats(null, open)).toEqual({ total: null, inProgress: null, warehouses })
  })

  it('an answer without sections shows zeros, stubs, no signals and no feed', () => {
    const empty = board()
    expect(heroStats(empty, true)).toEqual({ total: 0, inProgress: 0, warehouses: 1 })
    expect(laneCounts(empty)).toEqual({
      入库链路: [0, 4],
      履约链路: [0, 4],
      库存协同: [0, 4],
      生产加工: [0, 4],
    })
    expect(signals(empty)).toEqual([])
    expect(feedEntries(empty)).toEqual([])
    expect(QUICK_TASKS.map((t) => sectionCount(empty, t.key))).toEqual(new Array(13).fill(0))
  })

  it('only processing fills its lane and yields the one production signal', () => {
    const b = board(section('processing', 5))
    expect(laneCounts(b)).toEqual({
      入库链路: [0, 4],
      履约链路: [0, 4],
      库存协同: [0, 4],
      生产加工: [5, 100],
    })
    expect(signals(b)).toEqual([['生产队列', 5, 100]])
    expect(heroStats(b, true)).toEqual({ total: 5, inProgress: 1, warehouses: 1 })
  })

  it('ranks signals by value, keeps the table order on ties and scales to the largest', () => {
    const b = board(section('picking', 3), section('inbound', 3), section('putaway', 1))
    expect(signals(b)).toEqual([
      ['履约压力', 3, 100],
      ['收货待处理', 3, 100],
      ['仓内动作', 1, expect.closeTo(100 / 3, 6)],
    ])
  })

  it('shows at most three signals, dropping the smallest', () => {
    const b = board(section('inbound', 1), section('processing', 2), section('putaway', 3), section('review', 4))
    expect(signals(b).map(([label]) => label)).toEqual(['履约压力', '仓内动作', '生产队列'])
  })

  it.each([
    ['lane', () => laneCounts(board(section('inbound', 1), section('processing', 100)))['入库链路'], [1, 14]],
    ['lane at scale', () => laneCounts(board(section('inbound', 1), section('processing', 100)))['生产加工'], [100, 100]],
    ['signal', () => signals(board(section('inbound', 1), section('processing', 100)))[1], ['收货待处理', 1, 12]],
  ])('a count of 1 beside 100 keeps a visible %s bar', (_name, read, expected) => {
    expect(read()).toEqual(expected)
  })

  it('lanes sum the counts of their sections', () => {
    const b = board(section('picking', 2), section('review', 3), section('packing', 4), section('outbound', 1), section('inventory', 10))
    expect(laneCounts(b)['履约链路']).toEqual([10, 100])
    expect(laneCounts(b)['库存协同']).toEqual([10, 100])
    expect(laneViews(b).map((l) => l.position)).toEqual(['01', '02', '03', '04'])
  })

  it('with two sections of the same key only the first counts, while the total adds both', () => {
    const b = board(section('putaway', 2), section('putaway', 7))
    expect(sectionCount(b, 'putaway')).toBe(2)
    expect(laneCounts(b)['入库链路']).toEqual([2, 100])
    expect(signals(b)).toEqual([['仓内动作', 2, 100]])
    expect(heroStats(b, true)).toEqual({ total: 9, inProgress: 2, warehouses: 1 })
  })

  it('an unknown key counts in the totals but in no lane', () => {
    const b = board(section('returns', 4), section('inbound', 0))
    expect(heroStats(b, false)).toEqual({ total: 4, inProgress: 1, warehouses: 0 })
    expect(laneViews(b).every((l) => l.count === 0)).toBe(true)
  })

  it.each([
    ['no board', null, 'putaway', 0],
    ['no such section', board(section('inbound', 3)), 'putaway', 0],
    ['count missing', { sections: [{ key: 'putaway', title: 'x', items: [] }] } as unknown as TaskBoard, 'putaway', 0],
    ['count not a number', { sections: [{ key: 'putaway', title: 'x', count: '3', items: [] }] } as unknown as TaskBoard, 'putaway', 0],
    ['sections missing', {} as TaskBoard, 'putaway', 0],
  ])('sectionCount is 0 with %s', (_name, b, key, expected) => {
    expect(sectionCount(b, key)).toBe(expected)
  })

  it('without a board there are no signals and all lanes are stubs', () => {
    expect(signals(null)).toEqual([])
    expect(laneViews(null).map((l) => l.width)).toEqual([4, 4, 4, 4])
  })
})

describe('feed', () => {
  it('takes the first eight items of twelve in section order', () => {
    const ids = (from: number, n: number) => Array.from({ length: n }, (_, i) => item(from + i))
    const b = board(section('inbound', 4, ids(1, 4), '待收货'), section('putaway', 4, ids(5, 4), '待上架'), section('picking', 4, ids(9, 4), '待拣货'))
    const feed = feedEntries(b)
    expect(feed.map((e) => e.title)).toEqual(['T1', 'T2', 'T3', 'T4', 'T5', 'T6', 'T7', 'T8'])
    expect(feed[4].line).toBe('待上架 · 待处理')
    expect(new Set(feed.map((e) => e.key)).size).toBe(8)
  })

  it.each([
    ['a subtitle', { subtitle: '供应商 A' }, '待收货 · 供应商 A'],
    ['no subtitle', {}, '待收货 · 待处理'],
    ['an empty subtitle', { subtitle: '' }, '待收货 · 待处理'],
    ['a null subtitle', { subtitle: null }, '待收货 · 待处理'],
  ])('the second line with %s', (_name, extra, line) => {
    expect(feedEntries(board(section('inbound', 1, [item(1, extra)], '待收货')))[0].line).toBe(line)
  })

  it.each([
    ['/m/putaway?sku_id=3', '/m/putaway?sku_id=3'],
    ['/m/inbound?purchase_id=1', '/m/inbound?purchase_id=1'],
    [undefined, null],
    ['', null],
    ['https://example.com/m/home', null],
    ['//evil.example/m/home', null],
    ['/api/mobile/tasks', null],
    ['javascript:alert(1)', null],
  ])('action %j leads to %j', (action, target) => {
    expect(feedEntries(board(section('inbound', 1, [item(1, { action })])))[0].target).toBe(target)
  })

  it.each([
    ['high', 'danger'],
    ['low', 'muted'],
    ['normal', 'info'],
    ['HIGH', 'info'],
    [undefined, 'info'],
    [null, 'info'],
  ])('priority %j gets the %s mark', (priority, tone) => {
    expect(priorityTone(priority)).toBe(tone)
  })

  it('sections without items feed nothing', () => {
    const b = { sections: [{ key: 'inbound', title: 'x', count: 2 }, section('putaway', 1, [item(9)])] } as unknown as TaskBoard
    expect(feedEntries(b).map((e) => e.title)).toEqual(['T9'])
  })
})

describe('greeting and freshness', () => {
  it.each([
    [0, 0, '夜班辛苦了'],
    [5, 59, '夜班辛苦了'],
    [6, 0, '早上好'],
    [11, 59, '早上好'],
    [12, 0, '下午好'],
    [17, 59, '下午好'],
    [18, 0, '晚上好'],
    [23, 59, '晚上好'],
  ])('at %i:%i the greeting is %s', (h, m, greeting) => {
    expect(greetingFor(new Date(2024, 4, 1, h, m))).toBe(greeting)
  })

  it.each([
    ['李四', '早上好，李四'],
    ['', '早上好，仓管员'],
    [undefined, '早上好，仓管员'],
  ])('greets %j', (name, line) => {
    expect(greetingLine('早上好', name)).toBe(line)
  })

  it.each([
    [new Date(2024, 4, 1, 9, 5), '更新于 09:05'],
    [new Date(2024, 4, 1, 0, 0), '更新于 00:00'],
    [new Date(2024, 4, 1, 23, 59, 59), '更新于 23:59'],
  ])('freshness of %s', (date, text) => {
    expect(freshnessText(date)).toBe(text)
  })

  const received = new Date(2024, 4, 1, 10, 30)
  it.each([
    ['missing', undefined, received.getTime()],
    ['null', null, received.getTime()],
    ['empty', '', received.getTime()],
    ['unreadable', 'soon', received.getTime()],
    ['an ISO instant', '2024-05-01T01:05:00Z', Date.UTC(2024, 4, 1, 1, 5)],
    ['local text with a space', '2024-05-01 08:07:00', new Date(2024, 4, 1, 8, 7).getTime()],
  ])('the sync time when generatedAt is %s', (_name, generatedAt, expected) => {
    expect(syncTimeOf(generatedAt, received).getTime()).toBe(expected)
  })
})
