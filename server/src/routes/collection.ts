import { ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import { MSG_COLLECTED, MSG_UNCOLLECTED, toggleCollection } from '../domain/listings/collection.ts'
import { deleteOwnCollections, listCollections, MSG_DELETED } from '../domain/listings/records.ts'
import { endpoint } from '../http/endpoint.ts'

/** The "collection" endpoint group: the viewer's collected listings. */
export default async function collectionRoutes(app: FastifyInstance): Promise<void> {
  endpoint(app, 'collection.collect', {
    auth: 'user',
    handler: async ({ app, payload, user }) => {
      const done = await toggleCollection(app.db, user.id, payload.content_id)
      return ok({ collected: done === 'added' ? 1 : 0 }, done === 'added' ? MSG_COLLECTED : MSG_UNCOLLECTED)
    },
  })

  endpoint(app, 'collection.collection', {
    auth: 'user',
    handler: async ({ app, payload, user }) => ok(await listCollections(app.db, user.id, payload, app.config.publicUrl)),
  })

  // `id` is the list of collection entry ids (`aid`), not listing ids.
  endpoint(app, 'collection.deleteCollection', {
    auth: 'user',
    handler: async ({ app, payload, user }) => {
      await deleteOwnCollections(app.db, user.id, payload.id)
      return ok(undefined, MSG_DELETED)
    },
  })
}
