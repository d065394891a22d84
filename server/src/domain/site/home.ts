import type { Kysely } from 'kysely'
import type { DB } from '../../db/types.ts'
import { isRenderedKey, renditionKey } from '../files/pictures.ts'
import { sanitizeOperatorHtml } from '../richText.ts'
import { keyOfStored, publicFileUrl } from '../files/urls.ts'

export interface BannerRecord {
  id: number
  image: string
  url: string
}

export interface NoticeRecord {
  id: number
  desc: string
  content: string
}

export interface ServeGroup {
  id: number
  name: string
  son: { id: number; name: string; image: string; url: string }[]
}

/** The city's own rows, or the nationwide ones (city_id null) when it has none or no city is known: banners and service groups. */
async function ownOrNationwide<T>(cityId: number | null, query: (city: number | null) => Promise<T[]>): Promise<T[]> {
  const own = cityId === null ? [] : await query(cityId)
  return own.length > 0 ? own : query(null)
}

// Banner images stay relative, with a leading slash: the app puts API_URL in front of them.
export async function listBanners(db: Kysely<DB>, cityId: number | null): Promise<BannerRecord[]> {
  const rows = await ownOrNationwide(cityId, (city) =>
    db
      .selectFrom('banner')
      .select(['id', 'image', 'url'])
      .where('enabled', '=', 1)
      .where((eb) => (city === null ? eb('city_id', 'is', null) : eb('city_id', '=', city)))
      .orderBy('sort')
      .orderBy('id')
      .execute(),
  )
  return rows.map((r) => ({ ...r, image: bannerImage(r.image) }))
}

/** A banner spans the screen: the detail rendition where the picture has one. */
function bannerImage(stored: string): string {
  if (/^https?:\/\//i.test(stored)) return stored
  const key = keyOfStored(stored)
  return isRenderedKey(key) ? `/uploads/${renditionKey(key, 'detail')}` : '/' + stored.replace(/^\/+/, '')
}

/**
 * The city's own notices, then the nationwide ones: a local notice never hides a nationwide one.
 * Their HTML is sanitised as it is answered, whoever wrote the row.
 */
export async function listNotices(db: Kysely<DB>, cityId: number | null, publicUrl: string): Promise<NoticeRecord[]> {
  const notices = (city: number | null) =>
    db
      .selectFrom('notice')
      .select(['id', 'summary as desc', 'content'])
      .where('enabled', '=', 1)
      .where((eb) => (city === null ? eb('city_id', 'is', null) : eb('city_id', '=', city)))
      .orderBy('sort')
      .orderBy('id')
      .execute()
  const own = cityId === null ? [] : await notices(cityId)
  return [...own, ...(await notices(null))].map((n) => ({ ...n, content: sanitizeOperatorHtml(n.content, publicUrl) }))
}

export async function listServeGroups(db: Kysely<DB>, cityId: number | null, publicUrl: string): Promise<ServeGroup[]> {
  const groups = await ownOrNationwide(cityId, (city) =>
    db
      .selectFrom('serve_group')
      .select(['id', 'name'])
      .where('enabled', '=', 1)
      .where((eb) => (city === null ? eb('city_id', 'is', null) : eb('city_id', '=', city)))
      .orderBy('sort')
      .orderBy('id')
      .execute(),
  )
  if (groups.length === 0) return []
  const entries = await db
    .selectFrom('serve_entry')
    .select(['id', 'group_id', 'name', 'image', 'url'])
    .where('enabled', '=', 1)
    .where(
      'group_id',
      'in',
      groups.map((g) => g.id),
    )
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return groups.map((g) => ({
    id: g.id,
    name: g.name,
    son: entries
      .filter((e) => e.group_id === g.id)
      .map((e) => ({ id: e.id, name: e.name, image: publicFileUrl(publicUrl, e.image), url: e.url })),
  }))
}
