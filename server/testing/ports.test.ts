import { createServer } from 'node:net'
import { describe, expect, it } from 'vitest'
import { freePort } from './ports'

describe('freePort', () => {
  it('answers a real loopback port that is let go again, so a server can listen on it', async () => {
    const port = await freePort()
    expect(port).toBeGreaterThan(0)
    const server = createServer()
    await new Promise<void>((listening, failed) => {
      server.once('error', failed)
      server.listen(port, '127.0.0.1', () => listening())
    })
    expect(server.address()).toMatchObject({ port })
    await new Promise<void>((closed) => server.close(() => closed()))
  })
})
