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
    expect(s).toMatchObject({ port: 0, host: '0.0.0.0', dbPath: '/tmp/k.db', demoPassword: ' spaced ', tokenTtlHours: 0.5, tlsCert: '/c.pem', tlsKey: '/k.pem', log: false })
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

  it.each([
    [{ PORT: '80a' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ PORT: '-1' }, /PORT/],
    [{ KELVANE_TOKEN_TTL_HOURS: '0' }, /KELVANE_TOKEN_TTL_HOURS/],
    [{ KELVANE_TOKEN_TTL_HOURS: 'soon' }, /KELVANE_TOKEN_TTL_HOURS/],
    [{ TLS_CERT: '/c.pem' }, /TLS_CERT 和 TLS_KEY/],
    [{ TLS_KEY: '/k.pem' }, /TLS_CERT 和 TLS_KEY/],
    [{ KELVANE_LOG: 'quiet' }, /KELVANE_LOG 必须是 on 或 off/],
  ])('refuses %j with a clear message', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
  })
})
