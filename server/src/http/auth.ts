import { roleAllows } from '@morvane/protocol/console'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ForbiddenError, UnauthorizedError } from '../domain/errors.ts'
import { findOperatorByToken } from '../domain/accounts/operators.ts'
import { findUserByToken } from '../domain/accounts/tokens.ts'
import { readBearer, readSite, readToken } from './site.ts'

/**
 * The one guard: resolves the token's user for every app route and stops `auth: 'user'` routes
 * without one; on the console's routes it resolves the bearer token's operator instead. The two
 * kinds of token live in tables of their own, so neither opens the other's routes.
 */
export function registerAuth(app: FastifyInstance): void {
  app.decorateRequest('user', null)
  app.decorateRequest('operator', null)
  app.decorateRequest('site', {
    getter() {
      return readSite(this.headers)
    },
  })

  async function guardConsole(request: FastifyRequest): Promise<void> {
    const access = request.routeOptions.config.console
    if (access === undefined || access === 'public') return
    const token = readBearer(request.headers)
    const operator = token ? await findOperatorByToken(app.db, token, Date.now()) : null
    if (!operator) throw new UnauthorizedError()
    if (!roleAllows(operator.role, access)) throw new ForbiddenError()
    request.operator = operator
  }

  app.addHook('onRequest', async (request) => {
    if (request.is404) return
    if (request.routeOptions.config.console !== undefined) return guardConsole(request)
    const token = readToken(request.headers)
    const found = token ? await findUserByToken(app.db, token, Date.now(), app.config.limits.tokenLifetimeMs) : null
    request.user = found?.status === 'normal' ? found : null
    if (request.routeOptions.config.auth !== 'user') return
    if (!found) throw new UnauthorizedError()
    if (found.status !== 'normal') throw new ForbiddenError()
  })
}
