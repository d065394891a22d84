import { ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import { listHelpEntries } from '../domain/site/documents.ts'
import { endpoint } from '../http/endpoint.ts'

export default async function helpRoutes(app: FastifyInstance): Promise<void> {
  endpoint(app, 'help.help', {
    auth: 'none',
    handler: async ({ app }) => ok(await listHelpEntries(app.db)),
  })
}
