import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openSoak, SCENARIOS, type Soak } from './run'
import { SHORT } from './scenario'
import type { Figure } from './support'

// The soak with small counts, as part of the unit suite; `npm run soak` runs the same scenarios
// with the full ones. Every scenario shares the two processes and the file, in this order.

let soak: Soak | undefined
let anyBroken = false

beforeAll(async () => {
  soak = await openSoak(SHORT)
}, 60_000)

afterAll(async () => {
  // A broken figure keeps the database and the log for a look.
  await soak?.close(anyBroken)
  if (anyBroken && soak) console.error(`soak database and log kept in ${soak.dir}`)
})

function expectUnbroken(figures: Figure[]): void {
  expect(figures.length).toBeGreaterThan(0)
  const broken = figures.filter((f) => !f.ok).map((f) => `${f.name}: ${f.value}`)
  if (broken.length) anyBroken = true
  expect(broken).toEqual([])
}

describe('the back end under retries, faults and bad input (short soak, two processes on one file)', () => {
  it.each(SCENARIOS.map((s) => [s.name, s] as const))(
    '%s',
    async (_name, scenario) => {
      expectUnbroken(await soak!.run(scenario))
    },
    60_000,
  )

  it('leaves no secret in the request log of the whole run', async () => {
    expectUnbroken(await soak!.finish())
  }, 30_000)
})
