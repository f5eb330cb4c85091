import { ESLint } from 'eslint'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'

// The repository's own lint configuration, run on small made-up files at the places the layer
// and size rules speak of: what `npm run lint` says about a file written there.
const root = fileURLToPath(new URL('..', import.meta.url))
let eslint: ESLint

beforeAll(() => {
  eslint = new ESLint({ cwd: root })
})

async function errorsOf(filePath: string, code: string): Promise<Array<{ ruleId: string | null; message: string }>> {
  const [result] = await eslint.lintText(code, { filePath: join(root, filePath) })
  return result.messages.filter((m) => m.severity === 2).map(({ ruleId, message }) => ({ ruleId, message }))
}

const importing = (from: string) => `import { thing } from '${from}'\n\nexport const used = thing\n`
const vueImporting = (from: string) =>
  `<script setup lang="ts">\nimport { thing } from '${from}'\nconst used = thing\n</script>\n\n<template>\n  <p>{{ used }}</p>\n</template>\n`

describe('layer rules', () => {
  it.each([
    ['the domain importing the HTTP kit', 'server/domain/stockIssue.ts', '../http/writeRoute'],
    ['the domain importing a route', 'server/domain/stockIssue.ts', '../routes/index'],
    ['the domain, one folder deeper, importing the HTTP kit', 'server/domain/ai/rules.ts', '../../http/writeRoute'],
    ['the server importing an e2e kit', 'server/app.ts', '../e2e/support/test'],
    ['a route importing the bench', 'server/routes/stock.ts', '../../bench/support'],
    ['the domain importing an e2e kit', 'server/domain/stock.ts', '../../e2e/support/db'],
    ['the server importing the soak', 'server/testing.ts', '../soak/support'],
    ['server/testing.ts importing any other e2e kit', 'server/testing.ts', '../e2e/support/test'],
    ['core importing a screen', 'src/core/api.ts', '../screens/session/sessionApi'],
    ['a control, one folder deeper, importing a screen', 'src/controls/scanner/index.ts', '../../screens/inventory/inventoryApi'],
    ['a screen area importing another area', 'src/screens/ai/aiApi.ts', '../inventory/inventoryApi'],
    ['a screen area importing another by way of screens/', 'src/screens/receiving/inboundRules.ts', '../../screens/production/processRules'],
    ['a screen area, one folder deeper, importing another area', 'src/screens/session/home/taskBoard.ts', '../../receiving/inboundRules'],
  ])('%s is an error', async (_name, file, from) => {
    const errors = await errorsOf(file, importing(from))
    expect(errors).toEqual([expect.objectContaining({ ruleId: 'no-restricted-imports' })])
  })

  it('catches it in a single-file component too', async () => {
    const errors = await errorsOf('src/screens/ai/AiNewCard.vue', vueImporting('../production/processRules'))
    expect(errors).toEqual([expect.objectContaining({ ruleId: 'no-restricted-imports' })])
  })

  it.each([
    ['a route importing the HTTP kit and the domain', 'server/routes/stock.ts', '../http/writeRoute'],
    ['the domain importing the database kit', 'server/domain/stock.ts', '../db/statements'],
    ['the domain, one folder deeper, importing the domain', 'server/domain/ai/rules.ts', '../stock'],
    ['a control importing core', 'src/controls/ScanButton.ts', '../core/api'],
    ['a screen importing core', 'src/screens/ai/aiApi.ts', '../../core/api'],
    ['a screen importing its own area from a folder below it', 'src/screens/session/home/taskBoard.ts', '../sessionApi'],
    ['a screen importing its own area by way of screens/', 'src/screens/session/home/taskBoard.ts', '../../../screens/session/sessionApi'],
    ['the route table importing every area', 'src/routes.ts', './screens/ai/routes'],
    ['e2e importing a server kit', 'e2e/support/db.ts', '../../server/db/seed/demoCodes'],
  ])('%s passes', async (_name, file, from) => {
    expect(await errorsOf(file, importing(from))).toEqual([])
  })
})

describe('the contract in the client', () => {
  // Its types are erased by the build; a value from it would bring the schemas and TypeBox along.
  it.each([
    ['a screen importing a value', 'src/screens/receiving/inboundApi.ts', `import { receiving } from '../../../contract'\n\nexport const used = receiving\n`],
    ['core importing an area module', 'src/core/stores/auth.ts', `import { login } from '../../../contract/session'\n\nexport const used = login\n`],
    [
      'a type and a value in one import',
      'src/controls/resolveScan.ts',
      `import { type DataOf, ENDPOINTS } from '../../contract'\n\nexport type Row = DataOf<unknown>\nexport const used = ENDPOINTS\n`,
    ],
    ['a re-export of everything', 'src/core/contract.ts', `export * from '../../contract'\n`],
    ['a view importing a value', 'src/screens/ai/AiNewCard.vue', vueImporting('../../../contract')],
  ])('%s is an error', async (_name, file, code) => {
    const errors = await errorsOf(file, code)
    expect(errors).toEqual([expect.objectContaining({ ruleId: '@typescript-eslint/no-restricted-imports' })])
  })

  it.each([
    [
      'import type',
      'src/screens/receiving/inboundApi.ts',
      `import type { DataOf, receiving } from '../../../contract'\n\nexport type Row = DataOf<typeof receiving.inboundScan>\n`,
    ],
    ['type-only names', 'src/core/normalize.ts', `import { type Member } from '../../contract/endpoint'\n\nexport type Name = Member<{ id: string }>\n`],
    [
      'a type-only namespace',
      'src/core/stores/warehouse.ts',
      `import type * as warehouses from '../../../contract/warehouses'\n\nexport type W = typeof warehouses.Warehouse\n`,
    ],
    ['bench importing a value', 'bench/size.ts', importing('../contract')],
  ])('%s passes', async (_name, file, code) => {
    expect(await errorsOf(file, code)).toEqual([])
  })
})

describe('file size', () => {
  // Lines of plain statements, the count the rule sees as the file's length.
  const lines = (n: number) => Array.from({ length: n }, (_, i) => `export const line${i} = ${i}`).join('\n') + '\n'

  it.each([
    ['a source file of 300 lines passes', 'src/core/big.ts', 300, []],
    ['a source file of 301 lines is an error', 'src/core/big.ts', 301, ['max-lines']],
    ['a server file of 301 lines is an error', 'server/domain/big.ts', 301, ['max-lines']],
    ['an e2e kit of 301 lines is an error', 'e2e/support/big.ts', 301, ['max-lines']],
    ['a unit test may be longer', 'src/core/big.test.ts', 301, []],
    ['an e2e test may be longer', 'e2e/big.e2e.ts', 301, []],
  ])('%s', async (_name, file, count, rules) => {
    expect((await errorsOf(file, lines(count))).map((e) => e.ruleId)).toEqual(rules)
  })
})
