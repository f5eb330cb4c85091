import { readdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { routeModules } from './index'

describe('routeModules', () => {
  it('registers every route module of the folder', async () => {
    const folder = fileURLToPath(new URL('./', import.meta.url))
    const files = readdirSync(folder).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && f !== 'index.ts')
    for (const file of files) {
      const mod = (await import(/* @vite-ignore */ `./${file}`)) as { default: unknown }
      expect(routeModules, file).toContain(mod.default)
    }
  })
})
