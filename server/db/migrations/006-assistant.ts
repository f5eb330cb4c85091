import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Migration } from '../migrate'

const sqlFile = fileURLToPath(new URL('./006-assistant.sql', import.meta.url))

/** New tables only: no existing row changes. */
export const assistantAndDocuments: Migration = {
  version: 6,
  name: 'AI assistant, audit log, stock documents and product drafts',
  up(db) {
    db.exec(readFileSync(sqlFile, 'utf8'))
  },
}
