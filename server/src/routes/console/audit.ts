import { ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import { listAudit } from '../../domain/audit.ts'
import { consoleEndpoint } from '../../http/console.ts'
import { given } from './schema.ts'

export default async function auditRoutes(app: FastifyInstance): Promise<void> {
  consoleEndpoint(app, 'audit.list', {
    handler: async ({ app, payload }) => ok(await listAudit(app.db, given(payload))),
  })
}
