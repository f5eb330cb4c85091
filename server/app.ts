import type Database from 'better-sqlite3'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { randomUUID } from 'node:crypto'
import type { Settings } from './settings'
import { requireSession } from './http/auth'
import { installAnswerCheck } from './http/answerCheck'
import type { AppDeps, RouteModule } from './http/deps'
import { answerClientError } from './http/clientErrors'
import { HttpError, MESSAGES, installEnvelope, sendError } from './http/envelope'
import { installFiniteNumbers } from './http/finiteNumbers'
import { installJsonBody } from './http/jsonBody'
import { loggerOptions, RequestLog } from './http/requestLog'
import { applySecurityHeaders, installSecurityHeaders, installWeb } from './http/web'
import { publicRoutes, signedInRoutes } from './routes/index'

export interface BuildOptions {
  db: Database.Database
  settings: Settings
  /** Off by default (tests); `npm start` turns it on. Credentials are redacted from every line. */
  logger?: boolean
  /** Where log lines go when the logger is on (stdout by default). */
  logStream?: { write(line: string): void }
  /** PEM certificate and key: the server speaks HTTPS. */
  https?: { cert: Buffer; key: Buffer }
  /** More modules for the signed-in scope, after the app's own (tests add their routes this way). */
  signedIn?: RouteModule[]
  /**
   * Checks every answer of a declared `/api` route against its response schema and turns one that
   * breaks it into a 500 (`http/answerCheck.ts`). On in tests and e2e, off in production.
   */
  checkAnswers?: boolean
}

export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const options: FastifyServerOptions & { https?: { cert: Buffer; key: Buffer } } = {
    logger: opts.logger ? loggerOptions(opts.logStream) : false,
    logController: new RequestLog(),
    // A random id: stored replies carry theirs, so ids must not repeat across restarts.
    genReqId: () => randomUUID(),
    requestIdHeader: false,
    // Off unless the operator says a proxy of theirs stands in front: otherwise X-Forwarded-For
    // is whatever the client wrote, and it would choose the address its sign-ins count against.
    trustProxy: opts.settings.trustProxy,
    bodyLimit: 1024 * 1024,
    // Requests Node's parser refuses (oversized or broken headers) get the envelope too.
    clientErrorHandler: answerClientError,
    // Errors raised before routing (a path with broken %-escapes) skip the hooks; they get the
    // headers and the envelope here.
    frameworkErrors: (error, request, reply) => {
      applySecurityHeaders(request, reply)
      sendError(request, reply, error.code === 'FST_ERR_BAD_URL' ? new HttpError(400, MESSAGES.badUrl) : error)
    },
    ...(opts.https ? { https: opts.https } : {}),
  }
  const app = Fastify(options) as unknown as FastifyInstance

  app.decorate('db', opts.db)
  app.decorate('settings', opts.settings)
  app.decorateRequest('session', null as never)

  installJsonBody(app)
  installEnvelope(app)
  if (opts.checkAnswers) installAnswerCheck(app)
  installFiniteNumbers(app)
  installSecurityHeaders(app)

  const deps: AppDeps = { db: opts.db, settings: opts.settings }
  for (const routes of publicRoutes) await app.register(routes, deps)
  // One encapsulated scope for every signed-in route: its hook runs before each of them, so no
  // route can forget the guard, and request.session is set in all of them. The envelope, the
  // headers and the not-found answer come from the root and apply here too.
  await app.register(async (scope) => {
    scope.addHook('onRequest', requireSession)
    for (const routes of [...signedInRoutes, ...(opts.signedIn ?? [])]) await scope.register(routes, deps)
  })
  await installWeb(app, opts.settings.distDir)
  return app
}
