import { spawn } from 'node:child_process'
import { closeSync, openSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { repoRoot } from './commands'
import { freePort } from './ports'

export interface BackEndProcess {
  url: string
  stop(): Promise<void>
  /** Ends the process at once (SIGKILL), as a crash or a power cut would; resolves once it is gone. */
  kill(): Promise<void>
}

export interface BackEndProcessOptions {
  /** The port to listen on (a restart takes the one of the process it replaces); a free one otherwise. */
  port?: number
  /** Appends the process's output (with KELVANE_LOG=on, the request log) to this file. */
  logFile?: string
}

/**
 * Starts server/main.ts as a process of its own on the database file, for races that only
 * separate processes can run (within one process better-sqlite3 runs each request to its end).
 * Resolves once it answers; `stop` ends it.
 */
export async function startBackEndProcess(dbPath: string, env: Record<string, string> = {}, options: BackEndProcessOptions = {}): Promise<BackEndProcess> {
  const port = options.port ?? (await freePort())
  const url = `http://127.0.0.1:${port}`
  // The file is opened in append mode and handed to the child, so several processes can share it
  // and a killed one loses no line it wrote.
  const logFd = options.logFile ? openSync(options.logFile, 'a') : null
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repoRoot,
    // Its print station writes beside the database, never into the checkout's data/.
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      KELVANE_DB: dbPath,
      KELVANE_LOG: 'off',
      KELVANE_CHECK_ANSWERS: 'on',
      KELVANE_PRINT_DIR: join(dirname(dbPath), 'labels'),
      ...env,
    },
    stdio: logFd === null ? ['ignore', 'ignore', 'pipe'] : ['ignore', logFd, logFd],
  })
  if (logFd !== null) closeSync(logFd)
  let output = ''
  child.stderr?.on('data', (d: Buffer) => (output += d.toString('utf8')))
  const tail = () => (options.logFile ? readFileSync(options.logFile, 'utf8').slice(-4000) : output)
  // A process ended by a signal has no exit code: 'exit' is what tells that it is gone.
  let gone = false
  const exited = new Promise<void>((done) =>
    child.once('exit', () => {
      gone = true
      done()
    }),
  )
  const end = async (signal: NodeJS.Signals) => {
    if (gone) return
    const stuck = setTimeout(() => child.kill('SIGKILL'), 5_000)
    child.kill(signal)
    await exited
    clearTimeout(stuck)
  }
  const stop = () => end('SIGTERM')
  const kill = () => end('SIGKILL')
  const deadline = Date.now() + 30_000
  while (Date.now() < deadline) {
    if (gone) throw new Error(`back end exited (${child.exitCode ?? child.signalCode}): ${tail()}`)
    // Any answer of the signed-in scope (401 without a session) means it is listening.
    const status = await fetch(`${url}/api/mobile/warehouses`).then(
      (r) => r.status,
      () => 0,
    )
    if (status === 401) return { url, stop, kill }
    await new Promise((r) => setTimeout(r, 100))
  }
  await stop()
  throw new Error(`back end did not start: ${tail()}`)
}

/**
 * `count` back-end processes on one database file, for races that only separate processes can
 * run. Should one not start, those that did are stopped before the error is thrown.
 */
export async function startBackEndProcesses(count: number, dbPath: string, env: Record<string, string> = {}): Promise<BackEndProcess[]> {
  const settled = await Promise.allSettled(Array.from({ length: count }, () => startBackEndProcess(dbPath, env)))
  const started = settled.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []))
  const failure = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected')
  if (failure) {
    await Promise.all(started.map((s) => s.stop()))
    throw failure.reason
  }
  return started
}
