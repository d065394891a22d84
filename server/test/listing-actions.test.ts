import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { NewContent } from '../src/db/types.ts'
import { CITIES, DEMO_PER_CITY, DEMO_PUBLISHERS } from '../src/seed/listings.ts'
import { buildTestApp, createContent, signedInUser } from './helpers.ts'

describe('collecting, viewing and the publisher\'s changes', () => {
  let app: FastifyInstance
  let publisher: { id: number; token: string }
  let viewer: { id: number; token: string }

  const addContent = (fields: Partial<NewContent> = {}) => createContent(app.db, { user_id: publisher.id, name: '临工装载机', pay_status: 1, ...fields })

  const call = async (method: 'POST' | 'PUT', url: string, payload: object, token?: string) =>
    (await app.inject({ method, url, payload, headers: token ? { token } : {} })).json()

  beforeAll(async () => {
    app = await buildTestApp()
    publisher = await signedInUser(app, { mobile: '13700000001' })
    viewer = await signedInUser(app, { mobile: '13700000002' })
  })
  afterAll(() => app.close())

  it('should add to the collection, then remove on the second call, and say which', async () => {
    const id = await addContent()
    expect(await call('POST', '/collection', { content_id: id }, viewer.token)).toMatchObject({ code: 1, msg: '收藏成功' })
    expect(await call('POST', '/collection', { content_id: id }, viewer.token)).toMatchObject({ code: 1, msg: '已取消收藏' })
    expect(await call('POST', '/collection', { content_id: id }, viewer.token)).toMatchObject({ code: 1, msg: '收藏成功' })
    const rows = await app.db.selectFrom('collection').select('user_id').where('content_id', '=', id).execute()
    expect(rows).toEqual([{ user_id: viewer.id }])
  })

  it('should refuse collecting without a user, and a record that is not listed', async () => {
    const id = await addContent()
    expect((await call('POST', '/collection', { content_id: id })).code).toBe(401)
    const down = await addContent({ status: 0 })
    expect(await call('POST', '/collection', { content_id: down }, viewer.token)).toEqual({ code: 0, msg: '信息不存在或已下架' })
  })

  it('should count each viewer once and keep one history row per logged-in viewer, latest view first', async () => {
    const id = await addContent()
    await call('POST', '/contentdet', { id })
    await call('POST', '/contentdet', { id }, viewer.token)
    const first = await app.db.selectFrom('browse').select('created_at').where('user_id', '=', viewer.id).where('content_id', '=', id).executeTakeFirstOrThrow()
    await new Promise((r) => setTimeout(r, 5))
    await call('POST', '/contentdet', { id }, viewer.token)
    const rows = await app.db.selectFrom('browse').select('created_at').where('content_id', '=', id).execute()
    expect(rows).toHaveLength(1)
    expect(rows[0]!.created_at).toBeGreaterThan(first.created_at)
    await app.views.flush()
    const { clicks } = await app.db.selectFrom('content').select('clicks').where('id', '=', id).executeTakeFirstOrThrow()
    expect(clicks).toBe(2)
  })

  it('should count nothing for a record the viewer may not see', async () => {
    const id = await addContent({ pay_status: 0 })
    expect((await call('POST', '/contentdet', { id }, viewer.token)).code).toBe(0)
    await app.views.flush()
    const { clicks } = await app.db.selectFrom('content').select('clicks').where('id', '=', id).executeTakeFirstOrThrow()
    expect(clicks).toBe(0)
  })

  it('should let only the publisher take a record down and put it back', async () => {
    const id = await addContent()
    const search = async () => ((await call('POST', '/getContent', { category: 'sales', name: '临工' })).data as { id: number }[]).map((r) => r.id)

    expect(await call('PUT', '/content', { id, status: 0 }, viewer.token)).toEqual({ code: 0, msg: '只能修改自己发布的信息' })
    expect(await search()).toContain(id)

    expect(await call('PUT', '/content', { id, status: 0, name: '临工装载机', price: '面议' }, publisher.token)).toEqual({ code: 1, msg: '下架成功' })
    expect(await search()).not.toContain(id)
    // The publisher still reaches the record, everyone else no longer does.
    expect((await call('POST', '/contentdet', { id }, publisher.token)).data.status).toBe(0)
    expect((await call('POST', '/contentdet', { id }, viewer.token)).code).toBe(0)

    expect(await call('PUT', '/content', { id, status: 1 }, publisher.token)).toEqual({ code: 1, msg: '上架成功' })
    expect(await search()).toContain(id)
  })

  it('should give an unpaid listing taken down and put back a payable order again, once', async () => {
    const published = await call('POST', '/release', { category: 'sales', name: '柳工装载机', price: '面议', mode: '30', top: 1 }, publisher.token)
    expect(published.code).toBe(1)
    const unpaid = async () =>
      ((await call('POST', '/mycontent', { category: 'sales', pay_status: 0 }, publisher.token)).data as { id: number; order_sn: string; pay_amount: string }[])
    const [first] = await unpaid()
    expect(first).toMatchObject({ order_sn: published.data.order_sn, pay_amount: published.data.pay_total_amount })
    const id = first!.id

    expect((await call('PUT', '/content', { id, status: 0 }, publisher.token)).code).toBe(1)
    expect(await unpaid()).toEqual([])
    expect(await call('POST', '/pay', { order_sn: first!.order_sn }, publisher.token)).toMatchObject({ code: 0, msg: '订单已关闭' })

    // Put back twice: the second finds the new order open and adds none.
    expect((await call('PUT', '/content', { id, status: 1 }, publisher.token)).code).toBe(1)
    expect((await call('PUT', '/content', { id, status: 1 }, publisher.token)).code).toBe(1)
    const again = await unpaid()
    expect(again).toEqual([expect.objectContaining({ id, pay_amount: published.data.pay_total_amount })])
    expect(again[0]!.order_sn).not.toBe(first!.order_sn)
    const orders = await app.db.selectFrom('order').select(['status', 'mode_id', 'top']).where('content_id', '=', id).orderBy('id').execute()
    expect(orders.map((o) => o.status)).toEqual(['closed', 'unpaid'])
    expect(orders[1]).toMatchObject({ mode_id: orders[0]!.mode_id, top: 1 })

    const pay = await call('POST', '/pay', { order_sn: again[0]!.order_sn }, publisher.token)
    expect(pay.code).toBe(1)
    expect((await call('POST', '/_dev/pay/sandbox', { prepayid: pay.data.prepayid })).code).toBe(1)
    expect((await call('POST', '/contentdet', { id }, viewer.token)).data).toMatchObject({ id, top: 1 })
    // Paid: taking it down and back changes no order.
    expect((await call('PUT', '/content', { id, status: 0 }, publisher.token)).code).toBe(1)
    expect((await call('PUT', '/content', { id, status: 1 }, publisher.token)).code).toBe(1)
    const after = await app.db.selectFrom('order').select('status').where('content_id', '=', id).orderBy('id').execute()
    expect(after.map((o) => o.status)).toEqual(['closed', 'paid'])
  })

  it('should take down a listing whose pictures nobody uploaded (the demo data) with the payload the detail screens send', async () => {
    const id = await addContent({ image: 'uploads/seed/listing-0-0.svg', images: 'uploads/seed/listing-0-0.svg,uploads/seed/listing-0-1.svg' })
    const detail = (await call('POST', '/contentdet', { id }, publisher.token)).data
    const payload = { id, name: detail.name, subname: detail.subname, image: detail.image, images: detail.images.join(','), price: detail.price, status: 0 }
    expect(await call('PUT', '/content', payload, publisher.token)).toEqual({ code: 1, msg: '下架成功' })
    const row = await app.db.selectFrom('content').select(['image', 'images', 'status']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(row).toEqual({ image: 'seed/listing-0-0.svg', images: 'seed/listing-0-0.svg,seed/listing-0-1.svg', status: 0 })
  })

  it('should refuse a change without a user, of an unknown record and with a bad status', async () => {
    const id = await addContent()
    expect((await call('PUT', '/content', { id, status: 0 })).code).toBe(401)
    expect(await call('PUT', '/content', { id: 987_654, status: 0 }, publisher.token)).toEqual({ code: 0, msg: '只能修改自己发布的信息' })
    expect(await call('PUT', '/content', { id, status: 3 }, publisher.token)).toEqual({ code: 0, msg: '参数错误：status 取值无效' })
  })
})

describe('demo data', () => {
  it('should seed listings of every category once, with tags, keyword pieces and drawn pictures', async () => {
    const app = await buildTestApp({ config: { demoListings: true } })
    try {
      // The demo publishers' listings only: the seeded depots and stations have a publisher of their own.
      const perCategory = await app.db
        .selectFrom('content')
        .innerJoin('user', 'user.id', 'content.user_id')
        .where('user.username', 'in', DEMO_PUBLISHERS.map((p) => p.username))
        .select(['content.category', (eb) => eb.fn.countAll<number>().as('n')])
        .groupBy('content.category')
        .execute()
      expect(Object.fromEntries(perCategory.map((r) => [r.category, Number(r.n)]))).toEqual(
        Object.fromEntries(Object.entries(DEMO_PER_CITY).map(([category, n]) => [category, n * CITIES.length])),
      )
      const pinned = await search(app, { category: 'sales', top: 1 })
      expect(pinned.length).toBeGreaterThan(0)
      const some = (await search(app, { category: 'sales', limit: 1 }))[0]!
      const detail = (await app.inject({ method: 'POST', url: '/contentdet', payload: { id: some.id } })).json().data
      expect(detail.images).toHaveLength(3)
      expect(detail.images[0]).toMatch(/\/uploads\/seed\/listing-[a-z0-9_-]+_1080\.webp$/)
      expect(some.image).toMatch(/\/uploads\/seed\/listing-[a-z0-9_-]+_480\.webp$/)
      const picture = await app.inject({ method: 'GET', url: new URL(detail.images[0]).pathname })
      expect(picture.statusCode).toBe(200)
      expect(picture.headers['content-type']).toBe('image/webp')
      const brand = detail.extend.find((e: { name: string }) => e.name === '品牌').value
      expect((await search(app, { category: 'sales', additional: [brand], limit: 50 })).map((r) => r.id)).toContain(some.id)
    } finally {
      await app.close()
    }
  })

  async function search(app: FastifyInstance, payload: object) {
    return (await app.inject({ method: 'POST', url: '/getContent', payload })).json().data as { id: number; image: string }[]
  }
})
