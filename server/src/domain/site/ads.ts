import type { Kysely } from 'kysely'
import type { DB } from '../../db/types.ts'
import { publicFileUrl, renditionUrl } from '../files/urls.ts'

export interface AdRecord {
  id: number
  image: string
  name: string
  url: string
}

/** The city's advertisements, or the nationwide ones when the city has none (or no city is known). */
export async function listAds(db: Kysely<DB>, cityId: number | null, publicUrl: string): Promise<AdRecord[]> {
  const base = db
    .selectFrom('ad')
    .select(['id', 'image', 'name', 'url'])
    .where('enabled', '=', 1)
    .orderBy('sort')
    .orderBy('id')
  let rows = cityId === null ? [] : await base.where('city_id', '=', cityId).execute()
  if (rows.length === 0) rows = await base.where('city_id', 'is', null).execute()
  return rows.map((r) => ({ ...r, image: renditionUrl(publicUrl, r.image, 'detail') ?? publicFileUrl(publicUrl, r.image) }))
}
