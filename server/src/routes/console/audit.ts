import { ok } from '@morvane/protocol'
import { AUDIT_KINDS } from '@morvane/protocol/console'
import type { FastifyInstance } from 'fastify'
import { listAudit, type AuditQuery } from '../../domain/audit.ts'
import { consoleEndpoint } from '../../http/console.ts'
import { object, string } from '../../http/schema.ts'
import { choice, consolePaging, given, id, time } from './schema.ts'

export default async function auditRoutes(app: FastifyInstance): Promise<void> {
  consoleEndpoint<AuditQuery>(app, 'audit.list', {
    payload: object({ operator_id: id, operator_name: string({ maxLength: 64 }), kind: choice(AUDIT_KINDS), from: time, to: time, ...consolePaging }),
    handler: async ({ app, payload }) => ok(await listAudit(app.db, given(payload))),
  })
}
