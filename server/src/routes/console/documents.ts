import { fail, ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import { createHelpArticle, deleteHelpArticle, listDocuments, MSG_NO_DOCUMENT, readDocument, updateDocument } from '../../domain/console/documents.ts'
import { consoleEndpoint } from '../../http/console.ts'

export default async function documentRoutes(app: FastifyInstance): Promise<void> {
  consoleEndpoint(app, 'documents.list', { handler: async ({ app }) => ok(await listDocuments(app.db)) })

  consoleEndpoint(app, 'documents.detail', {
    handler: async ({ app, payload }) => {
      const document = await readDocument(app.db, payload.id)
      return document ? ok(document) : fail(MSG_NO_DOCUMENT)
    },
  })

  consoleEndpoint(app, 'documents.update', {
    handler: async ({ app, payload: { id, ...change }, operator }) => {
      await updateDocument(app.db, operator, id, change, app.config.publicUrl)
      return ok(undefined, '已保存')
    },
  })

  consoleEndpoint(app, 'documents.create', {
    handler: async ({ app, payload, operator }) => ok({ id: await createHelpArticle(app.db, operator, payload, app.config.publicUrl) }, '已添加'),
  })

  consoleEndpoint(app, 'documents.delete', {
    handler: async ({ app, payload, operator }) => {
      await deleteHelpArticle(app.db, operator, payload.id)
      return ok(undefined, '已删除')
    },
  })
}
