import { displayTime, type ParameterEntry } from '@morvane/protocol'
import type { AnswerOf } from '@morvane/protocol/shapes'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/index.ts'
import { templatesOf } from '../../db/template.ts'
import type { ContentRow, DB } from '../../db/types.ts'
import { parseExtend, splitImages, toContentItem } from './model.ts'
import type { SessionUser } from '../accounts/tokens.ts'
import { isVerified } from '../accounts/users.ts'
import { BusinessError } from '../errors.ts'
import { MAX_PICTURES, MSG_TOO_MANY_PICTURES, ownPictureKeys, pictureList } from './listingPictures.ts'
import { isListed, lifecycleState, lockListing, MSG_NOT_OWNER, MSG_REJECTED, MSG_REVIEWING, MSG_SUSPENDED, refusalOf, transition, type Actor } from './lifecycle.ts'
import { priceColumns, updateListing, type ListingChange } from './listings.ts'
import { refuseBannedWords } from '../settings.ts'
import { answeredLines, plainLines } from '../richText.ts'
import { keyOfStored, pictureUrl, renditionUrl, uploadUrl } from '../files/urls.ts'
import type { ViewCounter } from './views.ts'

export { isListed }

export interface Viewer {
  user: SessionUser | null
}

/**
 * Whether a viewer may see a publisher's number: logged in with a verified account
 * (`isVerified`). The app applies the same rule; the service enforces it so numbers cannot
 * be collected by calling it directly.
 */
export function mayContact(viewer: SessionUser | null): boolean {
  return viewer !== null && isVerified(viewer)
}

/**
 * Parameter entries as the viewers render them: the pictures of an "images" entry as a list
 * of complete addresses, a text as escaped lines joined with "<br/>" (older rows kept the "^"
 * and raw markup, which is answered as text).
 */
export function answeredEntries(entries: ParameterEntry[], publicUrl: string): ParameterEntry[] {
  return entries.map((e) => {
    if (e.category === 'images') return { ...e, value: splitImages(Array.isArray(e.value) ? e.value.join(',') : String(e.value ?? ''), publicUrl) }
    if (e.category === 'text') return { ...e, value: Array.isArray(e.value) ? e.value.map(answeredLines) : answeredLines(String(e.value ?? '')) }
    return e
  })
}

/**
 * The description of a listing (a depot's or station's services, a rental's note): its first
 * text parameter of the category's own, which is also where the depot forms' bare
 * description goes. Plain text with its lines joined by "\n"; markup of older rows is dropped.
 */
export function descriptionOf(entries: readonly ParameterEntry[]): string {
  const entry = entries.find((e) => e.category === 'text' && e.vehicle_id === undefined)
  if (!entry) return ''
  return plainLines(Array.isArray(entry.value) ? entry.value.join('\n') : String(entry.value ?? ''))
}

function buildDetail(db: Kysely<DB>, values: { id: number; viewer: number }) {
  return db
    .selectFrom('content')
    .innerJoin('user', 'user.id', 'content.user_id')
    // At most one row: (user_id, content_id) is unique. No user has the id 0 of anonymous viewers.
    .leftJoin('collection', (join) => join.onRef('collection.content_id', '=', 'content.id').on('collection.user_id', '=', values.viewer))
    .selectAll('content')
    .select(['user.nickname as publisher_nickname', 'user.avatar as publisher_avatar', 'user.mobile as publisher_mobile', 'user.created_at as publisher_since', 'collection.id as collection_id'])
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
): Promise<AnswerOf<'sell.sellDetail'> | null> {
  const [row] = await read(templatesOf(db, buildDetail).compile({ id, viewer: viewer?.id ?? 0 }, null))
  if (!row || row.deleted_at !== null) return null
  const own = viewer !== null && viewer.id === row.user_id
  if (!own && !isListed(row, now)) return null
  const entries = parseExtend(row.extend)
  // Only its publisher is told where it stands; a refund is read from its orders.
  const refunded = own && (await db.selectFrom('order').select('id').where('content_id', '=', id).where('status', '=', 'refunded').executeTakeFirst()) !== undefined
  return {
    ...toContentItem(row, publicUrl, now),
    subname: row.subname,
    images: splitImages(row.images, publicUrl),
    mortgage: row.mortgage,
    extend: answeredEntries(entries, publicUrl),
    desc: descriptionOf(entries),
    lng: row.lng,
    lat: row.lat,
    province: row.province_id,
    city: row.city_id,
    area: row.area_id,
    status: row.status,
    pay_status: row.pay_status,
    vehicle_category_id: row.vehicle_category_id,
    vehicle_type_id: row.vehicle_type_id,
    // Where the publisher's own listing stands, for the editor and the owner menu.
    ...(own ? { review: row.review, suspended: row.suspended, listed: isListed(row, now) ? 1 : 0, state: lifecycleState({ ...row, refunded }, now) } : {}),
    user: {
      id: row.user_id,
      nickname: row.publisher_nickname,
      avatar: pictureUrl(publicUrl, row.publisher_avatar, 'card'),
      mobile: mayContact(viewer) ? (row.publisher_mobile ?? '') : '',
      since: displayTime(Number(row.publisher_since)).slice(0, 10),
    },
    is_login: viewer ? 1 : 0,
    is_authentication: mayContact(viewer) ? 1 : 0,
    is_user: own ? 1 : 0,
    is_collect: viewer && row.collection_id !== null ? 1 : 0,
  }
}

/** What a shared link's page says of its listing: the preview chat apps show. */
export interface ShareCard {
  title: string
  /** The price and the place, as the app's share text has them. */
  description: string
  /** The listing's cover in its 1080 rendition, as JPEG, which every chat app reads; '' without a cover. */
  image: string
}

/** The text under a shared listing's title: its price and where it is. */
export function shareSummary(row: { price: string; location: string; address: string }): string {
  const place = row.location.trim() || row.address.trim()
  return [row.price.trim() ? `￥${row.price.trim()}` : '', place].filter(Boolean).join(' · ')
}

/** The preview of a listed record; null for one nobody but its publisher may see. */
export async function findShareCard(db: Kysely<DB>, id: number, publicUrl: string, now = Date.now()): Promise<ShareCard | null> {
  const row = await db
    .selectFrom('content')
    .select(['name', 'price', 'location', 'address', 'image', 'status', 'pay_status', 'display_until', 'deleted_at'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row || row.deleted_at !== null || !isListed(row, now)) return null
  const cover = row.image ? (renditionUrl(publicUrl, row.image, 'detail')?.replace(/\.webp$/, '.jpg') ?? uploadUrl(publicUrl, row.image)) : ''
  return { title: row.name, description: shareSummary(row), image: cover }
}

/**
 * Counts a view of a listed record (once a day per `viewerKey`, see `ViewCounter`) and moves it
 * to the front of a logged-in viewer's history.
 */
export async function recordView(db: Kysely<DB>, views: ViewCounter, id: number, viewer: SessionUser | null, viewerKey: string, now = Date.now()): Promise<void> {
  views.count(id, viewerKey, now)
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

/** Further columns of an edit, worked out inside its transaction from the listing's category and held pictures. */
export type MoreChanges = (trx: Kysely<DB>, row: { category: string; held: ReadonlySet<string> }) => Promise<ListingChange>

export { MSG_NOT_OWNER, MSG_REJECTED, MSG_REVIEWING, MSG_SUSPENDED }

/** The pictures a stored listing holds, as keys: the ones an edit may keep without uploading again. */
function heldPictureKeys(row: Pick<ContentRow, 'image' | 'images' | 'extend'>): Set<string> {
  const refs = [row.image, ...row.images.split(',')]
  for (const e of parseExtend(row.extend)) {
    if (e?.category === 'images') refs.push(...(Array.isArray(e.value) ? e.value : String(e.value ?? '').split(',')))
  }
  return new Set(refs.map(keyOfStored).filter(Boolean))
}

/**
 * The publisher's change of an own record (taking it down with status 0, back with 1), in one
 * transaction with its index; the shelf changes go through the lifecycle, which closes the open
 * orders on a take-down and gives an unpaid record put back a payable order again. Pictures
 * follow the publishing rule: the user's own uploads (or those the listing holds already),
 * stored as upload keys. A record an operator took down stays down. Returns false when the
 * record is missing, deleted or someone else's; nothing changes then.
 */
export function changeOwnContent(
  db: Kysely<DB>,
  userId: number,
  change: ContentChange,
  publicUrl: string,
  now = Date.now(),
  more?: MoreChanges,
): Promise<boolean> {
  const { id, image, images, status, ...fields } = change
  const actor: Actor = { kind: 'publisher', userId }
  return db.transaction().execute(async (trx) => {
    await refuseBannedWords(trx, [fields.name, fields.subname, fields.price])
    // Locked first: an operator's take-down or a payment waits for this change, or this for them.
    const facts = await lockListing(trx, id)
    if (!facts || facts.user_id !== userId || facts.deleted_at !== null) return false
    const row = await trx.selectFrom('content').select(['category', 'price', 'image', 'images', 'extend']).where('id', '=', id).executeTakeFirstOrThrow()
    if (status === 1 && facts.suspended === 1) throw new BusinessError(MSG_SUSPENDED)
    const held = heldPictureKeys(row)
    const extra = more ? await more(trx, { category: row.category, held }) : {}
    const edited = [image, images, fields.name, fields.subname, fields.price].some((v) => v !== undefined) || Object.keys(extra).length > 0
    // A rejected listing goes back to the queue once edited; one waiting for review stays off the shelf.
    const resubmitted = edited && facts.review === 'rejected' && refusalOf('resubmit', facts, actor, now) === null
    if (status === 1 && !resubmitted) {
      const refusal = refusalOf('restore', facts, actor, now)
      if (refusal) throw new BusinessError(refusal)
    }
    // The detail screens send the price as it stands with a take-down: an older text that is no
    // price must not keep a listing on the shelf. A changed one is checked against the category
    // (a rent takes only periods, a depot may go without).
    if (fields.price === row.price) delete fields.price
    else if (fields.price !== undefined) Object.assign(fields, priceColumns(fields.price, row.category))
    const set: ListingChange = { ...extra, ...fields, updated_at: now }
    if (image !== undefined) {
      const cover = pictureList(image)
      if (cover.length > 1) throw new BusinessError(MSG_TOO_MANY_PICTURES)
      set.image = (await ownPictureKeys(trx, userId, publicUrl, cover, held))[0] ?? ''
    }
    if (images !== undefined) {
      const gallery = pictureList(images)
      if (gallery.length > MAX_PICTURES) throw new BusinessError(MSG_TOO_MANY_PICTURES)
      set.images = (await ownPictureKeys(trx, userId, publicUrl, gallery, held)).join(',')
    }
    await updateListing(trx, id, set, { userId })
    if (resubmitted) await transition(trx, id, { kind: 'resubmit' }, actor, now)
    if (status === 0) await transition(trx, id, { kind: 'withdraw' }, actor, now)
    if (status === 1 && !resubmitted) await transition(trx, id, { kind: 'restore' }, actor, now)
    return true
  })
}
