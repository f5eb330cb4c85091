import { readFileSync } from 'node:fs'
import semver from 'semver'
import { describe, expect, it } from 'vitest'

// A fresh `npm ci` on the Node that the README names must print no engine warning: every
// installed package has to accept the lowest version that our own `engines` allows.
const read = (file: string) => readFileSync(new URL(`../${file}`, import.meta.url), 'utf8')
const pkg = JSON.parse(read('package.json')) as { engines: { node: string } }
const lock = JSON.parse(read('package-lock.json')) as { packages: Record<string, { engines?: { node?: string } | string[] }> }
const lowest = semver.minVersion(pkg.engines.node)

describe('Node version', () => {
  it('is one the README names', () => {
    expect(lowest).not.toBeNull()
    const { major, minor } = lowest as semver.SemVer
    expect(read('README.md')).toContain(`Node ${major}.${minor} or newer`)
  })

  it('is accepted by every package in the lockfile', () => {
    const refusing = Object.entries(lock.packages)
      .map(([path, entry]) => ({ path, range: Array.isArray(entry.engines) ? undefined : entry.engines?.node }))
      .filter((p): p is { path: string; range: string } => typeof p.range === 'string')
      .filter(({ range }) => !semver.satisfies(lowest as semver.SemVer, range))
      .map(({ path, range }) => `${path} needs ${range}`)
    expect(refusing).toEqual([])
  })
})
