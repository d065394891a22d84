import type { Kysely } from 'kysely'
import type { DB } from '../db/types.ts'
import { DEMO_PUBLISHERS } from './listings.ts'
import { PLACES_USER } from './places.ts'

/** What a seeded link opens: a screen, or the detail of a listing found when the link is stored. */
export type LinkSeed =
  | { url: string }
  | { screen: string; category: string; city?: number; vehicle?: string }

/**
 * The link as stored: a detail link names the newest listed demo record that fits it, so a
 * caption never opens a record of another kind or city, nor a user's own. Null when no record fits.
 */
export async function resolveLink(db: Kysely<DB>, link: LinkSeed): Promise<string | null> {
  if ('url' in link) return link.url
  let q = db
    .selectFrom('content')
    .innerJoin('user', 'user.id', 'content.user_id')
    .select('content.id')
    .where('user.username', 'in', [...DEMO_PUBLISHERS.map((p) => p.username), PLACES_USER.username])
    .where('content.category', '=', link.category)
    .where('content.status', '=', 1)
    .where('content.pay_status', '=', 1)
    .where('content.deleted_at', 'is', null)
  if (link.city !== undefined) q = q.where('content.city_id', '=', link.city)
  if (link.vehicle !== undefined) {
    q = q.innerJoin('vehicle_category', 'vehicle_category.id', 'content.vehicle_category_id').where('vehicle_category.name', '=', link.vehicle)
  }
  const row = await q.orderBy('content.id', 'desc').executeTakeFirst()
  return row ? `${link.screen}?id=${row.id}` : null
}
