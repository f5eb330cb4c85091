import type Database from 'better-sqlite3'
import type { FastifyPluginAsync } from 'fastify'
import type { Settings } from '../settings'

/** What every route module is given. */
export interface AppDeps {
  db: Database.Database
  settings: Settings
}

export type RouteModule = FastifyPluginAsync<AppDeps>

declare module 'fastify' {
  interface FastifyInstance {
    db: Database.Database
    settings: Settings
  }
}
