import { ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import { readInitData } from '../domain/settings.ts'
import { endpoint } from '../http/endpoint.ts'

export default async function loginRoutes(app: FastifyInstance): Promise<void> {
  endpoint(app, 'login.init', {
    auth: 'none',
    handler: async ({ app }) => ok(await readInitData(app.db)),
  })
}
