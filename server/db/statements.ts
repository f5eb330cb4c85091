import type Database from 'better-sqlite3'

/** Statements answering whole rows, and those in pluck mode (the first column's value). */
interface Caches {
  rows: Map<string, Database.Statement>
  pluck: Map<string, Database.Statement>
}

const caches = new WeakMap<Database.Database, Caches>()

function cached(db: Database.Database, mode: keyof Caches, source: string): Database.Statement {
  let cache = caches.get(db)
  if (!cache) {
    cache = { rows: new Map(), pluck: new Map() }
    caches.set(db, cache)
  }
  let prepared = cache[mode].get(source)
  if (!prepared) {
    prepared = db.prepare(source)
    if (mode === 'pluck') prepared.pluck()
    cache[mode].set(source, prepared)
  }
  return prepared
}

/**
 * The connection's prepared statement for this SQL, compiled on first use and kept: compiling is
 * a sizeable part of a short write, and the hot path runs the same few statements every time.
 * The statement is shared, so never switch its modes (`pluck`, `raw`, `expand`) — use
 * `pluckStatement` for the first column alone. The cache keeps every text it is given, so only
 * texts of a small set belong here: constants, a few variants picked from them, or a list of
 * placeholders whose length has a small bound (the scan candidates); never values.
 */
export function statement(db: Database.Database, source: string): Database.Statement {
  return cached(db, 'rows', source)
}

/** The same for a statement in pluck mode: `get` answers the first column's value, `all` a list of them. */
export function pluckStatement(db: Database.Database, source: string): Database.Statement {
  return cached(db, 'pluck', source)
}
