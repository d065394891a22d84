import { fail, ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import {
  deleteListing,
  findListingDetail,
  findListings,
  MSG_NO_LISTING,
  pinListing,
  putBackListing,
  takeDownListing,
  unpinListing,
} from '../../domain/console/listings.ts'
import type { SessionOperator } from '../../domain/accounts/operators.ts'
import { consoleEndpoint } from '../../http/console.ts'
import { given } from './schema.ts'

type Action = (db: FastifyInstance['db'], operator: SessionOperator, id: number, reason: string) => Promise<void>

export default async function listingRoutes(app: FastifyInstance): Promise<void> {
  consoleEndpoint(app, 'listings.list', {
    handler: async ({ app, payload }) => ok(await findListings(app.db, given(payload), app.config.publicUrl)),
  })

  consoleEndpoint(app, 'listings.detail', {
    handler: async ({ app, payload }) => {
      const found = await findListingDetail(app.db, app.read, payload.id, app.config.publicUrl)
      return found ? ok(found) : fail(MSG_NO_LISTING)
    },
  })

  const actions = [
    ['listings.takeDown', takeDownListing, '已下架'],
    ['listings.putBack', putBackListing, '已恢复上架'],
    ['listings.delete', deleteListing, '已删除'],
    ['listings.unpin', unpinListing, '已取消置顶'],
  ] as const satisfies readonly (readonly [string, Action, string])[]
  for (const [name, action, msg] of actions) {
    consoleEndpoint(app, name, {
      handler: async ({ app, payload, operator }) => {
        await action(app.db, operator, payload.id, payload.reason)
        return ok(undefined, msg)
      },
    })
  }

  consoleEndpoint(app, 'listings.pin', {
    handler: async ({ app, payload, operator }) => {
      await pinListing(app.db, operator, payload.id, payload.days, payload.reason)
      return ok(undefined, '已置顶')
    },
  })
}
