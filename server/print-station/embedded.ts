import type Database from 'better-sqlite3'
import type { Settings } from '../settings'
import { openOutput } from './outputs'
import { runStation } from './station'

/** The print station inside the server process (`npm start`), stopped with the server. */
export interface EmbeddedStation {
  /** Where its labels go, for the start log. */
  describe: string
  /** Lets the job in hand finish, then resolves. */
  stop(): Promise<void>
}

/**
 * Opens the station's output (a StationError when it cannot run, e.g. a print queue without lp)
 * and starts polling the queue on the server's own database connection. Each job is printed
 * between requests; a failure of one job is the job's, never the server's.
 */
export function startEmbeddedStation(db: Database.Database, settings: Settings, log: (line: string) => void): EmbeddedStation {
  const output = openOutput(settings)
  const controller = new AbortController()
  const running = runStation({ db, settings, once: false, output, log, signal: controller.signal }).then(
    () => undefined,
    (error: unknown) => log(`打印站已停止：${error instanceof Error ? error.message : String(error)}`),
  )
  return {
    describe: output.describe,
    stop() {
      controller.abort()
      return running
    },
  }
}
