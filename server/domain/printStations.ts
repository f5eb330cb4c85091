import type Database from 'better-sqlite3'
import { statement } from '../db/statements'

/**
 * Print stations say that they are alive: each keeps its row's alive_until ahead of the clock
 * while it runs, so the back end can tell a job that waits for a busy station from one that waits
 * for none at all. Times in milliseconds.
 */

/** Rows of stations gone this long are dropped when a station starts; the latest is always kept. */
const KEEP_GONE_MS = 30 * 24 * 3600 * 1000

/** A station at work: its row is written now and counts as alive until `aliveUntil`. */
export function recordStation(db: Database.Database, station: { id: string; output: string }, now: number, aliveUntil: number): void {
  statement(
    db,
    `INSERT INTO print_stations (id, output, started_at, seen_at, alive_until) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET seen_at = excluded.seen_at, alive_until = excluded.alive_until`,
  ).run(station.id, station.output, now, now, aliveUntil)
}

/** A station that stopped: seen until now, alive no longer. */
export function stationStopped(db: Database.Database, id: string, now: number): void {
  statement(db, 'UPDATE print_stations SET seen_at = ?, alive_until = ? WHERE id = ?').run(now, now, id)
}

/** Forgets stations gone for a month, keeping the one seen last (it says since when none runs). */
export function pruneStations(db: Database.Database, now: number): void {
  statement(
    db,
    `DELETE FROM print_stations WHERE alive_until < ?
        AND id <> (SELECT id FROM print_stations ORDER BY seen_at DESC, id LIMIT 1)`,
  ).run(now - KEEP_GONE_MS)
}

export interface StationsSeen {
  /** Some station counts as alive now. */
  alive: boolean
  /** When a station was last seen; null when none ever ran on this database. */
  lastSeenAt: number | null
}

export function stationsSeen(db: Database.Database, now: number): StationsSeen {
  const row = statement(db, 'SELECT MAX(alive_until) AS until, MAX(seen_at) AS seen FROM print_stations').get() as {
    until: number | null
    seen: number | null
  }
  return { alive: row.until !== null && row.until > now, lastSeenAt: row.seen }
}
