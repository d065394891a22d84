import type { ParameterEntry } from '@morvane/protocol'
import type { Kysely } from 'kysely'
import type { DB, NewContent } from '../db/types.ts'
import { insertListings as insertListingRows } from '../domain/listings.ts'
import { BRANDS, CATEGORIES, VEHICLES } from './catalogue.ts'
import type { SeedContext } from './index.ts'
import { placeDrawnPicture } from './files.ts'
import { drawListingPicture } from './pictures.ts'

/** Cities by their official division codes, each with two or three districts. */
interface CitySeed {
  province: readonly [number, string]
  city: readonly [number, string]
  areas: ReadonlyArray<readonly [number, string]>
  at: readonly [number, number]
}

export const CITIES: readonly CitySeed[] = [
  { province: [530000, '云南省'], city: [530100, '昆明市'], areas: [[530102, '五华区'], [530103, '盘龙区'], [530111, '官渡区']], at: [102.83, 24.88] },
  { province: [350000, '福建省'], city: [350700, '南平市'], areas: [[350702, '延平区'], [350703, '建阳区']], at: [118.18, 26.64] },
  { province: [110000, '北京市'], city: [110100, '北京市'], areas: [[110105, '朝阳区'], [110108, '海淀区']], at: [116.41, 39.9] },
  { province: [510000, '四川省'], city: [510100, '成都市'], areas: [[510104, '锦江区'], [510107, '武侯区']], at: [104.07, 30.57] },
  { province: [440000, '广东省'], city: [440300, '深圳市'], areas: [[440304, '福田区'], [440305, '南山区']], at: [114.06, 22.54] },
]

export const DEMO_PUBLISHERS = [
  { username: 'demo_zhang', nickname: '张师傅', mobile: '13900001001' },
  { username: 'demo_li', nickname: '李经理', mobile: '13900001002' },
  { username: 'demo_wang', nickname: '王老板', mobile: '13900001003' },
]

export const PICTURE_VARIANTS = 3

export interface CatalogueIds {
  /** Vehicle categories in display order, each with its vehicle type ids. */
  vehicles: { id: number; name: string; types: { id: number; name: string }[] }[]
  /** Parameter definitions per category, with the vehicle category they are tied to. */
  parameters: Record<string, { name: string; kind: string; options: string[]; vehicleCategoryId: number | null }[]>
}

export async function loadCatalogueIds(db: Kysely<DB>): Promise<CatalogueIds> {
  const vcs = await db.selectFrom('vehicle_category').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
  const vts = await db.selectFrom('vehicle_type').select(['id', 'name', 'vehicle_category_id']).orderBy('sort').orderBy('id').execute()
  const params = await db
    .selectFrom('parameter')
    .select(['id', 'category', 'name', 'kind', 'vehicle_category_id'])
    .where('category', 'is not', null)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const options = await db.selectFrom('parameter_option').select(['parameter_id', 'value']).where('accepted', '=', 1).orderBy('sort').orderBy('id').execute()
  const parameters: CatalogueIds['parameters'] = {}
  for (const p of params) {
    ;(parameters[p.category!] ??= []).push({
      name: p.name,
      kind: p.kind,
      options: options.filter((o) => o.parameter_id === p.id).map((o) => o.value),
      vehicleCategoryId: p.vehicle_category_id,
    })
  }
  return {
    vehicles: vcs.map((v) => ({ ...v, types: vts.filter((t) => t.vehicle_category_id === v.id).map((t) => ({ id: t.id, name: t.name })) })),
    parameters,
  }
}

/** A small deterministic generator, so every run seeds the same listings. */
function random(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export interface GeneratedListing {
  content: NewContent
}

const MODELS = ['SY215C', 'XE60DA', 'CLG856H', '320GC', 'PC200-8', 'LG6150E', 'XCT25', 'SR16']

/** Listing number `n` of category `category`. */
export function generateListing(n: number, category: string, cat: CatalogueIds, userIds: number[], now: number): GeneratedListing {
  const rnd = random(n * 7919 + category.length * 104_729)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!
  const vIndex = Math.floor(rnd() * cat.vehicles.length)
  const vehicle = cat.vehicles[vIndex]!
  const type = vehicle.types.length ? pick(vehicle.types) : undefined
  const place = pick(CITIES)
  const [areaId, areaName] = pick(place.areas)
  const brand = pick(BRANDS)
  const year = 2014 + Math.floor(rnd() * 12)
  const cityShort = place.city[1].replace(/市$/, '')
  const names: Record<string, () => string> = {
    sales: () => `${brand}${pick(MODELS)}${vehicle.name} ${year}年`,
    rental: () => `出租${brand}${vehicle.name} ${pick(['日租', '月租', '长租优惠'])}`,
    lease: () => `求租${vehicle.name}${1 + Math.floor(rnd() * 3)}台 ${cityShort}工地`,
    recruitment: () => `招聘${vehicle.name}司机 ${cityShort}`,
    job_wanted: () => `${1 + Math.floor(rnd() * 15)}年${vehicle.name}司机求职`,
    store: () => `${cityShort}${brand}工程机械修理厂`,
    repair: () => `${cityShort}${areaName}机动车年检站`,
    insurance: () => `${pick(['平安', '人保', '太平洋'])}工程机械保险 ${cityShort}`,
    parts: () => `${brand}${vehicle.name}${pick(['液压泵', '履带板', '发动机总成', '斗齿'])}`,
    tool: () => `${pick(['电动扳手', '液压千斤顶', '故障检测仪', '黄油枪'])} ${brand}适用`,
    return_car: () => `${cityShort}至${pick(['贵阳', '福州', '天津', '重庆', '广州'])}返程${pick(['平板车', '低平板', '高低板'])}`,
    school: () => `${cityShort}${vehicle.name}驾驶培训`,
    parking: () => `${cityShort}${areaName}工程车停车场`,
    trailer: () => `${cityShort}工程车拖车救援 24小时`,
  }
  const prices: Record<string, () => string> = {
    sales: () => `${8 + Math.floor(rnd() * 90)}万元`,
    rental: () => `${300 + Math.floor(rnd() * 20) * 50}元/天`,
    lease: () => `${5000 + Math.floor(rnd() * 30) * 500}元/月`,
    recruitment: () => `${5000 + Math.floor(rnd() * 10) * 500}元/月`,
    job_wanted: () => `${5000 + Math.floor(rnd() * 10) * 500}元/月`,
  }
  const picture = (k: number) => `uploads/seed/listing-${vIndex}-${k}.svg`
  const cover = Math.floor(rnd() * PICTURE_VARIANTS)
  const gallery = [cover, (cover + 1) % PICTURE_VARIANTS, (cover + 2) % PICTURE_VARIANTS].map(picture)

  const extend: ParameterEntry[] = []
  for (const p of cat.parameters[category] ?? []) {
    if (p.vehicleCategoryId !== null && p.vehicleCategoryId !== vehicle.id) continue
    let value: string
    if (p.name === '品牌' || p.name === '适用品牌') value = brand
    else if (p.kind === 'selects' || p.kind === 'radio') value = pick(p.options)
    else if (p.kind === 'checkboxs') value = p.options.filter((_, i) => i === 0 || rnd() < 0.5).join(',')
    else if (p.kind === 'int') value = String(2 + Math.floor(rnd() * 40))
    else if (p.kind === 'text') value = `${place.city[1]}${areaName}可看实物<br/>手续齐全，欢迎来电`
    else if (p.kind === 'images') value = gallery[1]!
    else value = p.name === '营业时间' ? '08:00-18:00' : `${cityShort}${areaName}`
    extend.push({ name: p.name, value, category: p.kind })
  }

  const name = (names[category] ?? names.sales!)()
  const price = rnd() < 0.12 ? '面议' : (prices[category] ?? (() => `${50 + Math.floor(rnd() * 950)}元`))()
  const created = now - Math.floor(rnd() * 90 * 86_400_000)
  const pinned = rnd() < 0.04
  return {
    content: {
      user_id: userIds[n % userIds.length]!,
      category,
      name,
      image: picture(cover),
      images: gallery.join(','),
      price,
      mortgage: category === 'sales' && rnd() < 0.3 ? 1 : 0,
      recommend: rnd() < 0.15 ? 1 : 0,
      province_id: place.province[0],
      city_id: place.city[0],
      area_id: areaId,
      location: `${place.province[1]} ${place.city[1]} ${areaName}`,
      address: `${place.city[1]}${areaName}${pick(['工业园', '建材市场', '物流园', '机械城'])}${1 + Math.floor(rnd() * 200)}号`,
      lng: place.at[0] + (rnd() - 0.5) * 0.2,
      lat: place.at[1] + (rnd() - 0.5) * 0.2,
      vehicle_category_id: vehicle.id,
      vehicle_type_id: type?.id ?? null,
      extend: JSON.stringify(extend),
      status: 1,
      pay_status: 1,
      top: pinned ? 1 : 0,
      top_until: pinned ? now + 30 * 86_400_000 : null,
      display_until: null,
      clicks: Math.floor(rnd() * 500),
      created_at: created,
      updated_at: created,
    },
  }
}

/** Inserts listings in batches through the listings' one write path, which indexes them; returns the new ids. */
export function insertListings(db: Kysely<DB>, listings: readonly { content: NewContent }[], batch = 200): Promise<number[]> {
  return insertListingRows(db, listings.map((l) => l.content), batch)
}

export async function ensureDemoPublishers(db: Kysely<DB>, now: number): Promise<number[]> {
  const ids: number[] = []
  for (const p of DEMO_PUBLISHERS) {
    const found = await db.selectFrom('user').select('id').where('username', '=', p.username).executeTakeFirst()
    // No password: the account screens let the demo user set one.
    const id = found?.id ?? (await db.insertInto('user').values({ ...p, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow()).id
    ids.push(id)
  }
  return ids
}

export async function placeListingPictures(uploadDir: string): Promise<void> {
  for (const [v, [name]] of VEHICLES.entries()) {
    for (let k = 0; k < PICTURE_VARIANTS; k++) {
      await placeDrawnPicture(uploadDir, `listing-${v}-${k}.svg`, () => drawListingPicture(v, k, `${name} · ${k + 1}`))
    }
  }
}

export const DEMO_PER_CATEGORY = 30

/** Demo publishers and a few hundred listings over every category, once. */
export async function seedListings({ db, uploadDir, now, demoListings }: SeedContext): Promise<void> {
  if (!demoListings) return
  await placeListingPictures(uploadDir)
  const first = await db.selectFrom('user').select('id').where('username', '=', DEMO_PUBLISHERS[0]!.username).executeTakeFirst()
  if (first) return
  const userIds = await ensureDemoPublishers(db, now)
  const cat = await loadCatalogueIds(db)
  const listings = CATEGORIES.flatMap(([code]) => Array.from({ length: DEMO_PER_CATEGORY }, (_, n) => generateListing(n, code, cat, userIds, now)))
  await insertListings(db, listings)
}
