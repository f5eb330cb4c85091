import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { ConfigError, loadConfig, parseConfig } from './config'

const demo = () => structuredClone(loadConfig(undefined, { writes: true })) as unknown as Record<string, Record<string, unknown>>

describe('the config', () => {
  it('ships a demo config that is valid for a run with writes', () => {
    expect(() => loadConfig(undefined, { writes: true })).not.toThrow()
  })

  it.each<[string, (config: Record<string, Record<string, unknown>>) => void, string]>([
    ['a missing member', (c) => delete c.reads.warehouse, 'config.reads.warehouse：缺少必需成员'],
    ['a missing member deep in a write', (c) => delete (c.writes.inbound as Record<string, unknown>).sku, 'config.writes.inbound.sku：缺少必需成员'],
    ['an id given as a number', (c) => ((c.reads.processOrder as Record<string, unknown>).id = 1), 'config.reads.processOrder.id：期望 文本，实际 1'],
    ['a member it does not know', (c) => (c.reads.warehose = { id: '1', code: 'WH01' }), 'config.reads.warehose：未知成员'],
    ['an empty code', (c) => (c.reads.scanCode = ''), 'config.reads.scanCode：不满足 minLength'],
  ])('refuses %s, naming the member', (_case, change, message) => {
    const config = demo()
    change(config)
    expect(() => parseConfig(config, { writes: true })).toThrow(ConfigError)
    expect(() => parseConfig(config, { writes: true })).toThrow(message)
  })

  it('needs the writes only for a run with --writes', () => {
    const { writes: _writes, ...readOnly } = demo()
    expect(parseConfig(readOnly, { writes: false }).writes).toBeUndefined()
    expect(() => parseConfig(readOnly, { writes: true })).toThrow('config.writes：--writes 需要此成员')
  })

  it('says which file is not JSON', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'kelvane-conformance-')), 'broken.json')
    writeFileSync(file, '{ "reads": ')
    expect(() => loadConfig(file, { writes: false })).toThrow(`配置文件 ${file} 不是有效的 JSON`)
  })
})
