import { fail, ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import { createHelpArticle, deleteHelpArticle, listDocuments, MSG_NO_DOCUMENT, readDocument, updateDocument } from '../../domain/console/documents.ts'
import { consoleEndpoint } from '../../http/console.ts'
import { object, string } from '../../http/schema.ts'
import { id } from './schema.ts'

const name = string({ maxLength: 64 })
const content = string({ maxLength: 200_000 })

export default async function documentRoutes(app: FastifyInstance): Promise<void> {
  consoleEndpoint(app, 'documents.list', { handler: async ({ app }) => ok(await listDocuments(app.db)) })

  consoleEndpoint<{ id: number }>(app, 'documents.detail', {
    payload: object({ id }, ['id']),
    handler: async ({ app, payload }) => {
      const document = await readDocument(app.db, payload.id)
      return document ? ok(document) : fail(MSG_NO_DOCUMENT)
    },
  })

  consoleEndpoint<{ id: number; name?: string; content?: string }>(app, 'documents.update', {
    payload: object({ id, name, content }, ['id']),
    handler: async ({ app, payload: { id, ...change }, operator }) => {
      await updateDocument(app.db, operator, id, change, app.config.publicUrl)
      return ok(undefined, '已保存')
    },
  })

  consoleEndpoint<{ name: string; content: string }>(app, 'documents.create', {
    payload: object({ name, content: { ...content, default: '' } }, ['name']),
    handler: async ({ app, payload, operator }) => ok({ id: await createHelpArticle(app.db, operator, payload, app.config.publicUrl) }, '已添加'),
  })

  consoleEndpoint<{ id: number }>(app, 'documents.delete', {
    payload: object({ id }, ['id']),
    handler: async ({ app, payload, operator }) => {
      await deleteHelpArticle(app.db, operator, payload.id)
      return ok(undefined, '已删除')
    },
  })
}
