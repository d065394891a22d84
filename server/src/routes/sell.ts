import { distanceKm, fail, ok } from '@morvane/protocol'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { changeOwnContent, findContentDetail, MSG_NOT_OWNER, recordView, type MoreChanges } from '../domain/listings/content.ts'
import { editedListingFields, type ListingEditPayload } from '../domain/listings/release.ts'
import { blankToNull } from './release.ts'
import { distanceText } from '../domain/listings/near.ts'
import { addressKey } from '../http/address.ts'
import { endpoint } from '../http/endpoint.ts'

export const MSG_DETAIL_RATE_LIMITED = '浏览过于频繁，请稍后再试'

/**
 * Who reads a detail: the logged-in user wherever they are, else the address (an IPv6 one by
 * its /64). Keys both the read limit and the once-a-day view count.
 */
function readerKey(request: FastifyRequest): string {
  return request.user ? `user:${request.user.id}` : `ip:${addressKey(request.ip)}`
}

/** The "sell" endpoint group: one record in full, and its publisher's changes. */
export default async function sellRoutes(app: FastifyInstance): Promise<void> {
  endpoint(app, 'sell.sellDetail', {
    auth: 'none',
    // A detail carries its publisher's number: reading them by the thousand is harvesting.
    rateLimit: { max: app.config.limits.detailReadsPerMinute, timeWindow: '1 minute', keyGenerator: readerKey, msg: MSG_DETAIL_RATE_LIMITED },
    handler: async ({ app, payload, user, site, request }) => {
      const detail = await findContentDetail(app.db, app.read, payload.id, user, app.config.publicUrl)
      if (!detail) return fail('信息不存在或已下架')
      // The map screen of a depot or station shows how far away it is.
      if (isPlaceCategory(detail.category) && site.lng !== null && site.lat !== null && detail.lng !== null && detail.lat !== null) {
        detail.distance = { distance: distanceText(distanceKm({ lng: site.lng, lat: site.lat }, { lng: detail.lng, lat: detail.lat })) }
      }
      await recordView(app.db, app.views, payload.id, user, readerKey(request))
      return ok(detail)
    },
  })

  endpoint(app, 'sell.content', {
    auth: 'user',
    handler: async ({ app, payload, user }) => {
      const { parameter, address, province, city, area, lng, lat, mortgage, ...change } = payload
      const edit: ListingEditPayload = { parameter, address, province: blankToNull(province), city: blankToNull(city), area: blankToNull(area), lng: blankToNull(lng), lat: blankToNull(lat), mortgage }
      const sent = Object.fromEntries(Object.entries(edit).filter(([k]) => payload[k as keyof ListingEditPayload] !== undefined)) as ListingEditPayload
      const more: MoreChanges | undefined = Object.keys(sent).length ? (trx, row) => editedListingFields(trx, user.id, row, sent, app.config.publicUrl) : undefined
      if (!(await changeOwnContent(app.db, user.id, change, app.config.publicUrl, Date.now(), more))) return fail(MSG_NOT_OWNER)
      // Putting a record back alone is no edit, and says so.
      const shelfOnly = Object.keys(payload).every((key) => key === 'id' || key === 'status')
      return ok(undefined, payload.status === 0 ? '下架成功' : payload.status === 1 && shelfOnly ? '上架成功' : '修改成功')
    },
  })
}

function isPlaceCategory(category: unknown): boolean {
  return category === 'store' || category === 'repair'
}
