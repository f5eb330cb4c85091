// The reference back end on a loopback port, over a fresh seeded database, for the check's own tests.
import { makeTestApp } from '../../server/testing/app'
import { freePort } from '../../server/testing/ports'
import type { Settings } from '../../server/settings'

/**
 * How long a test that runs the whole check may take: about a second alone, but the suite shares
 * the machine with every other test file.
 */
export const RUN_TIMEOUT_MS = 60_000

export interface ListeningBackEnd {
  url: string
  /** The password of every seeded demo account. */
  password: string
  close(): Promise<void>
}

export async function startReferenceBackEnd(settings: Partial<Settings> = {}): Promise<ListeningBackEnd> {
  const test = await makeTestApp(settings)
  const port = await freePort()
  await test.app.listen({ port, host: '127.0.0.1' })
  return { url: `http://127.0.0.1:${port}`, password: test.settings.demoPassword, close: () => test.close() }
}

/** `endpoint:rule` of every failed rule, sorted, once each. */
export function failedRules(report: { results: ReadonlyArray<{ endpoint: string; rule: string; outcome: string }> }): string[] {
  return [...new Set(report.results.filter((r) => r.outcome === 'fail').map((r) => `${r.endpoint}:${r.rule}`))].sort()
}
