import type { FullConfig } from '@playwright/test'
import { existsSync, mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { startServer } from './server'
import { writeFixtureVideos } from './fixtures'
import { probeServerLog } from './global-teardown'

/**
 * One back end for the run; tests share its fresh database and read it directly to check state.
 * It runs with the request log on, into the run's output folder, and the global teardown checks
 * that no secret reached it.
 */
export default async function globalSetup(config: FullConfig): Promise<() => Promise<void>> {
  if (!existsSync(join(process.cwd(), 'dist', 'index.html'))) {
    throw new Error('dist/ is missing: run `npm run build` first (npm run test:e2e does)')
  }
  const fixtures = join(process.cwd(), 'e2e', '.fixtures')
  mkdirSync(fixtures, { recursive: true })
  await writeFixtureVideos(fixtures)
  // Playwright clears the output folder before the global setup runs, so the log is this run's.
  const outputDir = resolve(config.projects[0]?.outputDir ?? 'test-results')
  mkdirSync(outputDir, { recursive: true })
  const server = await startServer({ logFile: join(outputDir, 'server.log') })
  process.env.KELVANE_E2E_URL = server.url
  process.env.KELVANE_E2E_DB = server.dbPath
  process.env.KELVANE_E2E_PRINT_DIR = server.printDir
  process.env.KELVANE_E2E_FIXTURES = fixtures
  process.env.KELVANE_E2E_LOG = server.logFile ?? ''
  return async () => {
    // Runs before the global teardown: one more sign-in and signed-in request whose secrets
    // the teardown knows, then the server stops and its log is complete.
    try {
      await probeServerLog(server.url)
    } finally {
      await server.stop()
    }
  }
}
