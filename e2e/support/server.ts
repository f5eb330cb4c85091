import { spawn, type ChildProcess } from 'node:child_process'
import { createWriteStream, mkdtempSync, rmSync, type WriteStream } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort } from '../../server/testing/ports'

export interface RunningServer {
  url: string
  dbPath: string
  /** Where the back end's own print station writes the labels it prints. */
  printDir: string
  /** The file the request log goes to, when one was asked for. */
  logFile: string | null
  stop(): Promise<void>
}

export interface ServerOptions {
  /** Turns the request log on and writes the back end's output there; without it the log is off. */
  logFile?: string
}

/** The last part of the back end's output, for the message when it fails to start. */
const TAIL_CHARS = 20_000

async function waitForReady(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 30_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`back end exited early (${child.exitCode}):\n${output()}`)
    try {
      const res = await fetch(`${url}/m/login`)
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150))
  }
  throw new Error(`back end did not start in time:\n${output()}`)
}

/**
 * Starts the reference back end (serving the built app) on a free port with a fresh database,
 * as `npm start` runs it: with its print station, writing into a folder beside the database.
 */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvane-e2e-'))
  const dbPath = join(dir, 'kelvane.db')
  const printDir = join(dir, 'labels')
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: process.cwd(),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      KELVANE_DB: dbPath,
      KELVANE_PRINT_DIR: printDir,
      KELVANE_LOG: options.logFile ? 'on' : 'off',
      // Every answer is checked against the contract: one that drifts from it answers 500.
      KELVANE_CHECK_ANSWERS: 'on',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const file: WriteStream | null = options.logFile ? createWriteStream(options.logFile) : null
  let tail = ''
  const collect = (d: Buffer) => {
    file?.write(d)
    tail = (tail + d.toString('utf8')).slice(-TAIL_CHARS)
  }
  child.stdout?.on('data', collect)
  child.stderr?.on('data', collect)
  const closed = new Promise<void>((r) => child.once('close', () => r()))
  try {
    await waitForReady(url, child, () => tail)
  } catch (err) {
    child.kill('SIGKILL')
    file?.end()
    rmSync(dir, { recursive: true, force: true })
    throw err
  }
  return {
    url,
    dbPath,
    printDir,
    logFile: options.logFile ?? null,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM')
        await Promise.race([closed, new Promise((r) => setTimeout(r, 5000))])
        if (child.exitCode === null) child.kill('SIGKILL')
      }
      // The output ends with the process: every line is in the file once it is closed.
      await Promise.race([closed, new Promise((r) => setTimeout(r, 1000))])
      if (file) await new Promise<void>((r) => file.end(() => r()))
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
