import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { buildApp } from './app'
import { configureConnection, openDatabase } from './db/open'
import { seedDatabase } from './db/seed'
import { requireSession } from './http/auth'
import { loadSettings } from './settings'

describe('buildApp logging', () => {
  it('never writes a password, a token or an Authorization header to the log', async () => {
    const template = openDatabase(':memory:')
    seedDatabase(template, { demoPassword: 'Pa55-secret-word' })
    const db = new Database(template.serialize())
    template.close()
    configureConnection(db)
    const lines: string[] = []
    const app = await buildApp({
      db,
      settings: { ...loadSettings({}), distDir: null },
      logger: true,
      logStream: { write: (line) => void lines.push(line) },
    })
    app.get('/api/test/crash', { onRequest: requireSession }, async () => {
      throw new Error('boom')
    })
    const login = await app.inject({
      method: 'POST',
      url: '/api/mobile/auth/login',
      payload: { username: 'demo', password: 'Pa55-secret-word', tenant_code: 'DEMO' },
    })
    const { token } = login.json().data
    await app.inject({ method: 'POST', url: '/api/mobile/auth/login', payload: { username: 'demo', password: 'Wrong-secret-word', tenant_code: 'DEMO' } })
    await app.inject({ method: 'GET', url: '/api/test/crash', headers: { authorization: `Bearer ${token}` } })
    await app.close()
    db.close()

    const log = lines.join('')
    expect(log).toContain('boom')
    for (const secret of ['Pa55-secret-word', 'Wrong-secret-word', token, 'Bearer']) expect(log).not.toContain(secret)
  })
})
