import type { FastifyInstance } from 'fastify'
import { ForbiddenError, UnauthorizedError } from '../domain/errors.ts'
import { findUserByToken } from '../domain/tokens.ts'
import { readSite, readToken } from './site.ts'

/** The one user guard: resolves the token's user for every route, and stops `auth: 'user'` routes without one. */
export function registerAuth(app: FastifyInstance): void {
  app.decorateRequest('user', null)
  app.decorateRequest('site', {
    getter() {
      return readSite(this.headers)
    },
  })

  app.addHook('onRequest', async (request) => {
    if (request.is404) return
    const token = readToken(request.headers)
    const found = token ? await findUserByToken(app.db, token, Date.now(), app.config.limits.tokenLifetimeMs) : null
    request.user = found?.status === 'normal' ? found : null
    if (request.routeOptions.config.auth !== 'user') return
    if (!found) throw new UnauthorizedError()
    if (found.status !== 'normal') throw new ForbiddenError()
  })
}
