import { ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import { MSG_ALREADY_SAVED, MSG_SAVED, listSavedSearches, removeSavedSearch, renameSavedSearch, saveSearch, setSavedSearchDigest } from '../domain/alerts/savedSearches.ts'
import { deleteMessages, listMessages, markMessages, unreadCount } from '../domain/alerts/inbox.ts'
import { endpoint } from '../http/endpoint.ts'

/** Saved searches and the message centre. */
export default async function alertRoutes(app: FastifyInstance): Promise<void> {
  endpoint(app, 'alert.list', {
    auth: 'user',
    handler: async ({ app, user }) => ok(await listSavedSearches(app.db, user.id)),
  })

  endpoint(app, 'alert.save', {
    auth: 'user',
    handler: async ({ app, payload, user, site }) => {
      // The city the app is set to, as the search keeps to it, unless the screen names one.
      const saved = await saveSearch(app.db, user.id, { ...payload, city: payload.city ?? site.city })
      return ok(saved.record, saved.created ? MSG_SAVED : MSG_ALREADY_SAVED)
    },
  })

  endpoint(app, 'alert.rename', {
    auth: 'user',
    handler: async ({ app, payload, user }) => {
      await renameSavedSearch(app.db, user.id, payload.id, payload.name)
      return ok(undefined, '已重命名')
    },
  })

  endpoint(app, 'alert.digest', {
    auth: 'user',
    handler: async ({ app, payload, user }) => {
      await setSavedSearchDigest(app.db, user.id, payload.id, payload.digest === 1)
      return ok(undefined, payload.digest === 1 ? '已开启每日短信提醒' : '已关闭每日短信提醒')
    },
  })

  endpoint(app, 'alert.remove', {
    auth: 'user',
    handler: async ({ app, payload, user }) => {
      await removeSavedSearch(app.db, user.id, payload.id)
      return ok(undefined, '已取消订阅')
    },
  })

  endpoint(app, 'message.list', {
    auth: 'user',
    handler: async ({ app, payload, user }) => ok(await listMessages(app.db, user.id, payload)),
  })

  endpoint(app, 'message.unread', {
    auth: 'user',
    handler: async ({ app, user }) => ok({ count: await unreadCount(app.db, user.id) }),
  })

  endpoint(app, 'message.mark', {
    auth: 'user',
    handler: async ({ app, payload, user }) => {
      await markMessages(app.db, user.id, payload.id, payload.read === 1)
      return ok(undefined)
    },
  })

  endpoint(app, 'message.remove', {
    auth: 'user',
    handler: async ({ app, payload, user }) => {
      await deleteMessages(app.db, user.id, payload.id)
      return ok(undefined, '已删除')
    },
  })
}
