import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { indexUnindexedListings, insertListings, listingRowsInBulk } from '../src/domain/listings/listings.ts'
import { titleGrams } from '../src/domain/listings/search.ts'
import { pictureKeyOf } from '../src/domain/files/pictures.ts'
import { CATEGORIES } from '../src/seed/catalogue.ts'
import { ensureDemoPublishers, generateListing, loadCatalogueIds } from '../src/seed/listings.ts'
import { uploadPng } from './accounts-support.ts'
import { buildTestApp, openTestDatabase, signedInUser } from './helpers.ts'

type User = { id: number; token: string }
type Row = { id: number; name: string }

async function search(app: FastifyInstance, payload: object): Promise<Row[]> {
  return (await app.inject({ method: 'POST', url: '/getContent', payload })).json().data as Row[]
}

/** Whether `id` is among the listings that `payload` finds, on any page. */
async function found(app: FastifyInstance, id: number, payload: object): Promise<boolean> {
  for (let page = 1; ; page++) {
    const rows = await search(app, { ...payload, page, limit: 50 })
    if (rows.some((r) => r.id === id)) return true
    if (rows.length < 50) return false
  }
}

describe('the index after every kind of write', () => {
  let app: FastifyInstance
  let user: User
  let tag: { definition: string; kind: string; value: string }

  const call = (method: 'POST' | 'PUT' | 'DELETE', url: string, payload: object, token = user.token) =>
    app.inject({ method, url, payload, headers: { token } }).then((r) => r.json())

  beforeAll(async () => {
    app = await buildTestApp()
    user = await signedInUser(app)
    // Any selectable definition of the category will do: its option becomes a tag.
    const defs = (await call('POST', '/content_categorys', { category: 'sales' })).data as { name: string; category: string; value: { value: string }[] }[]
    const def = defs.find((d) => (d.category === 'radio' || d.category === 'checkboxs') && d.value.length)!
    tag = { definition: def.name, kind: def.category, value: def.value[0]!.value }
  })
  afterAll(() => app.close())

  /** Publishes through the form and pays through the sandbox, so the listing is listed. */
  async function publish(name: string): Promise<number> {
    const answer = await call('POST', '/release', { category: 'sales', name, price: '面议', mode: '30', top: 0, parameter: [{ name: tag.definition, category: tag.kind, value: tag.value }] })
    expect(answer.code).toBe(1)
    const pay = await call('POST', '/pay', { order_sn: answer.data.order_sn })
    expect((await app.inject({ method: 'POST', url: '/_dev/pay/sandbox', payload: { prepayid: pay.data.prepayid } })).json().code).toBe(1)
    const order = await app.db.selectFrom('order').select('content_id').where('order_sn', '=', answer.data.order_sn).executeTakeFirstOrThrow()
    return order.content_id
  }
  const byKeyword = (id: number, name: string) => found(app, id, { category: 'sales', name })
  const byTag = (id: number) => found(app, id, { category: 'sales', additional: [tag.value] })
  const indexRows = async (id: number) => {
    const grams = await app.db.selectFrom('content_gram').select('gram').where('content_id', '=', id).execute()
    const tags = await app.db.selectFrom('content_tag').select('name').where('content_id', '=', id).execute()
    return grams.length + tags.length
  }

  it('should find a published listing by keyword and by tag', async () => {
    const id = await publish('柳工平地机')
    expect(await byKeyword(id, '平地')).toBe(true)
    expect(await byKeyword(id, '柳')).toBe(true)
    expect(await byTag(id)).toBe(true)
  })

  it('should find an edited listing by its new title only', async () => {
    const id = await publish('旧名摊铺机')
    expect((await call('PUT', '/content', { id, name: '新名铣刨机' })).code).toBe(1)
    expect(await byKeyword(id, '铣刨')).toBe(true)
    expect(await byKeyword(id, '摊铺')).toBe(false)
    expect(await byTag(id)).toBe(true)
  })

  it('should lose a listing taken down and find it again once back on the shelf', async () => {
    const id = await publish('下架旋挖钻机')
    expect((await call('PUT', '/content', { id, status: 0 })).code).toBe(1)
    expect(await byKeyword(id, '旋挖')).toBe(false)
    expect(await byTag(id)).toBe(false)
    expect((await call('PUT', '/content', { id, status: 1 })).code).toBe(1)
    expect(await byKeyword(id, '旋挖')).toBe(true)
    expect(await byTag(id)).toBe(true)
  })

  it('should drop a deleted listing from the index', async () => {
    const id = await publish('删除泵车')
    expect(await indexRows(id)).toBeGreaterThan(0)
    expect((await call('DELETE', '/record', { id: [id] })).code).toBe(1)
    expect(await byKeyword(id, '泵车')).toBe(false)
    expect(await byTag(id)).toBe(false)
    expect(await indexRows(id)).toBe(0)
  })

  it('should leave the index as it was when an edit is refused', async () => {
    const id = await publish('拒绝改名起重机')
    expect((await call('PUT', '/content', { id, name: '别人改名', image: 'http://evil.example/x.png' })).code).toBe(0)
    expect(await byKeyword(id, '起重')).toBe(true)
    expect(await byKeyword(id, '别人')).toBe(false)
  })

  it('should index at start-up a listing that an older writer stored without index rows', async () => {
    const now = Date.now()
    const row = await app.db
      .insertInto('content')
      .values({ user_id: user.id, category: 'store', name: '老库维修中心', pay_status: 1, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(await found(app, row.id, { category: 'store', name: '维修中心' })).toBe(false)
    expect(await indexUnindexedListings(app.db)).toBe(1)
    expect(await found(app, row.id, { category: 'store', name: '维修中心' })).toBe(true)
    expect(await indexUnindexedListings(app.db)).toBe(0)
  })
})

describe('the demo data in the index', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildTestApp({ config: { demoListings: true } })
  })
  afterAll(() => app.close())

  it('should find every listed seeded row by a piece of its title', async () => {
    const now = Date.now()
    const rows = await app.db
      .selectFrom('content')
      .select(['id', 'name', 'category'])
      .where('status', '=', 1)
      .where('pay_status', '=', 1)
      .where('deleted_at', 'is', null)
      .where((eb) => eb.or([eb('display_until', 'is', null), eb('display_until', '>', now)]))
      .execute()
    // The demo listings and the seeded depots and stations.
    expect(new Set(rows.map((r) => r.category)).has('store')).toBe(true)
    expect(rows.length).toBeGreaterThan(300)
    const missing: string[] = []
    for (const row of rows) {
      // A different piece for each row: one- and two-character ones, from every position.
      const pieces = titleGrams(row.name).filter((p) => !/\s/.test(p))
      const piece = pieces[row.id % pieces.length]!
      if (!(await found(app, row.id, { category: row.category, name: piece }))) missing.push(`${row.id} ${row.name} (${piece})`)
    }
    expect(missing).toEqual([])
  })
})

describe('the rows of a bulk write', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildTestApp()
  })
  afterAll(() => app.close())

  it('should be the rows the write path stores, index rows included', async () => {
    const now = Date.now()
    const users = await ensureDemoPublishers(app.db, now, app.config.uploadDir)
    const catalogue = await loadCatalogueIds(app.db)
    // Every category, with a line break the write path turns into markup.
    const listings = CATEGORIES.flatMap(([category], k) => [0, 1].map((n) => generateListing(k * 2 + n, category, catalogue, users, now).content)).map((row, n) =>
      n === 0 ? { ...row, extend: JSON.stringify([{ name: '说明', category: 'text', value: '一行^二行' }]) } : row,
    )
    const ids = await insertListings(app.db, listings)
    const bulk = await listingRowsInBulk(app.db, listings, ids[0]!)

    const stored = await app.db.selectFrom('content').selectAll().where('id', 'in', ids).orderBy('id').execute()
    expect(bulk.content.map((row) => Object.fromEntries(Object.keys(row).map((c) => [c, stored.find((s) => s.id === row.id)?.[c as keyof (typeof stored)[number]]])))).toEqual(
      bulk.content,
    )
    expect(bulk.content[0]!.extend).toContain('<br/>')
    const sorted = <T>(rows: T[]) => rows.map((r) => JSON.stringify(r)).sort()
    const grams = await app.db.selectFrom('content_gram').select(['gram', 'category', 'content_id']).where('content_id', 'in', ids).execute()
    const tags = await app.db.selectFrom('content_tag').select(['name', 'category', 'content_id']).where('content_id', 'in', ids).execute()
    expect(sorted(bulk.index.grams)).toEqual(sorted(grams))
    expect(sorted(bulk.index.tags)).toEqual(sorted(tags))
    expect(tags.length).toBeGreaterThan(ids.length)
  })
})

describe('pictures of an edit', () => {
  let database: Awaited<ReturnType<typeof openTestDatabase>>
  let app: FastifyInstance
  let owner: User
  let other: User
  let listing: number

  const edit = (payload: object, token = owner.token) => app.inject({ method: 'PUT', url: '/content', payload, headers: { token } }).then((r) => r.json())
  const stored = () => app.db.selectFrom('content').select(['image', 'images']).where('id', '=', listing).executeTakeFirstOrThrow()
  // Two apps on one database stand for one service restarted under another PUBLIC_URL.
  const appAt = (publicUrl: string) => buildTestApp({ database: { ...database, close: async () => undefined }, config: { publicUrl } })

  beforeAll(async () => {
    database = await openTestDatabase()
    app = await appAt('https://m.example.cn')
    owner = await signedInUser(app)
    other = await signedInUser(app)
    const cover = await uploadPng(app, owner.token, '/qiniu')
    const answer = await app.inject({ method: 'POST', url: '/release', payload: { category: 'sales', name: '三一挖掘机', image: cover, price: '面议', mode: '30' }, headers: { token: owner.token } })
    const order = await app.db.selectFrom('order').select('content_id').where('order_sn', '=', answer.json().data.order_sn).executeTakeFirstOrThrow()
    listing = order.content_id
  })
  afterAll(async () => {
    await app.close()
    await database.close()
  })

  it.each([
    ['an address of another site', { image: 'http://evil.example/x.png' }],
    ['a gallery picture of another site', { images: 'http://evil.example/x.png' }],
    ['a path outside the uploads', { image: '/etc/passwd' }],
    ['an upload key that climbs out', { images: 'upload/../../x.png' }],
  ])('should refuse %s and change nothing', async (_label, change) => {
    const before = await stored()
    expect(await edit({ id: listing, name: '改了', ...change })).toEqual({ code: 0, msg: '图片须由本人上传' })
    expect(await stored()).toEqual(before)
    expect((await app.db.selectFrom('content').select('name').where('id', '=', listing).executeTakeFirstOrThrow()).name).toBe('三一挖掘机')
  })

  it("should refuse another user's upload", async () => {
    const theirs = await uploadPng(app, other.token, '/qiniu')
    expect(await edit({ id: listing, images: theirs })).toEqual({ code: 0, msg: '图片须由本人上传' })
  })

  it('should take own uploads in every form, keep the pictures the listing holds, and store upload keys', async () => {
    const detail = (await app.inject({ method: 'POST', url: '/contentdet', payload: { id: listing }, headers: { token: owner.token } })).json().data
    const first = await uploadPng(app, owner.token, '/qiniu')
    const second = await uploadPng(app, owner.token, '/qiniu')
    const third = await uploadPng(app, owner.token, '/qiniu')
    const key = (url: string) => pictureKeyOf(new URL(url).pathname.replace('/uploads/', ''))
    // The cover comes back as the detail answered it; the gallery as an address, a path and a key.
    const images = [first, new URL(second).pathname, key(third)].join(',')
    expect(await edit({ id: listing, image: detail.image, images })).toMatchObject({ code: 1 })
    const row = await stored()
    expect(row.image).toBe(key(detail.image))
    expect(row.images).toBe([key(first), key(second), key(third)].join(','))
    expect(row.image).toMatch(/^picture\/\d{8}\/[0-9a-f]{32}\.jpg$/)
  })

  it('should answer stored pictures below the PUBLIC_URL of the moment', async () => {
    const row = await stored()
    const moved = await appAt('https://img.example.org/morvane')
    try {
      const detail = (await moved.inject({ method: 'POST', url: '/contentdet', payload: { id: listing }, headers: { token: owner.token } })).json().data
      // Lists show the card rendition, the gallery the detail one.
      expect(detail.image).toBe(`https://img.example.org/morvane/uploads/${row.image.replace('.jpg', '_480.webp')}`)
      expect(detail.images).toEqual(row.images.split(',').map((k) => `https://img.example.org/morvane/uploads/${k.replace('.jpg', '_1080.webp')}`))
      const own = await moved.inject({ method: 'POST', url: '/mycontent', payload: { category: 'sales', pay_status: 0 }, headers: { token: owner.token } })
      expect(own.json().data.find((r: Row) => r.id === listing).image).toBe(detail.image)
    } finally {
      await moved.close()
    }
  })
})
