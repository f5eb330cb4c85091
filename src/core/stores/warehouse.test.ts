import { describe, expect, it, vi } from 'vitest'
import { sendJson, sendOk } from '../testing/loopbackServer'
import { useLoopbackClient } from '../testing/screenHarness'
import { ACTIVE_WAREHOUSE_KEY, normalizeWarehouse, useWarehouseStore, type Warehouse } from './warehouse'

describe('normalizeWarehouse', () => {
  it.each<[string, Record<string, unknown>, Warehouse]>([
    ['numeric id as text', { id: 7, code: 'WH01', name: '一号仓' }, { id: '7', code: 'WH01', name: '一号仓', active: true }],
    [
      'alternative names',
      { id: '1', warehouse_code: 'A', warehouse_name: '甲', warehouse_type: '冷库' },
      { id: '1', code: 'A', name: '甲', type: '冷库', active: true },
    ],
    [
      'empty text wins over the alternative, null does not',
      { id: '1', code: '', warehouse_code: 'A', name: null, warehouse_name: '甲' },
      { id: '1', code: '', name: '甲', active: true },
    ],
    [
      'type before warehouse_type, location kept, other members dropped',
      { id: '1', code: 'A', name: '甲', type: '成品', warehouse_type: 'x', location: '苏州', extra: 1 },
      { id: '1', code: 'A', name: '甲', type: '成品', location: '苏州', active: true },
    ],
    ['nothing at all', {}, { id: '', code: '', name: '', active: true }],
  ])('%s', (_name, raw, expected) => {
    expect(normalizeWarehouse(raw)).toStrictEqual(expected)
  })

  it.each<[string, Record<string, unknown>, boolean]>([
    ['status "disabled" without active', { status: 'disabled' }, false],
    ['active 0', { active: 0 }, false],
    ['active false', { active: false }, false],
    ['active ""', { active: '' }, false],
    ['active "0" (a non-empty text)', { active: '0' }, true],
    ['active true beats status disabled', { active: true, status: 'disabled' }, true],
    ['active null counts as absent', { active: null, status: 'disabled' }, false],
    ['neither member', {}, true],
    ['status "enabled"', { status: 'enabled' }, true],
  ])('%s → active %s', (_name, raw, active) => {
    expect(normalizeWarehouse({ id: 1, ...raw }).active).toBe(active)
  })
})

describe('warehouse store', () => {
  const { server } = useLoopbackClient({ credentials: ['tok', '1'] })
  const wh = (id: string, name = `仓${id}`, active = true): Warehouse => ({ id, code: `WH${id}`, name, active })

  function answerList(list: unknown): void {
    server.respond((_req, res) => sendOk(res, list))
  }

  function storedActive(): unknown {
    const text = localStorage.getItem(ACTIVE_WAREHOUSE_KEY)
    return text === null ? null : JSON.parse(text)
  }

  it('starts with the stored active warehouse and an empty list', () => {
    localStorage.setItem(ACTIVE_WAREHOUSE_KEY, JSON.stringify(wh('3')))
    const store = useWarehouseStore()
    expect(store.active).toEqual(wh('3'))
    expect(store.activeId).toBe('3')
    expect(store.list).toEqual([])
  })

  it.each([
    ['broken JSON', '{"id":'],
    ['JSON that is not a record', '"WH01"'],
  ])('a stored warehouse that is %s is removed and gives no active warehouse', (_name, text) => {
    localStorage.setItem(ACTIVE_WAREHOUSE_KEY, text)
    const store = useWarehouseStore()
    expect(store.active).toBeNull()
    expect(store.activeId).toBeNull()
    expect(localStorage.getItem(ACTIVE_WAREHOUSE_KEY)).toBeNull()
  })

  it('load sends GET /api/mobile/warehouses and keeps the back end order', async () => {
    answerList([
      { id: 2, code: 'B', name: '乙' },
      { id: 1, code: 'A', name: '甲' },
    ])
    const store = useWarehouseStore()
    const list = await store.load()
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /api/mobile/warehouses'])
    expect(list.map((w) => w.id)).toEqual(['2', '1'])
    expect(store.list).toEqual(list)
  })

  it.each<[string, Warehouse | null, unknown[], string | null]>([
    ['a listed stored warehouse stays active', wh('2'), [{ id: 1 }, { id: 2 }], '2'],
    ['a numeric id matches the stored text id', wh('7'), [{ id: 1 }, { id: 7 }], '7'],
    ['an unlisted stored warehouse is replaced by the first', wh('9'), [{ id: 1 }, { id: 2 }], '1'],
    ['no stored warehouse takes the first', null, [{ id: 4 }, { id: 5 }], '4'],
    ['the first is taken even when disabled', wh('9'), [{ id: 1, active: false }, { id: 2 }], '1'],
    ['an empty list leaves none', wh('2'), [], null],
  ])('load: %s', async (_name, stored, answer, expectedId) => {
    if (stored) localStorage.setItem(ACTIVE_WAREHOUSE_KEY, JSON.stringify(stored))
    answerList(answer)
    const store = useWarehouseStore()
    await store.load()
    expect(store.activeId).toBe(expectedId)
    expect(store.active?.id ?? null).toBe(expectedId)
    expect((storedActive() as Warehouse | null)?.id ?? null).toBe(expectedId)
  })

  it('load replaces a stored active warehouse by the fresh record of the back end', async () => {
    localStorage.setItem(ACTIVE_WAREHOUSE_KEY, JSON.stringify(wh('2', '旧名称')))
    answerList([{ id: 2, code: 'WH2', name: '新名称', type: '成品' }])
    const store = useWarehouseStore()
    await store.load()
    expect(store.active).toEqual({ id: '2', code: 'WH2', name: '新名称', type: '成品', active: true })
    expect(storedActive()).toEqual(store.active)
  })

  it.each<[string, () => void, string]>([
    ['an HTTP failure', () => server.respond((_req, res) => sendJson(res, 500, { code: 500, message: '服务器内部错误' })), '服务器内部错误'],
    ['a payload that is not a list', () => answerList({ rows: [] }), '仓库列表格式不正确，请稍后重试'],
  ])('a load that fails with %s changes nothing', async (_name, arrange, message) => {
    localStorage.setItem(ACTIVE_WAREHOUSE_KEY, JSON.stringify(wh('2')))
    const store = useWarehouseStore()
    store.list = [wh('1'), wh('2')]
    arrange()
    await expect(store.load()).rejects.toMatchObject({ message })
    expect(store.list.map((w) => w.id)).toEqual(['1', '2'])
    expect(store.activeId).toBe('2')
    expect(storedActive()).toEqual(wh('2'))
  })

  it.each<[string, Warehouse | null, Warehouse[] | undefined, unknown[] | null, { list: string[]; active: Warehouse | null }]>([
    ['the first of the answer when none was active', null, [wh('1'), wh('2')], null, { list: ['1', '2'], active: wh('1') }],
    ['a single warehouse in the answer', null, [wh('5')], null, { list: ['5'], active: wh('5') }],
    ['the first even when disabled', null, [wh('1', '仓1', false), wh('2')], null, { list: ['1', '2'], active: wh('1', '仓1', false) }],
    [
      "a listed active warehouse, in the answer's record",
      wh('2', '旧名称'),
      [wh('1'), wh('2', '新名称')],
      null,
      { list: ['1', '2'], active: wh('2', '新名称') },
    ],
    ['an active warehouse the answer lacks stays', wh('9'), [wh('1'), wh('2')], null, { list: ['1', '2'], active: wh('9') }],
    ['no warehouses in the answer: the loaded list decides', wh('9'), undefined, [{ id: 3, code: 'WH3', name: '仓3' }], { list: ['3'], active: wh('3') }],
    [
      'an empty list in the answer: the loaded list decides',
      wh('3'),
      [],
      [
        { id: 1, code: 'WH1', name: '仓1' },
        { id: 3, code: 'WH3', name: '仓3' },
      ],
      { list: ['1', '3'], active: wh('3') },
    ],
  ])('applySignIn: %s', async (_name, stored, answered, loaded, expected) => {
    if (stored) localStorage.setItem(ACTIVE_WAREHOUSE_KEY, JSON.stringify(stored))
    if (loaded) answerList(loaded)
    const store = useWarehouseStore()
    await store.applySignIn(answered)
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(loaded ? ['GET /api/mobile/warehouses'] : [])
    expect(store.list.map((w) => w.id)).toEqual(expected.list)
    expect(store.active).toEqual(expected.active)
    expect(storedActive()).toEqual(expected.active)
  })

  it('applySignIn without warehouses passes a failed load on and changes nothing', async () => {
    localStorage.setItem(ACTIVE_WAREHOUSE_KEY, JSON.stringify(wh('2')))
    server.respond((_req, res) => sendJson(res, 500, { code: 500, message: '服务器内部错误' }))
    const store = useWarehouseStore()
    await expect(store.applySignIn(undefined)).rejects.toMatchObject({ message: '服务器内部错误' })
    expect(store.list).toEqual([])
    expect(storedActive()).toEqual(wh('2'))
  })

  it('a load answered after a clear (signed out meanwhile) brings nothing back', async () => {
    let release!: () => void
    server.respond((_req, res) => {
      release = () => sendOk(res, [{ id: 1, code: 'WH1', name: '仓1' }])
    })
    const store = useWarehouseStore()
    const loading = store.load()
    await vi.waitFor(() => expect(server.requests).toHaveLength(1))
    store.clear()
    release()
    await expect(loading).resolves.toEqual([])
    expect(store.active).toBeNull()
    expect(localStorage.getItem(ACTIVE_WAREHOUSE_KEY)).toBeNull()

    // A load started after the clear is taken as usual.
    answerList([{ id: 2, code: 'WH2', name: '仓2' }])
    await store.load()
    expect(store.activeId).toBe('2')
  })

  it('setActive stores the warehouse; clear forgets list and active warehouse', () => {
    const store = useWarehouseStore()
    store.list = [wh('1')]
    store.setActive(wh('1', '甲'))
    expect(storedActive()).toEqual(wh('1', '甲'))
    store.clear()
    expect(store.active).toBeNull()
    expect(store.activeId).toBeNull()
    expect(store.list).toEqual([])
    expect(localStorage.getItem(ACTIVE_WAREHOUSE_KEY)).toBeNull()
  })
})
