import Database from 'better-sqlite3'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { configureConnection, openDatabase } from '../db/open'
import { seedDatabase } from '../db/seed'
import { loadSettings } from '../settings'

// Seeding hashes every demo password (scrypt, deliberately slow); each test app starts from a
// copy of one seeded image instead.
const seededImages = new Map<string, Buffer>()

function seededImage(demoPassword: string): Buffer {
  let image = seededImages.get(demoPassword)
  if (!image) {
    const db = openDatabase(':memory:')
    seedDatabase(db, { demoPassword })
    image = db.serialize()
    db.close()
    seededImages.set(demoPassword, image)
  }
  return image
}

/** A fresh in-memory connection over a copy of the seeded database. */
export function seededDatabase(demoPassword = loadSettings({}).demoPassword): Database.Database {
  const db = new Database(seededImage(demoPassword))
  configureConnection(db)
  return db
}

export interface SeededDatabaseFile {
  dbPath: string
  /** Deletes the folder with the file and its WAL companions. */
  remove(): void
}

/** The seeded database as a file in a new temporary folder, for back-end processes to share. */
export function seededDatabaseFile(prefix: string, demoPassword = loadSettings({}).demoPassword): SeededDatabaseFile {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  const dbPath = join(dir, 'kelvane.db')
  writeFileSync(dbPath, seededImage(demoPassword))
  return { dbPath, remove: () => rmSync(dir, { recursive: true, force: true }) }
}
