/*
 * Runs the statement cache against in-memory SQLite databases, each holding one named row, so a
 * wrong statement shows up as a wrong name or shape.
 */
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { pluckStatement, statement } from './statements'

const open: Database.Database[] = []
afterEach(() => {
  // `splice(0)` empties the list as it hands over the connections, so none is closed again after a
  // later test.
  for (const db of open.splice(0)) db.close()
})

/** A connection with one row whose name is `name`. */
function connection(name: string): Database.Database {
  const db = new Database(':memory:')
  open.push(db)
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT)')
  db.prepare('INSERT INTO t (name) VALUES (?)').run(name)
  return db
}

const SQL = 'SELECT name FROM t WHERE id = ?'

describe('the statement cache', () => {
  it('compiles a text once per connection and never hands one connection’s statement to another', () => {
    const a = connection('a')
    const b = connection('b')
    // `toBe` compares identity: compiling the text twice would fail here.
    expect(statement(a, SQL)).toBe(statement(a, SQL))
    expect(statement(a, SQL).get(1)).toEqual({ name: 'a' })
    expect(statement(b, SQL).get(1)).toEqual({ name: 'b' })
  })

  it.each(['rows', 'pluck'] as const)('keeps whole-row and pluck statements of one text apart (%s asked for first)', (first) => {
    const db = connection('a')
    if (first === 'rows') statement(db, SQL).get(1)
    else pluckStatement(db, SQL).get(1)
    expect(statement(db, SQL).get(1)).toEqual({ name: 'a' })
    expect(pluckStatement(db, SQL).get(1)).toBe('a')
    // Pluck mode stays on a statement object, so a shared one would now answer 'a', not the row.
    expect(statement(db, SQL).get(1)).toEqual({ name: 'a' })
  })
})
