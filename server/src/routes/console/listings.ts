import { fail, ok } from '@morvane/protocol'
import { LISTING_STATES } from '@morvane/protocol/console'
import type { FastifyInstance } from 'fastify'
import {
  deleteListing,
  findListingDetail,
  findListings,
  MSG_NO_LISTING,
  MAX_PIN_DAYS,
  pinListing,
  putBackListing,
  takeDownListing,
  unpinListing,
  type ListingQuery,
} from '../../domain/console/listings.ts'
import type { SessionOperator } from '../../domain/operators.ts'
import { consoleEndpoint } from '../../http/console.ts'
import { integer, object, string } from '../../http/schema.ts'
import { choice, consolePaging, given, id, reason } from './schema.ts'

type Action = (db: FastifyInstance['db'], operator: SessionOperator, id: number, reason: string) => Promise<void>

export default async function listingRoutes(app: FastifyInstance): Promise<void> {
  consoleEndpoint<ListingQuery>(app, 'listings.list', {
    payload: object({
      id,
      keyword: string({ maxLength: 100 }),
      category: string({ maxLength: 32 }),
      city: integer({ minimum: 1 }),
      state: choice(LISTING_STATES),
      review: choice(['pending', 'rejected']),
      mobile: string({ maxLength: 20 }),
      user_id: id,
      ...consolePaging,
    }),
    handler: async ({ app, payload }) => ok(await findListings(app.db, given(payload), app.config.publicUrl)),
  })

  consoleEndpoint<{ id: number }>(app, 'listings.detail', {
    payload: object({ id }, ['id']),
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
    consoleEndpoint<{ id: number; reason: string }>(app, name, {
      payload: object({ id, reason }, ['id', 'reason']),
      handler: async ({ app, payload, operator }) => {
        await action(app.db, operator, payload.id, payload.reason)
        return ok(undefined, msg)
      },
    })
  }

  consoleEndpoint<{ id: number; days: number; reason: string }>(app, 'listings.pin', {
    payload: object({ id, days: integer({ minimum: 1, maximum: MAX_PIN_DAYS }), reason }, ['id', 'days', 'reason']),
    handler: async ({ app, payload, operator }) => {
      await pinListing(app.db, operator, payload.id, payload.days, payload.reason)
      return ok(undefined, '已置顶')
    },
  })
}
