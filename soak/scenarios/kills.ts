import { defineScenario, soakSku } from '../scenario'
import { figure, integrityCheck, movementsOf, newKey, pause, randomInt, type Server } from '../support'

const PATH = '/api/mobile/inbound/scan'
const WORKERS = 16
const MAX_ATTEMPTS = 60

interface Job {
  key: string
  qty: number
  /** The answer of the first attempt that got one, as received. */
  acked: string | null
  attempts: number
  /** Attempts that got no answer: the process went away under them. */
  cut: number
}

/** A server that is running now; waits while both are down (they never are for long). */
async function liveServer(servers: Server[]): Promise<Server> {
  for (;;) {
    const up = servers.filter((s) => s.up)
    if (up.length) return up[randomInt(0, up.length - 1)]
    await pause(20)
  }
}

/**
 * 4. Writes keep coming while one process after the other is killed (SIGKILL, at random moments)
 * and started again on its file; a write without an answer is retried under its key until it gets
 * one. Afterwards every write is sent once more: each must answer the reply it first got, replayed
 * (nothing acknowledged lost), the ledger must hold exactly one movement per write (nothing applied
 * twice), and the file must pass `PRAGMA integrity_check`.
 */
export const killsScenario = defineScenario({
  name: 'killed processes',
  prepare: (db, find) => ({ sku: soakSku(db, find, 'SOAK-KILL'), warehouse: find.warehouse('WH02') }),
  async run(ctx, { sku, warehouse }) {
    const { api, demo, db, counts, servers } = ctx
    const jobs: Job[] = []
    const retries: Job[] = []
    let chaosDone = false
    let failures = 0
    let refusals = 0
    let changed = 0

    const send = async (job: Job) => {
      job.attempts += 1
      const server = await liveServer(servers)
      const body = { warehouse_id: String(warehouse), scans: [{ sku_id: String(sku), qty: job.qty }] }
      try {
        const reply = await api.post(server.url, PATH, demo, body, job.key)
        if (reply.status === 200) {
          if (job.acked !== null && job.acked !== reply.text) changed += 1
          job.acked ??= reply.text
          return
        }
        if (reply.status >= 500) failures += 1
        else refusals += 1
      } catch {
        job.cut += 1
      }
      if (job.attempts < MAX_ATTEMPTS) retries.push(job)
    }

    const worker = async () => {
      while (!chaosDone || retries.length > 0 || jobs.length < counts.killWrites) {
        const retry = retries.shift()
        if (retry) {
          await send(retry)
          continue
        }
        if (chaosDone && jobs.length >= counts.killWrites) {
          await pause(10)
          continue
        }
        const job: Job = { key: newKey(), qty: randomInt(1, 9), acked: null, attempts: 0, cut: 0 }
        jobs.push(job)
        await send(job)
      }
    }

    const chaos = async () => {
      let kills = 0
      try {
        while (kills < counts.kills) {
          await pause(randomInt(50, 400))
          const server = servers[randomInt(0, servers.length - 1)]
          await server.kill()
          kills += 1
          await pause(randomInt(0, 200))
          await server.launch()
        }
      } finally {
        chaosDone = true
      }
      return kills
    }

    const [kills] = await Promise.all([chaos(), ...Array.from({ length: WORKERS }, worker)])

    // Every write once more, now that both processes run: the reply it got, from storage.
    let lost = 0
    let unanswered = 0
    for (const [i, job] of jobs.entries()) {
      if (job.acked === null) {
        unanswered += 1
        continue
      }
      const reply = await api.post(ctx.url(i), PATH, demo, { warehouse_id: String(warehouse), scans: [{ sku_id: String(sku), qty: job.qty }] }, job.key)
      if (reply.status !== 200 || !reply.replayed || reply.text !== job.acked) lost += 1
    }
    const sum = jobs.reduce((s, j) => s + j.qty, 0)
    const moved = movementsOf(db, sku, 'inbound')
    const cut = jobs.filter((j) => j.cut > 0).length
    const integrity = integrityCheck(db)
    return [
      figure(
        `4 ${kills} SIGKILLs under load, ${jobs.length} writes: movements`,
        `${moved.n} (qty ${moved.qty / 1e6} of ${sum}); writes cut by a kill ${cut}`,
        kills === counts.kills && moved.n === jobs.length && moved.qty === sum * 1e6 && cut > 0,
      ),
      figure(
        '4 acknowledged writes replayed afterwards',
        `${jobs.length - unanswered - lost}/${jobs.length}; lost ${lost}, never answered ${unanswered}, answer changed ${changed}, 5xx ${failures}, other refusals ${refusals}`,
        lost === 0 && unanswered === 0 && changed === 0 && failures === 0 && refusals === 0,
      ),
      figure('4 PRAGMA integrity_check', integrity, integrity === 'ok'),
    ]
  },
})
