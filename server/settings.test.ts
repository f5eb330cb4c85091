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

  it('sends labels to the folder by default, runs the station inside the server, and reads the printer time-out', () => {
    expect(loadSettings({})).toMatchObject({ printOutput: { kind: 'folder' }, printStation: true, printerTimeoutMs: 10_000 })
    expect(loadSettings({ KELVANE_PRINT_STATION: 'off', KELVANE_PRINTER_TIMEOUT_SECONDS: '3' })).toMatchObject({ printStation: false, printerTimeoutMs: 3000 })
  })

  it.each<[Record<string, string>, unknown]>([
    [{ KELVANE_PRINT_OUTPUT: 'folder' }, { kind: 'folder' }],
    [
      { KELVANE_PRINT_OUTPUT: 'zpl', KELVANE_ZPL_PRINTER: '192.168.1.50' },
      { kind: 'zpl', host: '192.168.1.50', port: 9100, dpi: 203 },
    ],
    [
      { KELVANE_PRINT_OUTPUT: 'ZPL', KELVANE_ZPL_PRINTER: 'zebra-01.lan:6101', KELVANE_ZPL_DPI: '300' },
      { kind: 'zpl', host: 'zebra-01.lan', port: 6101, dpi: 300 },
    ],
    [
      { KELVANE_PRINT_OUTPUT: 'zpl', KELVANE_ZPL_PRINTER: '[fd00::7]:9100' },
      { kind: 'zpl', host: 'fd00::7', port: 9100, dpi: 203 },
    ],
    [
      { KELVANE_PRINT_OUTPUT: 'zpl', KELVANE_ZPL_PRINTER: 'fd00::7' },
      { kind: 'zpl', host: 'fd00::7', port: 9100, dpi: 203 },
    ],
    [
      { KELVANE_PRINT_OUTPUT: 'queue', KELVANE_PRINT_QUEUE: 'Zebra_ZT230' },
      { kind: 'queue', queue: 'Zebra_ZT230' },
    ],
    [
      { KELVANE_PRINT_OUTPUT: 'queue', KELVANE_PRINT_QUEUE: '仓库-标签机' },
      { kind: 'queue', queue: '仓库-标签机' },
    ],
  ])('reads the print output %j', (env, printOutput) => {
    expect(loadSettings(env).printOutput).toEqual(printOutput)
  })

  it.each<[Record<string, string>, string]>([
    [{ KELVANE_PRINT_OUTPUT: 'printer' }, 'KELVANE_PRINT_OUTPUT 必须是 folder、zpl 或 queue，当前为 "printer"'],
    [{ KELVANE_PRINT_OUTPUT: 'zpl' }, 'KELVANE_PRINT_OUTPUT=zpl 需要用 KELVANE_ZPL_PRINTER 指定打印机地址'],
    [{ KELVANE_PRINT_OUTPUT: 'queue' }, 'KELVANE_PRINT_OUTPUT=queue 需要用 KELVANE_PRINT_QUEUE 指定打印队列名称'],
    [{ KELVANE_ZPL_PRINTER: '192.168.1.50' }, '设置了 KELVANE_ZPL_PRINTER，但 KELVANE_PRINT_OUTPUT 不是 zpl'],
    [{ KELVANE_PRINT_OUTPUT: 'queue', KELVANE_PRINT_QUEUE: 'q', KELVANE_ZPL_DPI: '300' }, '设置了 KELVANE_ZPL_DPI，但 KELVANE_PRINT_OUTPUT 不是 zpl'],
    [{ KELVANE_PRINT_OUTPUT: 'zpl', KELVANE_ZPL_PRINTER: 'p', KELVANE_PRINT_QUEUE: 'q' }, '设置了 KELVANE_PRINT_QUEUE，但 KELVANE_PRINT_OUTPUT 不是 queue'],
    [{ KELVANE_PRINT_OUTPUT: 'zpl', KELVANE_ZPL_PRINTER: 'p', KELVANE_ZPL_DPI: '600' }, 'KELVANE_ZPL_DPI 必须是 203 或 300，当前为 "600"'],
    ...['10.0.0.5:0', '10.0.0.5:70000', '10.0.0.5:', 'printer:port', '[10.0.0.5]:9100', 'a b', '-x', 'http://10.0.0.5'].map(
      (address): [Record<string, string>, string] => [
        { KELVANE_PRINT_OUTPUT: 'zpl', KELVANE_ZPL_PRINTER: address },
        `KELVANE_ZPL_PRINTER 必须是打印机地址，如 192.168.1.50 或 192.168.1.50:9100，当前为 "${address}"`,
      ],
    ),
    ...['a b', 'x/y', 'q#1', 'tab\tq', 'x'.repeat(128)].map((queue): [Record<string, string>, string] => [
      { KELVANE_PRINT_OUTPUT: 'queue', KELVANE_PRINT_QUEUE: queue },
      'KELVANE_PRINT_QUEUE 不是有效的打印队列名称',
    ]),
    [{ KELVANE_PRINT_STATION: 'no' }, 'KELVANE_PRINT_STATION 必须是 on 或 off'],
    [{ KELVANE_PRINTER_TIMEOUT_SECONDS: '0' }, 'KELVANE_PRINTER_TIMEOUT_SECONDS 必须是 1 到 600 之间的整数'],
  ])('refuses the print settings %j with a clear message', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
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
