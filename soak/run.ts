/**
 * `npm run soak`: the reference back end under retries, cut connections, killed processes, races
 * for the last units, another tenant's ids and generated bad input — two server processes on one
 * database file, the request log on. Prints one line per figure and exits non-zero when one
 * breaks. `npm run soak -- --short` runs the small counts the unit suite uses.
 */
import { randomBytes, randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { openDatabase } from '../server/db/open'
import { lookups, seededDatabase } from '../server/testing'
import { startFakeModel } from './fakeModel'
import { FULL, SHORT, type AnyScenario, type SoakContext, type SoakCounts } from './scenario'
import { cutsScenario } from './scenarios/cuts'
import { fuzzScenario } from './scenarios/fuzz'
import { idempotencyScenario } from './scenarios/idempotency'
import { killsScenario } from './scenarios/kills'
import { logFigures } from './scenarios/logs'
import { tenantsScenario } from './scenarios/tenants'
import { withdrawalsScenario } from './scenarios/withdrawals'
import { Api, figure, startPair, type Figure } from './support'

/** In the order they run; the log check (8) comes after the last, once every process has stopped. */
export const SCENARIOS: readonly AnyScenario[] = [idempotencyScenario, cutsScenario, killsScenario, withdrawalsScenario, tenantsScenario, fuzzScenario]

export interface Soak {
  ctx: SoakContext
  /** Where the database and the log are; kept when a figure broke, for a look afterwards. */
  dir: string
  run(scenario: AnyScenario): Promise<Figure[]>
  /** Stops the processes and checks the log of the whole run. */
  finish(): Promise<Figure[]>
  close(keep?: boolean): Promise<void>
}

export async function openSoak(counts: SoakCounts): Promise<Soak> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvane-soak-'))
  const dbPath = join(dir, 'kelvane.db')
  const logFile = join(dir, 'server.log')
  // Secrets of this run only, so that the log check knows exactly what to look for.
  const password = `soak-${randomUUID()}`
  const aiKey = `sk-soak-${randomBytes(24).toString('hex')}`
  const image = seededDatabase(password)
  writeFileSync(dbPath, image.serialize())
  image.close()
  const db = openDatabase(dbPath)
  const find = lookups(() => db)
  const prepared = new Map<AnyScenario, unknown>()
  db.transaction(() => {
    for (const scenario of SCENARIOS) prepared.set(scenario, scenario.prepare?.(db, find, counts))
  }).immediate()

  const model = await startFakeModel(aiKey)
  const env = {
    KELVANE_LOG: 'on',
    KELVANE_DEMO_PASSWORD: password,
    KELVANE_AI_BASE_URL: model.baseUrl,
    KELVANE_AI_MODEL: 'soak-model',
    KELVANE_AI_KEY: aiKey,
    KELVANE_AI_TIMEOUT_MS: '3000',
    // A print station writes on its own (its heartbeat); the scenarios read every write to the
    // file as one of their requests'.
    KELVANE_PRINT_STATION: 'off',
  }
  const servers = await startPair(dbPath, env, logFile)
  const api = new Api({ password, aiKey, tokens: new Set() })
  const stopAll = async () => {
    await Promise.all(servers.map((s) => s.stop()))
    await model.close().catch(() => undefined)
  }
  try {
    const ctx: SoakContext = {
      db,
      find,
      servers,
      api,
      counts,
      demo: await api.login(servers[0].url, 'demo', 'DEMO'),
      acme: await api.login(servers[1].url, 'acme', 'ACME2'),
      url: (i) => servers[i % servers.length].url,
    }
    return {
      ctx,
      dir,
      run: (scenario) => scenario.run(ctx, prepared.get(scenario) as never),
      async finish() {
        await stopAll()
        return logFigures(logFile, api.secrets, model.calls)
      },
      async close(keep = false) {
        await stopAll()
        db.close()
        if (!keep) rmSync(dir, { recursive: true, force: true })
      },
    }
  } catch (error) {
    await stopAll()
    db.close()
    throw error
  }
}

async function main(): Promise<void> {
  const counts = process.argv.includes('--short') ? SHORT : FULL
  const soak = await openSoak(counts)
  const figures: Figure[] = []
  const show = (list: Figure[]) => {
    for (const f of list) {
      figures.push(f)
      console.log(`${f.name}: ${f.value}${f.ok ? '  ok' : '  BROKEN'}`)
    }
  }
  for (const scenario of SCENARIOS) {
    const started = performance.now()
    try {
      show(await soak.run(scenario))
    } catch (error) {
      show([figure(`${scenario.name} did not finish`, error instanceof Error ? (error.stack ?? error.message) : String(error), false)])
    }
    console.log(`  (${scenario.name}: ${((performance.now() - started) / 1000).toFixed(1)} s)`)
  }
  show(await soak.finish())
  const broken = figures.filter((f) => !f.ok)
  await soak.close(broken.length > 0)
  if (broken.length) {
    console.error(`${broken.length} figure(s) broken; database and log kept in ${soak.dir}`)
    process.exit(1)
  }
  console.log(`${figures.length} figures, none broken`)
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((err) => {
    console.error(err)
    process.exit(1)
  })
}
