import type Database from 'better-sqlite3'

const caches = new WeakMap<Database.Database, Map<string, Database.Statement>>()

/**
 * The connection's prepared statement for this SQL, compiled on first use and kept: compiling is
 * a sizeable part of a short write, and the hot path runs the same few statements every time.
 * The statement is shared, so never switch its modes (`pluck`, `raw`, `expand`) — prepare a
 * statement of your own for that.
 */
export function statement(db: Database.Database, source: string): Database.Statement {
  let cache = caches.get(db)
  if (!cache) {
    cache = new Map()
    caches.set(db, cache)
  }
  let prepared = cache.get(source)
  if (!prepared) {
    prepared = db.prepare(source)
    cache.set(source, prepared)
  }
  return prepared
}
