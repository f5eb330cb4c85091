import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../db/open'
import { loadSettings } from '../settings'
import { loginOver, seededDatabaseFile, startBackEndProcesses, type BackEndProcess, type SeededDatabaseFile } from '../testing'

// A real race: two back-end processes, each with its own connection to one database file, get
// the execution of one proposal 50 times at once, every attempt with a new idempotency key (as
// the client sends them), so the key layer dedupes nothing. Within one process better-sqlite3
// runs each request to its end; across the two, what keeps the posting single is that each
// execution reads the proposal's state and claims it (the primary key of ai_executions) in one
// BEGIN IMMEDIATE transaction.

const REQUESTS = 50
const password = loadSettings({}).demoPassword

let file: SeededDatabaseFile
let servers: BackEndProcess[] = []

beforeAll(async () => {
  file = seededDatabaseFile('kelvane-ai-race-', password)
  servers = await startBackEndProcesses(2, file.dbPath)
}, 60_000)

afterAll(async () => {
  await Promise.all(servers.map((s) => s.stop()))
  file?.remove()
})

async function call(url: string, path: string, headers: Record<string, string>, body: unknown, key: string) {
  const res = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: { ...headers, 'Content-Type': 'application/json', 'Idempotency-Key': key },
    body: JSON.stringify(body),
  })
  return { status: res.status, body: (await res.json()) as { data: Record<string, unknown> } }
}

describe('concurrent executions of one proposal from two processes', () => {
  it(`post once for ${REQUESTS} executions, and every one answers the first result`, async () => {
    const headers = await loginOver(servers[0].url, 'demo', password)
    // Asked of one process, executed through both: the signing secret is the database's.
    const asked = await call(servers[1].url, '/api/ai/ask', headers, { question: '入库 SKU：TB-002 数量：20 仓库：主仓' }, 'race-ask')
    const proposal = asked.body.data.proposal
    expect(proposal).toBeTruthy()

    const answers = await Promise.all(
      Array.from({ length: REQUESTS }, (_, i) => call(servers[i % servers.length].url, '/api/ai/actions/execute', headers, { proposal }, `race-${i}`)),
    )
    expect(answers.map((a) => a.status)).toEqual(Array(REQUESTS).fill(200))
    const results = new Set(answers.map((a) => JSON.stringify(a.body.data)))
    expect(results.size).toBe(1)

    const db = openDatabase(file.dbPath)
    try {
      const movements = db
        .prepare("SELECT COUNT(*) AS n, SUM(m.qty) AS qty FROM stock_movements m JOIN skus s ON s.id = m.sku_id WHERE s.code = 'TB-002'")
        .get()
      expect(movements).toEqual({ n: 1, qty: 20_000_000 })
      expect(db.prepare("SELECT COUNT(*) FROM audit_logs WHERE action = 'ai.inbound'").pluck().get()).toBe(1)
      expect(db.prepare('SELECT COUNT(*) FROM ai_executions').pluck().get()).toBe(1)
      const executionMessages = db.prepare('SELECT COUNT(*) FROM ai_messages WHERE tool_calls LIKE \'%"execution"%\'').pluck().get()
      expect(executionMessages).toBe(1)
    } finally {
      db.close()
    }
  }, 60_000)
})
