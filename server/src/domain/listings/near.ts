import { distanceKm, KM_PER_DEGREE } from '@morvane/protocol'
import type { ContentRecord } from '@morvane/protocol/shapes'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/types.ts'
import { isListed } from './content.ts'
import { toContentItem } from './model.ts'
import { cityCentre } from '../geo/centres.ts'

/** Kilometres as the lists show them: one decimal. */
export function distanceText(km: number): string {
  return km.toFixed(1)
}

export type PlaceCategory = 'store' | 'repair'

export interface NearQuery {
  category: PlaceCategory
  limit: number
  position: { lng: number; lat: number } | null
  /** The chosen city: without a position, its places are listed from its centre. */
  cityId?: number | null
}

// Search rings: a box of this half-size first, wider only when it holds too few places.
const RINGS_KM = [20, 100, 500, 2500]

function listed(db: Kysely<DB>, category: PlaceCategory, now: number) {
  return db
    .selectFrom('content')
    .selectAll()
    .where('category', '=', category)
    .where('status', '=', 1)
    .where('pay_status', '=', 1)
    .where((eb) => eb.or([eb('display_until', 'is', null), eb('display_until', '>', now)]))
}

/**
 * Without a position: the chosen city's places, nearest to the city's centre first and without
 * a distance (it would not be the caller's); with no city known either, the newest first.
 */
async function listCityPlaces(db: Kysely<DB>, query: NearQuery, publicUrl: string, now: number): Promise<ContentRecord[]> {
  const { category, limit, cityId } = query
  let q = listed(db, category, now)
  if (cityId == null) {
    const rows = await q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute()
    return rows.map((row) => toContentItem(row, publicUrl, now))
  }
  q = q.where('city_id', '=', cityId)
  const centre = cityCentre(cityId)
  const rows = (await q.execute()).filter((row) => isListed(row, now))
  const km = (row: (typeof rows)[number]) => (centre && row.lng !== null && row.lat !== null ? distanceKm(centre, { lng: row.lng, lat: row.lat }) : Infinity)
  const measured = rows.map((row) => ({ row, km: km(row) }))
  // Places without a position come last, the newest of them first.
  measured.sort((a, b) => a.km - b.km || b.row.created_at - a.row.created_at || b.row.id - a.row.id)
  return measured.slice(0, limit).map(({ row }) => toContentItem(row, publicUrl, now))
}

/**
 * The listed places of a category, nearest first with their distance; without a position
 * the chosen city's (listCityPlaces). Each ring is a bounding box on (category, lat, lng), so
 * the index answers it; only places inside the ring's circle count, so a nearer place
 * outside the box cannot be skipped.
 */
export async function listNearPlaces(db: Kysely<DB>, query: NearQuery, publicUrl: string, now = Date.now()): Promise<ContentRecord[]> {
  const { category, limit, position } = query
  if (!position) return listCityPlaces(db, query, publicUrl, now)
  const { lng, lat } = position
  for (const [i, ring] of RINGS_KM.entries()) {
    const last = i === RINGS_KM.length - 1
    let q = listed(db, category, now).where('lat', 'is not', null).where('lng', 'is not', null)
    if (!last) {
      const dLat = ring / KM_PER_DEGREE
      const dLng = ring / (KM_PER_DEGREE * Math.max(0.01, Math.cos((lat * Math.PI) / 180)))
      q = q
        .where('lat', '>=', lat - dLat)
        .where('lat', '<=', lat + dLat)
        .where('lng', '>=', lng - dLng)
        .where('lng', '<=', lng + dLng)
    }
    const measured = (await q.execute())
      .filter((row) => isListed(row, now))
      .map((row) => ({ row, km: distanceKm(position, { lng: row.lng!, lat: row.lat! }) }))
      .filter((p) => last || p.km <= ring)
    if (measured.length < limit && !last) continue
    measured.sort((a, b) => a.km - b.km || b.row.id - a.row.id)
    return measured.slice(0, limit).map(({ row, km }) => ({
      ...toContentItem(row, publicUrl, now),
      distance: { distance: distanceText(km) },
    }))
  }
  return []
}
