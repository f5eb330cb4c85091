import { sqlFileMigration } from './sqlFile'

/** New tables only: no existing row changes. */
export const assistantAndDocuments = sqlFileMigration(
  6,
  'AI assistant, audit log, stock documents and product drafts',
  new URL('./006-assistant.sql', import.meta.url),
)
