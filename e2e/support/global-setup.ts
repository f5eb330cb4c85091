import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { startServer } from './server'
import { writeFixtureVideos } from './fixtures'

/** One back end for the run; tests share its fresh database and read it directly to check state. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!existsSync(join(process.cwd(), 'dist', 'index.html'))) {
    throw new Error('dist/ is missing: run `npm run build` first (npm run test:e2e does)')
  }
  const fixtures = join(process.cwd(), 'e2e', '.fixtures')
  mkdirSync(fixtures, { recursive: true })
  await writeFixtureVideos(fixtures)
  const server = await startServer()
  process.env.KELVANE_E2E_URL = server.url
  process.env.KELVANE_E2E_DB = server.dbPath
  process.env.KELVANE_E2E_FIXTURES = fixtures
  return () => server.stop()
}
