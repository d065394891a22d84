import { ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import {
  MSG_ALREADY_SAVED,
  MSG_SAVED,
  deleteMessages,
  listMessages,
  listSavedSearches,
  markMessages,
  removeSavedSearch,
  renameSavedSearch,
  saveSearch,
  setSavedSearchDigest,
  unreadCount,
  type SavedSearchInput,
} from '../domain/alerts.ts'
import { endpoint } from '../http/endpoint.ts'
import { integer, object, paging, string } from '../http/schema.ts'

const id = integer({ minimum: 1 })
const ids = { type: 'array', items: id, minItems: 1, maxItems: 200 }
const region = integer({ minimum: 0 })

/** Saved searches and the message centre. */
export default async function alertRoutes(app: FastifyInstance): Promise<void> {
  endpoint(app, 'alert.list', {
    auth: 'user',
    handler: async ({ app, user }) => ok(await listSavedSearches(app.db, user.id)),
  })

  endpoint<SavedSearchInput>(app, 'alert.save', {
    auth: 'user',
    payload: object({
      name: string({ maxLength: 40 }),
      category: string({ maxLength: 32 }),
      keyword: string({ maxLength: 40 }),
      tags: { type: 'array', items: string({ minLength: 1, maxLength: 64 }), maxItems: 10 },
      type: integer({ minimum: 0 }),
      province: region,
      area: region,
      city: region,
    }),
    handler: async ({ app, payload, user, site }) => {
      // The city the app is set to, as the search keeps to it, unless the screen names one.
      const saved = await saveSearch(app.db, user.id, { ...payload, city: payload.city ?? site.city })
      return ok(saved.record, saved.created ? MSG_SAVED : MSG_ALREADY_SAVED)
    },
  })

  endpoint<{ id: number; name: string }>(app, 'alert.rename', {
    auth: 'user',
    payload: object({ id, name: string({ minLength: 1, maxLength: 40, pattern: '\\S' }) }, ['id', 'name']),
    handler: async ({ app, payload, user }) => {
      await renameSavedSearch(app.db, user.id, payload.id, payload.name)
      return ok(undefined, '已重命名')
    },
  })

  endpoint<{ id: number; digest: number }>(app, 'alert.digest', {
    auth: 'user',
    payload: object({ id, digest: integer({ enum: [0, 1] }) }, ['id', 'digest']),
    handler: async ({ app, payload, user }) => {
      await setSavedSearchDigest(app.db, user.id, payload.id, payload.digest === 1)
      return ok(undefined, payload.digest === 1 ? '已开启每日短信提醒' : '已关闭每日短信提醒')
    },
  })

  endpoint<{ id: number }>(app, 'alert.remove', {
    auth: 'user',
    payload: object({ id }, ['id']),
    handler: async ({ app, payload, user }) => {
      await removeSavedSearch(app.db, user.id, payload.id)
      return ok(undefined, '已取消订阅')
    },
  })

  endpoint<{ page: number; limit: number }>(app, 'message.list', {
    auth: 'user',
    payload: object(paging),
    handler: async ({ app, payload, user }) => ok(await listMessages(app.db, user.id, payload)),
  })

  endpoint(app, 'message.unread', {
    auth: 'user',
    handler: async ({ app, user }) => ok({ count: await unreadCount(app.db, user.id) }),
  })

  endpoint<{ id: number[]; read: number }>(app, 'message.mark', {
    auth: 'user',
    payload: object({ id: ids, read: integer({ enum: [0, 1], default: 1 }) }, ['id']),
    handler: async ({ app, payload, user }) => {
      await markMessages(app.db, user.id, payload.id, payload.read === 1)
      return ok(undefined)
    },
  })

  endpoint<{ id: number[] }>(app, 'message.remove', {
    auth: 'user',
    payload: object({ id: ids }, ['id']),
    handler: async ({ app, payload, user }) => {
      await deleteMessages(app.db, user.id, payload.id)
      return ok(undefined, '已删除')
    },
  })
}
