import type Database from 'better-sqlite3'
import type { Settings } from '../settings'
import { openOutput } from './outputs'
import { runStation } from './station'

/** The print station inside the server process (`npm start`), stopped with the server. */
export interface EmbeddedStation {
  /** Lets the job in hand finish, then resolves. */
  stop(): Promise<void>
}

export interface PreparedStation {
  /** Where its labels go, for the start log. */
  describe: string
  /** Starts polling the queue on the server's own database connection. */
  start(db: Database.Database, log: (line: string) => void): EmbeddedStation
}

/**
 * Opens the station's output before the server listens, so that one that cannot run (a print
 * queue without lp) stops the start with a StationError; the station itself starts once the
 * server is up. Each job is printed between requests; a failure of one job is the job's, never
 * the server's.
 */
export function prepareEmbeddedStation(settings: Settings): PreparedStation {
  const output = openOutput(settings)
  return {
    describe: output.describe,
    start(db, log) {
      const controller = new AbortController()
      const running = runStation({ db, settings, once: false, output, log, signal: controller.signal }).then(
        () => undefined,
        (error: unknown) => log(`打印站已停止：${error instanceof Error ? error.message : String(error)}`),
      )
      return {
        stop() {
          controller.abort()
          return running
        },
      }
    },
  }
}
