import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { login } from '../../contract/session'
import { routeOf } from '../http/contractRoute'
import type { RouteModule } from '../http/deps'
import { HttpError, ok } from '../http/envelope'
import { beginAttempt, succeeded } from '../http/throttle'
import { createSession, findLoginAccount } from '../domain/access'
import { unknownAccountHash, verifyPassword } from '../domain/passwords'
import { grantedWarehouses } from '../domain/warehouses'

const WRONG_CREDENTIALS = '用户名、密码或租户编码错误'

const routes: RouteModule = async (app, { db, settings }) => {
  /**
   * Sign-in. The client's request step puts a fresh Idempotency-Key on every POST; it is accepted
   * and ignored here: a stored reply would hold a bearer token in the clear, and a retry of a
   * sign-in may simply sign in again.
   */
  app.withTypeProvider<TypeBoxTypeProvider>().route({
    ...routeOf(login),
    handler: async (request, reply) => {
      const { username, password, tenant_code: tenantCode } = request.body
      const attempt = beginAttempt(db, { tenantCode, username, address: request.ip }, settings.now())
      // Held before the lookup, whoever the account is: the delay tells nothing about it.
      if (attempt.delayMs > 0) await settings.pause(attempt.delayMs)

      const user = findLoginAccount(db, tenantCode, username)
      // An unknown account is checked against a dummy hash: same work, same answer, same time.
      const passwordOk = await verifyPassword(password, user?.password_hash ?? unknownAccountHash())
      if (!user || !passwordOk) throw new HttpError(401, WRONG_CREDENTIALS)

      request.log = reply.log = request.log.child({ tenant: user.tenant_id, user: user.id })
      const session = db
        .transaction(() => {
          succeeded(db, attempt)
          return createSession(db, { tenantId: user.tenant_id, userId: user.id, now: settings.now(), ttlHours: settings.tokenTtlHours })
        })
        .immediate()
      return ok({
        token: session.token,
        expires_at: new Date(session.expiresAt).toISOString(),
        user: { id: user.id, name: user.name, username: user.username, role: user.role },
        tenant: { id: user.tenant_id, code: user.tenant_code, name: user.tenant_name },
        warehouses: grantedWarehouses(db, user.tenant_id, user.id),
      })
    },
  })
}

export default routes
