import type { ContentItem, ParameterEntry } from '@morvane/protocol'
import type { Kysely } from 'kysely'
import type { Database } from '../db/index.ts'
import { templatesOf } from '../db/template.ts'
import type { ContentRow, DB } from '../db/types.ts'
import type { SessionUser } from './tokens.ts'
import { displayTime } from './time.ts'
import { publicFileUrl } from './urls.ts'
import type { ViewCounter } from './views.ts'

/** Where a record stands for the public lists: paid, on the shelf and within its display time. */
export function isListed(row: Pick<ContentRow, 'status' | 'pay_status' | 'display_until'>, now = Date.now()): boolean {
  return row.status === 1 && row.pay_status === 1 && (row.display_until === null || row.display_until > now)
}

/** A pin counts only while it is paid for and running. */
export function isPinned(row: Pick<ContentRow, 'top' | 'top_until' | 'pay_status'>, now = Date.now()): boolean {
  return row.top === 1 && row.pay_status === 1 && row.top_until !== null && row.top_until > now
}

export function parseExtend(text: string): ParameterEntry[] {
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? (value as ParameterEntry[]) : []
  } catch {
    return []
  }
}

export function splitImages(text: string, publicUrl: string): string[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => publicFileUrl(publicUrl, s))
}

/** The fields every list shows. */
export type ListRow = Pick<ContentRow, 'id' | 'name' | 'image' | 'price' | 'location' | 'address' | 'category' | 'created_at' | 'top' | 'top_until' | 'pay_status'>

export function toContentItem(row: ListRow, publicUrl: string, now = Date.now()): ContentItem {
  return {
    id: row.id,
    name: row.name,
    image: publicFileUrl(publicUrl, row.image),
    price: row.price,
    location: row.location,
    address: row.address,
    createtime: displayTime(row.created_at),
    top: isPinned(row, now) ? 1 : 0,
    category: row.category,
  }
}

export interface Viewer {
  user: SessionUser | null
}

/**
 * Whether a viewer may see a publisher's number: logged in with a verified (bound)
 * mobile. The app applies the same rule; the service enforces it so numbers cannot
 * be collected by calling it directly.
 */
export function mayContact(viewer: SessionUser | null): boolean {
  return viewer !== null && !!viewer.mobile
}

/** Picture parameters hold stored paths; the app needs complete addresses. */
function withPictureUrls(entries: ParameterEntry[], publicUrl: string): ParameterEntry[] {
  return entries.map((e) =>
    e.category === 'images' && typeof e.value === 'string' ? { ...e, value: splitImages(e.value, publicUrl).join(',') } : e,
  )
}

export interface ContentDetail extends ContentItem {
  subname: string
  images: string[]
  mortgage: number
  extend: ParameterEntry[]
  lng: number | null
  lat: number | null
  province: number | null
  city: number | null
  area: number | null
  status: number
  pay_status: number
  user: { id: number; nickname: string; avatar: string; mobile: string }
  is_login: 0 | 1
  is_authentication: 0 | 1
  is_user: 0 | 1
}

function buildDetail(db: Kysely<DB>, values: { id: number }) {
  return db
    .selectFrom('content')
    .innerJoin('user', 'user.id', 'content.user_id')
    .selectAll('content')
    .select(['user.nickname as publisher_nickname', 'user.avatar as publisher_avatar', 'user.mobile as publisher_mobile'])
    .where('content.id', '=', values.id)
}

/** The detail of one record for a viewer; unlisted records only for their publisher. */
export async function findContentDetail(
  db: Kysely<DB>,
  read: Database['read'],
  id: number,
  viewer: SessionUser | null,
  publicUrl: string,
  now = Date.now(),
): Promise<ContentDetail | null> {
  const [row] = await read(templatesOf(db, buildDetail).compile({ id }, null))
  if (!row || row.deleted_at !== null) return null
  const own = viewer !== null && viewer.id === row.user_id
  if (!own && !isListed(row, now)) return null
  return {
    ...toContentItem(row, publicUrl, now),
    subname: row.subname,
    images: splitImages(row.images, publicUrl),
    mortgage: row.mortgage,
    extend: withPictureUrls(parseExtend(row.extend), publicUrl),
    lng: row.lng,
    lat: row.lat,
    province: row.province_id,
    city: row.city_id,
    area: row.area_id,
    status: row.status,
    pay_status: row.pay_status,
    user: {
      id: row.user_id,
      nickname: row.publisher_nickname,
      avatar: publicFileUrl(publicUrl, row.publisher_avatar),
      mobile: mayContact(viewer) ? (row.publisher_mobile ?? '') : '',
    },
    is_login: viewer ? 1 : 0,
    is_authentication: viewer?.mobile ? 1 : 0,
    is_user: own ? 1 : 0,
  }
}

/** Counts a view of a listed record and moves it to the front of a logged-in viewer's history. */
export async function recordView(db: Kysely<DB>, views: ViewCounter, id: number, viewer: SessionUser | null, now = Date.now()): Promise<void> {
  views.count(id)
  if (!viewer) return
  await db
    .insertInto('browse')
    .values({ user_id: viewer.id, content_id: id, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'content_id']).doUpdateSet({ created_at: now }))
    .execute()
}

export interface ContentChange {
  id: number
  name?: string
  subname?: string
  image?: string
  images?: string
  price?: string
  status?: number
}

export const MSG_NOT_OWNER = '只能修改自己发布的信息'

/**
 * The publisher's change of an own record (taking it down with status 0, back with 1).
 * Returns false when the record is missing or belongs to someone else; nothing changes then.
 */
export async function changeOwnContent(db: Kysely<DB>, userId: number, change: ContentChange, now = Date.now()): Promise<boolean> {
  const { id, ...fields } = change
  const set = Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined))
  const result = await db
    .updateTable('content')
    .set({ ...set, updated_at: now })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}
