/**
 * The back end's test kits, one module per seam: seeded databases, the test app and its clock,
 * row lookups, signed-in requests, back-end processes, free ports, the AI routes' client and the
 * server's commands. Tests import them from here (`../testing`); e2e takes `freePort` from
 * `./ports` directly, since this index loads Vitest.
 */
export * from './ai'
export * from './app'
export * from './commands'
export * from './databases'
export * from './lookups'
export * from './ports'
export * from './processes'
export * from './sessions'
