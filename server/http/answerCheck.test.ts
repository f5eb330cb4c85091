import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { endpoint, type Endpoint } from '../../contract'
import { Answer, IdempotencyKeyMember } from '../../contract/common'
import { buildApp } from '../app'
import { RuleError } from '../domain/errors'
import { loadSettings } from '../settings'
import { loginAs, makeTestApp, seededDatabase, type TestApp, type TestSession } from '../testing'
import { firstDifference } from './answerCheck'
import { routeOf } from './contractRoute'
import type { RouteModule } from './deps'
import { ok } from './envelope'
import { keyedWrite } from './writeRoute'

/** A test read at `path` whose answer is `{ count, note }`, with a nested record that takes no extras. */
const read = (path: string) =>
  endpoint({
    id: `test ${path}`,
    method: 'GET',
    path,
    summary: '测试',
    area: 'test',
    auth: 'session',
    keyed: false,
    data: Answer({ count: Type.Integer(), note: Type.String(), inner: Type.Optional(Type.Object({ a: Type.String() })) }),
    errors: [403],
    example: { data: { count: 1, note: 'n' } },
  })

const fine = read('/api/test/fine')
const wrongType = read('/api/test/wrong-type')
const textAsNumber = read('/api/test/text-as-number')
const dropped = read('/api/test/dropped')
const undeclared = read('/api/test/undeclared')
const keyed = endpoint({
  id: 'test keyed',
  method: 'POST',
  path: '/api/test/keyed',
  summary: '测试',
  area: 'test',
  auth: 'session',
  keyed: true,
  body: Type.Object({ idempotencyKey: IdempotencyKeyMember }),
  data: Answer({ count: Type.Integer() }),
  errors: [403, 422],
  example: { data: { count: 1 } },
})

/** Each answer breaks its declaration in one way (but `fine`), as a domain that drifted would. */
const routes: RouteModule = async (scope) => {
  const api = scope.withTypeProvider()
  const answer = (e: Endpoint, data: () => unknown) => api.route({ ...routeOf(e), handler: async () => ok(data()) })
  answer(fine, () => ({ count: 2, note: 'x', inner: { a: 'y' }, more: true }))
  answer(wrongType, () => ({ count: 'two', note: 'x' }))
  answer(textAsNumber, () => ({ count: 2, note: 5 }))
  answer(dropped, () => ({ count: 2, note: 'x', inner: { a: 'y', b: 'z' } }))
  answer(undeclared, () => {
    throw new RuleError('conflict', '测试冲突')
  })
  keyedWrite(scope, keyed, { write: () => ({ count: 'one' }) })
}

let stderr: string[] = []
afterEach(() => {
  vi.restoreAllMocks()
  stderr = []
})
const captureStderr = () =>
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
    stderr.push(String(chunk))
    return true
  })

async function get(app: FastifyInstance, session: TestSession, e: Endpoint) {
  return app.inject({
    method: e.method,
    url: e.path,
    headers: { ...session.headers, 'idempotency-key': `check-${Math.random()}` },
    payload: e.method === 'POST' ? {} : undefined,
  })
}

describe('the answer check of the test apps', () => {
  let t: TestApp
  let demo: TestSession
  beforeAll(async () => {
    t = await makeTestApp({}, { signedIn: [routes] })
    demo = await loginAs(t.app, 'demo')
  })
  afterAll(() => t.close())

  it('lets an answer through that keeps its contract, extra members of a record included', async () => {
    const res = await get(t.app, demo, fine)
    expect(res.statusCode).toBe(200)
    expect(res.json().data).toEqual({ count: 2, note: 'x', inner: { a: 'y' }, more: true })
  })

  it.each([
    ['a member of the wrong type', wrongType, '(200) breaks its contract: answer/data/count must be integer'],
    ['a number for a text, which serialising would coerce', textAsNumber, '(200) breaks its contract: answer/data/note must be string'],
    ['a member serialising would drop', dropped, '(200) breaks its contract: serialising changed /data/inner/b'],
    ['a status it does not declare', undeclared, '(409) breaks its contract: status 409 is not declared'],
    ["a keyed write's stored reply", keyed, '(200) breaks its contract: answer/data/count must be integer'],
  ])('turns %s into a 500 that says what broke', async (_what, e, problem) => {
    captureStderr()
    const res = await get(t.app, demo, e)
    expect(res.statusCode).toBe(500)
    expect(res.json()).toMatchObject({ code: 500, message: '服务器内部错误' })
    expect(stderr.join('')).toContain(`answer of ${e.method} ${e.path} ${problem}`)
  })

  it('names the path and the rule, never the value (an answer may hold a token)', async () => {
    captureStderr()
    await get(t.app, demo, wrongType)
    expect(stderr.join('')).not.toContain('two')
  })
})

describe('the same answers without the check (npm start)', () => {
  it('go out as Fastify serialises them: the drift the check exists to catch', async () => {
    const settings = { ...loadSettings({}), distDir: null }
    const db = seededDatabase(settings.demoPassword)
    const app = await buildApp({ db, settings, signedIn: [routes] })
    try {
      const demo = await loginAs(app, 'demo')
      const coerced = await get(app, demo, textAsNumber)
      expect([coerced.statusCode, coerced.json().data.note]).toEqual([200, '5'])
      const trimmed = await get(app, demo, dropped)
      expect([trimmed.statusCode, trimmed.json().data.inner]).toEqual([200, { a: 'y' }])
    } finally {
      await app.close()
      db.close()
    }
  })
})

describe('firstDifference', () => {
  it.each([
    [{ a: 1 }, { a: 1 }, null],
    [{ a: 1 }, { a: '1' }, '/a'],
    [{ a: [1, { b: 2 }] }, { a: [1, {}] }, '/a/1/b'],
    [[1], { 0: 1 }, '/'],
    [null, {}, '/'],
  ])('%j against %j: %s', (a, b, at) => {
    expect(firstDifference(a, b)).toBe(at)
  })
})
