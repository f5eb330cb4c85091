import { describe, expect, it } from 'vitest'
import { loadSettings } from './settings'

describe('loadSettings', () => {
  it('has a default for everything', () => {
    const s = loadSettings({})
    expect(s).toMatchObject({ port: 8080, host: '127.0.0.1', demoPassword: 'kelvane123', tokenTtlHours: 12, tlsCert: null, tlsKey: null, log: true })
    expect(s.dbPath).toMatch(/[\\/]data[\\/]kelvane\.db$/)
    expect(s.distDir).toMatch(/[\\/]dist$/)
  })

  it('reads the environment', () => {
    const s = loadSettings({
      PORT: '0',
      HOST: '0.0.0.0',
      KELVANE_DB: '/tmp/k.db',
      KELVANE_DEMO_PASSWORD: ' spaced ',
      KELVANE_TOKEN_TTL_HOURS: '0.5',
      TLS_CERT: '/c.pem',
      TLS_KEY: '/k.pem',
      KELVANE_LOG: 'off',
    })
    expect(s).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      dbPath: '/tmp/k.db',
      demoPassword: ' spaced ',
      tokenTtlHours: 0.5,
      tlsCert: '/c.pem',
      tlsKey: '/k.pem',
      log: false,
    })
  })

  it('treats an empty variable as unset', () => {
    expect(loadSettings({ PORT: '', KELVANE_DEMO_PASSWORD: '', KELVANE_LOG: ' ' })).toMatchObject({ port: 8080, demoPassword: 'kelvane123', log: true })
  })

  it.each([
    ['on', true],
    ['OFF', false],
    [' off ', false],
  ])('reads KELVANE_LOG=%j as %s', (value, log) => {
    expect(loadSettings({ KELVANE_LOG: value }).log).toBe(log)
  })

  it('has defaults for the print station and the demo label sheet, and reads them', () => {
    const s = loadSettings({})
    expect(s).toMatchObject({ labelFont: null, printPollMs: 2000, printClaimTimeoutMs: 120_000, demoLabels: true })
    expect(s.printDir).toMatch(/[\\/]data[\\/]labels$/)
    expect(
      loadSettings({
        KELVANE_PRINT_DIR: '/tmp/labels',
        KELVANE_LABEL_FONT: '/fonts/NotoSansCJK-Regular.ttc#NotoSansCJKsc-Regular',
        KELVANE_PRINT_POLL_MS: '500',
        KELVANE_PRINT_TIMEOUT_SECONDS: '30',
        KELVANE_DEMO_LABELS: 'off',
      }),
    ).toMatchObject({
      printDir: '/tmp/labels',
      labelFont: '/fonts/NotoSansCJK-Regular.ttc#NotoSansCJKsc-Regular',
      printPollMs: 500,
      printClaimTimeoutMs: 30_000,
      demoLabels: false,
    })
  })

  it.each([
    [{ PORT: '80a' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ PORT: '-1' }, /PORT/],
    [{ KELVANE_TOKEN_TTL_HOURS: '0' }, /KELVANE_TOKEN_TTL_HOURS/],
    [{ KELVANE_TOKEN_TTL_HOURS: 'soon' }, /KELVANE_TOKEN_TTL_HOURS/],
    [{ TLS_CERT: '/c.pem' }, /TLS_CERT 和 TLS_KEY/],
    [{ TLS_KEY: '/k.pem' }, /TLS_CERT 和 TLS_KEY/],
    [{ KELVANE_LOG: 'quiet' }, /KELVANE_LOG 必须是 on 或 off/],
    [{ KELVANE_DEMO_LABELS: 'yes' }, /KELVANE_DEMO_LABELS 必须是 on 或 off/],
    [{ KELVANE_PRINT_POLL_MS: '10' }, /KELVANE_PRINT_POLL_MS 必须是 50 到 3600000 之间的整数/],
    [{ KELVANE_PRINT_TIMEOUT_SECONDS: '1.5' }, /KELVANE_PRINT_TIMEOUT_SECONDS 必须是 5 到 86400 之间的整数/],
  ])('refuses %j with a clear message', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
  })

  it.each([
    [undefined, false],
    ['off', false],
    ['ON', true],
    ['10.0.0.5', ['10.0.0.5']],
    ['10.0.0.0/8, fd00::/8,::1', ['10.0.0.0/8', 'fd00::/8', '::1']],
  ])('reads KELVANE_TRUST_PROXY=%j as %j', (value, trustProxy) => {
    expect(loadSettings(value === undefined ? {} : { KELVANE_TRUST_PROXY: value }).trustProxy).toEqual(trustProxy)
  })

  it.each(['yes', '2', '10.0.0.300', '10.0.0.0/33', '::1/129', '10.0.0.1,', 'proxy.local', '10.0.0.0/8/8'])(
    'refuses KELVANE_TRUST_PROXY=%j with a clear message',
    (value) => {
      expect(() => loadSettings({ KELVANE_TRUST_PROXY: value })).toThrow(
        `KELVANE_TRUST_PROXY 必须是 on、off 或以逗号分隔的代理地址（IP 或 CIDR），当前为 "${value}"`,
      )
    },
  )

  it('has no model service and a 20 s time-out by default', () => {
    expect(loadSettings({})).toMatchObject({ ai: null, aiTimeoutMs: 12_000 })
  })

  it('reads the model service, and keeps its key out of every serialised or listed form', () => {
    const s = loadSettings({
      KELVANE_AI_BASE_URL: 'http://127.0.0.1:11434/v1',
      KELVANE_AI_MODEL: 'qwen2.5:7b',
      KELVANE_AI_KEY: 'sk-secret-123',
      KELVANE_AI_TIMEOUT_MS: '5000',
    })
    expect(s.ai).toEqual({ baseUrl: 'http://127.0.0.1:11434/v1', model: 'qwen2.5:7b' })
    expect(s.ai?.key).toBe('sk-secret-123')
    expect(s.aiTimeoutMs).toBe(5000)
    expect(JSON.stringify(s)).not.toContain('sk-secret-123')
    expect(Object.keys(s.ai ?? {})).toEqual(['baseUrl', 'model'])
  })
})
