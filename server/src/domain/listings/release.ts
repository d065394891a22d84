import { fenToYuan } from '@morvane/protocol'
import type { ParameterEntry } from '@morvane/protocol'
import type { Kysely, Transaction } from 'kysely'
import type { DB } from '../../db/types.ts'
import { acceptedOptions } from './catalogue.ts'
import { BusinessError } from '../errors.ts'
import { regionTree } from '../geo/divisions.ts'
import { MAX_PICTURES, MSG_TOO_MANY_PICTURES, ownPictureKeys, pictureList } from './listingPictures.ts'
import { insertListing, insertListingOnce, priceColumns, releaseClientKey, updateListing, type ListingChange } from './listings.ts'
import { refuseBannedWords } from '../settings.ts'
import { readTopFee } from './publishing.ts'
import { lifecycleState, lockListing, MSG_NO_REPUBLISH, MSG_REFUNDED, MSG_SUSPENDED, NEW_LISTING, transition } from './lifecycle.ts'
import { createOrderForContent, orderTerms, paidOrderOf, repriceOpenOrder, type CreatedOrder } from '../orders/orders.ts'

export interface OptionEntry {
  id: number
  value: string
}

export interface DefinitionEntry {
  id: number
  name: string
  category: string
  value: OptionEntry[]
}

/** The name under which a bare description (the depot forms send only a value) is kept. */
export const DESCRIPTION_NAME = '服务内容'

async function withOptions(
  db: Kysely<DB>,
  defs: { id: number; name: string; kind: string }[],
): Promise<DefinitionEntry[]> {
  const options = await acceptedOptions(db, defs.map((d) => d.id))
  return defs.map((d) => ({
    id: d.id,
    name: d.name,
    category: d.kind,
    value: options.filter((o) => o.parameter_id === d.id).map((o) => ({ id: o.id, value: o.value })),
  }))
}

/**
 * The publish form's own fields of a category. The form asks before any vehicle category is
 * chosen, so only the definitions that apply to every vehicle category come.
 */
export async function categoryDefinitions(db: Kysely<DB>, category: string): Promise<DefinitionEntry[]> {
  const defs = await db
    .selectFrom('parameter')
    .select(['id', 'name', 'kind'])
    .where('category', '=', category)
    .where('vehicle_type_id', 'is', null)
    .where('vehicle_category_id', 'is', null)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return withOptions(db, defs)
}

export async function vehicleTypes(db: Kysely<DB>, vehicleCategoryId: number): Promise<{ id: number; name: string }[]> {
  return db
    .selectFrom('vehicle_type')
    .select(['id', 'name'])
    .where('vehicle_category_id', '=', vehicleCategoryId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/** A vehicle type's definitions; null for an unknown type. */
export async function vehicleTypeDefinitions(db: Kysely<DB>, id: number): Promise<{ id: number; name: string; public_ids: DefinitionEntry[] } | null> {
  const type = await db.selectFrom('vehicle_type').select(['id', 'name']).where('id', '=', id).executeTakeFirst()
  if (!type) return null
  const defs = await db.selectFrom('parameter').select(['id', 'name', 'kind']).where('vehicle_type_id', '=', id).orderBy('sort').orderBy('id').execute()
  return { ...type, public_ids: await withOptions(db, defs) }
}

const FREE_KINDS = ['selects']

/**
 * Keeps a value typed by a user as a pending option of its definition: nobody else sees it
 * until it is accepted. A value the definition holds already changes nothing.
 */
export async function addPendingOption(db: Kysely<DB>, userId: number, parameterId: number, value: string): Promise<void> {
  const text = value.trim()
  if (!text) throw new BusinessError('请输入内容')
  await refuseBannedWords(db, [text])
  const def = await db.selectFrom('parameter').select(['id', 'kind']).where('id', '=', parameterId).executeTakeFirst()
  if (!def || !FREE_KINDS.includes(def.kind)) throw new BusinessError('参数不存在')
  const known = await db.selectFrom('parameter_option').select('id').where('parameter_id', '=', parameterId).where('value', '=', text).executeTakeFirst()
  if (known) return
  await db.insertInto('parameter_option').values({ parameter_id: parameterId, value: text, sort: 1000, accepted: 0, user_id: userId }).execute()
}

export interface ReleasePayload {
  category: string
  name: string
  subname?: string
  image?: string
  images?: string
  price?: string
  mortgage?: number
  province?: number | null
  city?: number | null
  area?: number | null
  lng?: number | null
  lat?: number | null
  address?: string
  parameter?: { name?: string; category?: string; value?: string | string[]; vehicle_id?: number }[]
  mode?: string
  top?: number
  /** The form's own name for this listing: the same key again changes that listing, never makes another. */
  client_key?: string
}

export interface ReleaseAnswer {
  order_sn: string
  pay_total_amount: string
  /** Not on the wire: a repeated publish of a listing already paid for. */
  paid?: boolean
}

/**
 * The province and city of a city id of the region tree, or null. A listing published without
 * a region belongs to the city its publisher is in, so the city's lists show it.
 */
export function regionOfCity(city: number | null | undefined): { province: number; city: number } | null {
  if (city === null || city === undefined) return null
  const tree = regionTree()
  const p = tree.city.findIndex((cities) => cities.some((r) => r.value === city))
  return p < 0 ? null : { province: tree.province[p]!.value, city }
}

/** "云南省 昆明市 五华区" from the ids; the parts it cannot find are left out. */
export function regionText(province?: number | null, city?: number | null, area?: number | null): string {
  const tree = regionTree()
  const p = tree.province.findIndex((r) => r.value === province)
  if (p < 0) return ''
  const c = tree.city[p]!.findIndex((r) => r.value === city)
  const a = c < 0 ? -1 : tree.areas[p]![c]!.findIndex((r) => r.value === area)
  return [tree.province[p]!.label, c < 0 ? '' : tree.city[p]![c]!.label, a < 0 ? '' : tree.areas[p]![c]![a]!.label].filter(Boolean).join(' ')
}

function entryText(value: string | string[] | undefined): string {
  return Array.isArray(value) ? value.join(',') : (value ?? '')
}

/** Checks one entry against its definition and answers it as stored. */
function checkEntry(def: DefinitionEntry, value: string, vehicleId: number | undefined): { entry: ParameterEntry; pictures: string[] } {
  const options = def.value.map((o) => o.value)
  const bad = () => new BusinessError(`参数错误：${def.name} 取值无效`)
  const entry: ParameterEntry = { name: def.name, category: def.category, value, ...(vehicleId !== undefined ? { vehicle_id: vehicleId } : {}) }
  if (value === '') return { entry, pictures: [] }
  switch (def.category) {
    case 'int':
      if (!/^\d{1,12}$/.test(value)) throw bad()
      break
    case 'radio':
      if (!options.includes(value)) throw bad()
      break
    case 'checkboxs':
      if (value.split(',').some((v) => !options.includes(v))) throw bad()
      break
    case 'images': {
      const pictures = pictureList(value)
      if (pictures.length > MAX_PICTURES) throw bad()
      return { entry: { ...entry, value: pictures.join(',') }, pictures }
    }
    // "selects": a value outside the options is a free value, kept on the listing only.
  }
  return { entry, pictures: [] }
}

type RawEntry = NonNullable<ReleasePayload['parameter']>[number]

/**
 * The parameter entries as stored: each must name a definition of the category or of one
 * vehicle type, which then is the listing's; pictures must be the user's own uploads (or, for
 * an edit, ones the listing holds already), kept as their keys.
 */
async function checkedEntries(
  db: Kysely<DB>,
  userId: number,
  category: string,
  parameter: readonly RawEntry[],
  publicUrl: string,
  held?: ReadonlySet<string>,
): Promise<{ entries: ParameterEntry[]; vehicleTypeId: number | null; vehicleCategoryId: number | null }> {
  const ownDefs = await categoryDefinitionsAll(db, category)
  const entries: ParameterEntry[] = []
  let vehicleTypeId: number | undefined
  let typeDefs: DefinitionEntry[] = []

  for (const raw of parameter) {
    const value = entryText(raw.value)
    if (!raw.name) {
      // The depot forms send their description as a bare value.
      if (value) entries.push({ name: DESCRIPTION_NAME, category: 'text', value })
      continue
    }
    let def: DefinitionEntry | undefined
    if (raw.vehicle_id !== undefined) {
      if (vehicleTypeId === undefined) {
        const found = await vehicleTypeDefinitions(db, raw.vehicle_id)
        if (!found) throw new BusinessError('车辆类别不存在')
        vehicleTypeId = raw.vehicle_id
        typeDefs = found.public_ids
      } else if (vehicleTypeId !== raw.vehicle_id) throw new BusinessError('参数错误：只能选择一个车辆类别')
      def = typeDefs.find((d) => d.name === raw.name)
    } else def = ownDefs.find((d) => d.name === raw.name)
    if (!def) throw new BusinessError(`参数错误：未知参数 ${raw.name}`)
    const checked = checkEntry(def, value, raw.vehicle_id)
    if (checked.pictures.length) checked.entry.value = (await ownPictureKeys(db, userId, publicUrl, checked.pictures, held)).join(',')
    entries.push(checked.entry)
  }
  const vehicleCategoryId = vehicleTypeId === undefined
    ? null
    : ((await db.selectFrom('vehicle_type').select('vehicle_category_id').where('id', '=', vehicleTypeId).executeTakeFirst())?.vehicle_category_id ?? null)
  return { entries, vehicleTypeId: vehicleTypeId ?? null, vehicleCategoryId }
}

/** What the editor may change beyond title, pictures and price: the rest of what the publish form sent. */
export interface ListingEditPayload {
  parameter?: RawEntry[]
  address?: string
  province?: number | null
  city?: number | null
  area?: number | null
  lng?: number | null
  lat?: number | null
  mortgage?: number
}

/**
 * The columns an edit of the user's own listing changes besides title, pictures and price,
 * checked as publishing checks them. Only what the edit sends changes: the region as a whole,
 * the position as a whole.
 */
export async function editedListingFields(
  db: Kysely<DB>,
  userId: number,
  row: { category: string; held: ReadonlySet<string> },
  p: ListingEditPayload,
  publicUrl: string,
): Promise<ListingChange> {
  const { held } = row
  await refuseBannedWords(db, [p.address, ...(p.parameter ?? []).flatMap((e) => (Array.isArray(e.value) ? e.value : [e.value ?? '']))])
  const change: ListingChange = {}
  if (p.parameter !== undefined) {
    const { entries, vehicleTypeId, vehicleCategoryId } = await checkedEntries(db, userId, row.category, p.parameter, publicUrl, held)
    Object.assign(change, { extend: JSON.stringify(entries), vehicle_type_id: vehicleTypeId, vehicle_category_id: vehicleCategoryId })
  }
  if (p.address !== undefined) change.address = p.address
  if (p.province !== undefined || p.city !== undefined || p.area !== undefined) {
    Object.assign(change, { province_id: p.province ?? null, city_id: p.city ?? null, area_id: p.area ?? null, location: regionText(p.province, p.city, p.area) })
  }
  if (p.lng !== undefined || p.lat !== undefined) Object.assign(change, { lng: p.lng ?? null, lat: p.lat ?? null })
  if (p.mortgage !== undefined && row.category === 'sales') change.mortgage = p.mortgage === 1 ? 1 : 0
  return change
}

/**
 * Stores a listing unpaid and unlisted with its order and its index, in one transaction, and
 * answers what the payment screen needs. Every parameter entry must name a definition of the
 * category or of one vehicle type; pictures must be the user's own uploads, stored as their keys.
 */
export async function releaseContent(db: Kysely<DB>, userId: number, p: ReleasePayload, publicUrl: string, now = Date.now()): Promise<ReleaseAnswer> {
  const category = await db.selectFrom('payset').select('category').where('category', '=', p.category).where('enabled', '=', 1).executeTakeFirst()
  if (!category) throw new BusinessError('该分类暂不开放发布')

  const price = priceColumns(p.price ?? '', p.category)
  await refuseBannedWords(db, [p.name, p.subname, p.address, ...(p.parameter ?? []).flatMap((e) => (Array.isArray(e.value) ? e.value : [e.value ?? '']))])
  if (pictureList(p.image).length > 1 || pictureList(p.images).length > MAX_PICTURES) throw new BusinessError(MSG_TOO_MANY_PICTURES)
  const { entries, vehicleTypeId, vehicleCategoryId } = await checkedEntries(db, userId, p.category, p.parameter ?? [], publicUrl)
  const [image = ''] = await ownPictureKeys(db, userId, publicUrl, pictureList(p.image))
  const images = await ownPictureKeys(db, userId, publicUrl, pictureList(p.images))

  const modeValue = p.mode || (await firstModeValue(db))

  const fields = {
    name: p.name,
    subname: p.subname ?? '',
    image,
    images: images.join(','),
    ...price,
    mortgage: p.category === 'sales' && p.mortgage === 1 ? 1 : 0,
    province_id: p.province ?? null,
    city_id: p.city ?? null,
    area_id: p.area ?? null,
    location: regionText(p.province, p.city, p.area),
    address: p.address ?? '',
    lng: p.lng ?? null,
    lat: p.lat ?? null,
    vehicle_category_id: vehicleCategoryId,
    vehicle_type_id: vehicleTypeId,
    extend: JSON.stringify(entries),
    updated_at: now,
  }
  const choice = { modeValue, top: p.top === 1 ? (1 as const) : (0 as const) }
  const answer = (order: CreatedOrder, paid = false): ReleaseAnswer => ({ order_sn: order.order_sn, pay_total_amount: order.pay_total_amount, ...(paid ? { paid } : {}) })

  return db.transaction().execute(async (trx) => {
    const row = { ...fields, ...NEW_LISTING, user_id: userId, category: p.category, created_at: now }
    if (!p.client_key) return answer(await createOrderForContent(trx, await insertListing(trx, row), choice, now))
    const key = p.client_key
    // The insert that conflicts decides, not a look first: two requests of one form at once
    // make one listing, the later one waiting for the first to commit and then changing it.
    for (let attempt = 0; attempt < 3; attempt++) {
      const id = await insertListingOnce(trx, { ...row, client_key: key })
      if (id !== null) return answer(await createOrderForContent(trx, id, choice, now))
      const held = await trx
        .selectFrom('content')
        .select(['id', 'category', 'deleted_at'])
        .where('user_id', '=', userId)
        .where('client_key', '=', key)
        .executeTakeFirst()
      // Gone between the insert and the look: try the insert again.
      if (!held) continue
      // A deleted listing gives its key up: the form publishes anew.
      if (held.deleted_at !== null) {
        await releaseClientKey(trx, held.id, key)
        continue
      }
      if (held.category !== p.category) throw new BusinessError('发布失败，请重新打开发布页')
      return answer(...(await republish(trx, userId, held, fields, choice, now)))
    }
    throw new Error(`release: client key ${key} of user ${userId} neither inserted nor found`)
  })
}

/**
 * The same form published again: an unpaid listing takes the new values and its open order the
 * new price (or, when its publisher's take-down closed its order, it goes back on the shelf with a
 * new order); a paid listing and its order stay as they are and the paid order is answered. One
 * an operator took down, or refunded, publishes nothing again. The listing is locked before its
 * order, in the order every change of its state takes them, so two cannot deadlock on PostgreSQL.
 */
async function republish(
  trx: Transaction<DB>,
  userId: number,
  held: { id: number; category: string },
  fields: ListingChange,
  choice: { modeValue: string; top: 0 | 1 },
  now: number,
): Promise<[CreatedOrder, boolean]> {
  const facts = await lockListing(trx, held.id)
  if (!facts) throw new Error(`release: listing ${held.id} vanished under its lock`)
  if (facts.open_orders > 0) {
    const repriced = await repriceOpenOrder(trx, held.id, held.category, choice, now)
    if (repriced) {
      await updateListing(trx, held.id, fields, { userId, unpaid: repriced.status === 'unpaid' })
      return [repriced, false]
    }
  }
  if (facts.pay_status === 1) {
    const paid = await paidOrderOf(trx, held.id)
    if (!paid) throw new BusinessError(MSG_NO_REPUBLISH)
    return [paid, true]
  }
  const state = lifecycleState(facts, now)
  if (state === 'suspended') throw new BusinessError(MSG_SUSPENDED)
  if (state === 'refunded') throw new BusinessError(MSG_REFUNDED)
  await updateListing(trx, held.id, fields, { userId, unpaid: true })
  const actor = { kind: 'publisher', userId } as const
  const { order } = await transition(trx, held.id, state === 'unpaid' ? { kind: 'publish', choice } : { kind: 'restore', choice }, actor, now)
  if (!order) throw new BusinessError(MSG_NO_REPUBLISH)
  return [order, false]
}

/** Every definition of the category, whichever vehicle category it is for. */
async function categoryDefinitionsAll(db: Kysely<DB>, category: string): Promise<DefinitionEntry[]> {
  const defs = await db
    .selectFrom('parameter')
    .select(['id', 'name', 'kind'])
    .where('category', '=', category)
    .where('vehicle_type_id', 'is', null)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return withOptions(db, defs)
}

export const MSG_PAID_ALREADY = '该信息已支付，无需重复发布'

/** What publishing costs, in yuan, as the order would be priced now; `mode` absent: the first display time. */
export interface ReleaseQuote {
  category_fee: string
  mode_name: string
  days: number
  mode_fee: string
  /** The pin's fee, asked for or not, so the form can say what a pin would add. */
  top_fee: string
  top: 0 | 1
  pay_total_amount: string
}

export async function quoteRelease(db: Kysely<DB>, category: string, mode: string | undefined, top: boolean): Promise<ReleaseQuote> {
  const terms = await orderTerms(db, category, { modeValue: mode || (await firstModeValue(db)), top })
  return {
    category_fee: fenToYuan(terms.category_fee),
    mode_name: terms.mode_name,
    days: terms.days,
    mode_fee: fenToYuan(terms.mode_fee),
    top_fee: fenToYuan(top ? terms.top_fee : await readTopFee(db)),
    top: terms.top,
    pay_total_amount: fenToYuan(terms.amount),
  }
}

/** The depot forms choose no display time: they get the first one offered. */
async function firstModeValue(db: Kysely<DB>): Promise<string> {
  const row = await db.selectFrom('display_mode').select('value').where('enabled', '=', 1).orderBy('sort').orderBy('id').executeTakeFirst()
  return row?.value ?? ''
}
