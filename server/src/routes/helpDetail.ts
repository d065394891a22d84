import { fail, ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import { findDocument } from '../domain/site/documents.ts'
import { endpoint } from '../http/endpoint.ts'

export default async function helpDetailRoutes(app: FastifyInstance): Promise<void> {
  endpoint(app, 'helpDetail.help', {
    auth: 'none',
    handler: async ({ app, payload }) => {
      const document = await findDocument(app.db, payload.id, app.config.publicUrl)
      return document ? ok(document) : fail('文档不存在')
    },
  })
}
