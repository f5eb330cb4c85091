import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface FakeModel {
  baseUrl: string
  /** Calls received, and how many carried the configured key as their bearer. */
  calls: { total: number; keyed: number }
  close(): Promise<void>
}

/**
 * A model service on loopback that takes every chat completion and answers 503, so that the
 * assistant sends its key on each sentence and then falls back to its parser: the key is in use
 * throughout the run, and the log check has something real to look for.
 */
export async function startFakeModel(key: string): Promise<FakeModel> {
  const calls = { total: 0, keyed: 0 }
  const server = createServer((req, res) => {
    calls.total += 1
    if (req.headers.authorization === `Bearer ${key}`) calls.keyed += 1
    req.resume()
    req.on('end', () => {
      res.writeHead(503, { 'Content-Type': 'application/json' })
      res.end('{"error":{"message":"overloaded"}}')
    })
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const { port } = server.address() as AddressInfo
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    calls,
    close: () => new Promise<void>((done) => server.close(() => done())),
  }
}
