import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { NewContent } from '../src/db/types.ts'
import { transition } from '../src/domain/listings/lifecycle.ts'
import { confirmPayment, createOrderForContent } from '../src/domain/orders/orders.ts'
import { browseHeading } from '../src/domain/listings/records.ts'
import { buildTestApp, createContent, signedInUser } from './helpers.ts'

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

describe('own records, collections and history', () => {
  let app: FastifyInstance
  let owner: { id: number; token: string }
  let other: { id: number; token: string }
  let clock = Date.UTC(2026, 11, 1)

  async function addContent(userId: number, fields: Partial<NewContent> = {}): Promise<number> {
    clock += 1000
    return createContent(app.db, { user_id: userId, name: '装载机', pay_status: 1, created_at: clock, updated_at: clock, ...fields })
  }

  const call = async (method: Method, url: string, payload: Record<string, unknown>, token: string) => {
    const res = await app.inject(method === 'GET' ? { method, url, query: payload as Record<string, string>, headers: { token } } : { method, url, payload, headers: { token } })
    return res.json()
  }
  const ids = (answer: { data: { id: number }[] }) => answer.data.map((r) => r.id)
  const remaining = async (table: 'collection' | 'browse', list: number[]) =>
    (await app.db.selectFrom(table).select('id').where('id', 'in', list).execute()).map((r) => r.id).sort((a, b) => a - b)
  // Deleted listings keep their rows for their orders; what counts is that they are marked.
  const undeleted = async (list: number[]) =>
    (await app.db.selectFrom('content').select('id').where('id', 'in', list).where('deleted_at', 'is', null).execute())
      .map((r) => r.id)
      .sort((a, b) => a - b)

  beforeAll(async () => {
    app = await buildTestApp()
    owner = await signedInUser(app)
    other = await signedInUser(app)
  })
  afterAll(() => app.close())

  describe('record.record', () => {
    it('should page the paid listings of one category and user, newest first', async () => {
      const mine = []
      for (let i = 0; i < 5; i++) mine.push(await addContent(owner.id, { category: 'parts' }))
      await addContent(owner.id, { category: 'parts', pay_status: 0 })
      await addContent(owner.id, { category: 'tool' })
      await addContent(other.id, { category: 'parts' })
      const page = (n: number) => call('POST', '/mycontent', { category: 'parts', pay_status: 1, page: n, limit: 2 }, owner.token)
      const pages = [ids(await page(1)), ids(await page(2)), ids(await page(3)), ids(await page(4))]
      expect(pages).toEqual([[mine[4], mine[3]], [mine[2], mine[1]], [mine[0]], []])
    })

    it('should give a paid listing the amount of its paid order, and none to one without an order', async () => {
      const paid = await addContent(owner.id, { category: 'sales' })
      const free = await addContent(owner.id, { category: 'sales' })
      const order = await app.db.transaction().execute((trx) => createOrderForContent(trx, paid, { modeValue: '30', top: 1 }))
      expect(await confirmPayment(app.db, 'sandbox', { orderSn: order.order_sn, amountFen: order.amount, transactionId: 't1' })).toBe('paid')
      const answer = await call('POST', '/mycontent', { category: 'sales', pay_status: 1 }, owner.token)
      const rows = answer.data as Array<{ id: number; pay_amount?: string }>
      expect(rows.find((r) => r.id === paid)?.pay_amount).toBe(order.pay_total_amount)
      expect(rows.find((r) => r.id === free)).not.toHaveProperty('pay_amount')
    })

    it('should list unpaid listings with their open order, not closed or paid ones', async () => {
      const open = await addContent(owner.id, { category: 'store' })
      const closed = await addContent(owner.id, { category: 'store' })
      const openOrder = await app.db.transaction().execute((trx) => createOrderForContent(trx, open, { modeValue: '30', top: 1 }))
      await app.db.transaction().execute((trx) => createOrderForContent(trx, closed, { modeValue: '7', top: 0 }))
      await app.inject({ method: 'PUT', url: '/content', payload: { id: closed, status: 0 }, headers: { token: owner.token } })
      const answer = await call('POST', '/mycontent', { category: 'store', pay_status: 0 }, owner.token)
      expect(answer.data).toEqual([expect.objectContaining({ id: open, order_sn: openOrder.order_sn, pay_amount: '38.00' })])
    })

    it('should say of each own record whether it is on the shelf and paid', async () => {
      const shown = await addContent(owner.id, { category: 'sales' })
      const down = await addContent(owner.id, { category: 'sales', status: 0 })
      const unpaid = await addContent(owner.id, { category: 'sales', pay_status: 0 })
      await app.db.transaction().execute((trx) => createOrderForContent(trx, unpaid, { modeValue: '7', top: 0 }))
      const mine = [shown, down, unpaid]
      const state = async (pay_status: number) =>
        ((await call('POST', '/mycontent', { category: 'sales', pay_status }, owner.token)).data as Array<{ id: number; status: unknown; pay_status: unknown }>)
          .filter((r) => mine.includes(r.id))
          .map((r) => [r.id, r.status, r.pay_status])
      expect(await state(1)).toEqual([[down, 0, 1], [shown, 1, 1]])
      expect(await state(0)).toEqual([[unpaid, 1, 0]])
    })

    describe('where each own record stands', () => {
      const past = Date.UTC(2026, 0, 1)
      const paidOrder = async (id: number, sn: string) => {
        const order = await app.db.transaction().execute((trx) => createOrderForContent(trx, id, { modeValue: '7', top: 0 }))
        expect(await confirmPayment(app.db, 'sandbox', { orderSn: order.order_sn, amountFen: order.amount, transactionId: sn })).toBe('paid')
        return app.db.selectFrom('order').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow()
      }
      const refund = (id: number, order: Awaited<ReturnType<typeof paidOrder>>) =>
        app.db.transaction().execute((trx) => transition(trx, id, { kind: 'refund', order, note: 'test' }, { kind: 'system' }))
      // Each listing is made the way its state comes about; the record answer names it as the lifecycle does.
      const cases: Array<[string, 0 | 1, (user: number) => Promise<number>]> = [
        ['listed', 1, (user) => addContent(user)],
        ['expired', 1, (user) => addContent(user, { display_until: past })],
        ['withdrawn', 1, (user) => addContent(user, { status: 0 })],
        ['pending', 1, (user) => addContent(user, { status: 0, review: 'pending' })],
        ['rejected', 1, (user) => addContent(user, { status: 0, review: 'rejected', review_reason: '图片不符' })],
        ['suspended', 1, (user) => addContent(user, { status: 0, suspended: 1 })],
        [
          'refunded',
          1,
          async (user) => {
            const id = await addContent(user, { pay_status: 0 })
            await refund(id, await paidOrder(id, `refund-${id}`))
            return id
          },
        ],
        [
          'suspended',
          1,
          async (user) => {
            const id = await addContent(user, { pay_status: 0 })
            await refund(id, await paidOrder(id, `refund-down-${id}`))
            await app.db.updateTable('content').set({ suspended: 1, status: 0 }).where('id', '=', id).execute()
            return id
          },
        ],
        [
          'unpaid',
          0,
          async (user) => {
            const id = await addContent(user, { pay_status: 0 })
            await app.db.transaction().execute((trx) => createOrderForContent(trx, id, { modeValue: '7', top: 0 }))
            return id
          },
        ],
      ]

      it.each(cases)('should say %s in the list of pay_status %i', async (state, payStatus, make) => {
        const user = await signedInUser(app)
        const id = await make(user.id)
        const answer = await call('POST', '/mycontent', { category: 'sales', pay_status: payStatus }, user.token)
        expect(answer.data).toEqual([expect.objectContaining({ id, state })])
        const detail = await call('POST', '/contentdet', { id }, user.token)
        expect(detail.data.state).toBe(state)
      })

      it('should list a refunded listing with what it had paid, count it, and let its owner delete it', async () => {
        const user = await signedInUser(app)
        const id = await addContent(user.id, { pay_status: 0, category: 'store' })
        const order = await paidOrder(id, `refund-count-${id}`)
        await refund(id, order)
        const answer = await call('POST', '/mycontent', { category: 'store', pay_status: 1 }, user.token)
        expect(answer.data).toEqual([expect.objectContaining({ id, state: 'refunded', pay_status: 0, pay_amount: (order.amount / 100).toFixed(2) })])
        expect((await call('GET', '/mycontent/counts', {}, user.token)).data).toEqual({ store: 1 })
        expect(await call('DELETE', '/record', { id: [id] }, user.token)).toEqual({ code: 1, msg: '删除成功' })
        expect((await call('POST', '/mycontent', { category: 'store', pay_status: 1 }, user.token)).data).toEqual([])
      })

      it('should tell no one but the publisher where a listing stands', async () => {
        const id = await addContent(owner.id)
        const detail = await call('POST', '/contentdet', { id }, other.token)
        expect(detail.data).not.toHaveProperty('state')
      })
    })

    it('should need a login', async () => {
      const res = await app.inject({ method: 'POST', url: '/mycontent', payload: { category: 'sales' } })
      expect(res.statusCode).toBe(401)
    })
  })

  describe('record.counts', () => {
    it('should count the paid listings per category as record.record lists them, the user’s own only', async () => {
      const user = await signedInUser(app)
      await addContent(user.id, { category: 'store' })
      await addContent(user.id, { category: 'store', status: 0 })
      await addContent(user.id, { category: 'repair' })
      await addContent(user.id, { category: 'repair', pay_status: 0 })
      const gone = await addContent(user.id, { category: 'repair' })
      await app.inject({ method: 'DELETE', url: '/record', payload: { id: [gone] }, headers: { token: user.token } })
      await addContent(other.id, { category: 'store' })
      const counts = await call('GET', '/mycontent/counts', {}, user.token)
      expect(counts.code).toBe(1)
      expect(counts.data).toEqual({ store: 2, repair: 1 })
      const listed = await call('POST', '/mycontent', { category: 'store', pay_status: 1 }, user.token)
      expect(listed.data).toHaveLength(counts.data.store)
      expect((await app.inject({ method: 'GET', url: '/mycontent/counts' })).statusCode).toBe(401)
    })
  })

  describe('removals are the user\'s own and all or nothing', () => {
    it('should delete the listed own records', async () => {
      const a = await addContent(owner.id)
      const b = await addContent(owner.id)
      const keep = await addContent(owner.id)
      expect(await call('DELETE', '/record', { id: [a, b] }, owner.token)).toEqual({ code: 1, msg: '删除成功' })
      expect(await undeleted([a, b, keep])).toEqual([keep])
    })

    it.each([
      ['someone else\'s record alone', (mine: number, theirs: number) => [theirs]],
      ['a mixed list', (mine: number, theirs: number) => [mine, theirs]],
      ['a missing id', (mine: number) => [mine, 999999]],
    ])('should delete nothing for %s', async (_name, list) => {
      const mine = await addContent(owner.id)
      const theirs = await addContent(other.id)
      expect(await call('DELETE', '/record', { id: list(mine, theirs) }, owner.token)).toEqual({ code: 0, msg: '只能删除自己的内容' })
      expect(await undeleted([mine, theirs])).toEqual([mine, theirs])
    })

    it('should keep the orders of a deleted listing, close its open one and hide it everywhere', async () => {
      const paid = await addContent(owner.id)
      const paidOrder = await app.db.transaction().execute((trx) => createOrderForContent(trx, paid, { modeValue: '30', top: 0 }))
      await app.db.updateTable('order').set({ status: 'paid', paid_at: Date.now() }).where('id', '=', paidOrder.id).execute()
      const open = await addContent(owner.id, { pay_status: 0 })
      const openOrder = await app.db.transaction().execute((trx) => createOrderForContent(trx, open, { modeValue: '30', top: 0 }))
      expect(await call('DELETE', '/record', { id: [paid, open] }, owner.token)).toEqual({ code: 1, msg: '删除成功' })

      const orders = await app.db.selectFrom('order').select(['id', 'status']).where('id', 'in', [paidOrder.id, openOrder.id]).orderBy('id').execute()
      expect(orders.map((o) => o.status)).toEqual(['paid', 'closed'])
      expect((await call('POST', '/mycontent', { category: 'sales', pay_status: 1 }, owner.token)).data.map((r: { id: number }) => r.id)).not.toContain(paid)
      expect((await call('POST', '/contentdet', { id: paid }, owner.token)).code).toBe(0)
      // Deleted is final: the publisher cannot put it back on the shelf, nor delete it twice.
      expect((await call('PUT', '/content', { id: paid, status: 1 }, owner.token)).code).toBe(0)
      expect(await call('DELETE', '/record', { id: [paid] }, owner.token)).toEqual({ code: 0, msg: '只能删除自己的内容' })
    })

    it('should refuse an empty list and a list that is not one of ids', async () => {
      for (const id of [[], ['x'], 'abc']) expect((await call('DELETE', '/record', { id }, owner.token)).code).toBe(0)
    })

    it('should list collections with the entry id and remove them only by the owner\'s entry ids', async () => {
      const listing = await addContent(other.id, { category: 'rental' })
      const second = await addContent(other.id, { category: 'rental' })
      for (const id of [listing, second]) await call('POST', '/collection', { content_id: id }, owner.token)
      await call('POST', '/collection', { content_id: listing }, other.token)
      const list = await call('GET', '/collection', { category: 'rental', page: 1, limit: 10 }, owner.token)
      expect(list.data.map((r: { id: number }) => r.id)).toEqual([second, listing])
      const [secondAid, listingAid] = list.data.map((r: { aid: number }) => r.aid)
      const othersAid = (await call('GET', '/collection', { category: 'rental' }, other.token)).data[0].aid

      expect((await call('DELETE', '/collection', { id: [listingAid, othersAid] }, owner.token)).code).toBe(0)
      expect(await remaining('collection', [secondAid, listingAid, othersAid])).toEqual([secondAid, listingAid, othersAid].sort((a, b) => a - b))

      expect(await call('DELETE', '/collection', { id: [listingAid] }, owner.token)).toEqual({ code: 1, msg: '删除成功' })
      expect(ids(await call('GET', '/collection', { category: 'rental' }, owner.token))).toEqual([second])
    })
  })

  describe('the browse history', () => {
    const DAY = 24 * 3600 * 1000
    // 2026-12-23 00:30 in China is 2026-12-22 16:30 UTC: the heading follows China's day.
    const now = Date.UTC(2026, 11, 22, 16, 30)
    it.each([
      [now, '今天'],
      [now - 31 * 60 * 1000, '昨天'],
      [now - DAY, '昨天'],
      [now - 2 * DAY, '2026-12-21'],
      [Date.UTC(2025, 0, 5, 12), '2025-01-05'],
    ])('should head a view at %i as %s', (at, heading) => {
      expect(browseHeading(at, now)).toBe(heading)
    })

    it('should group a category\'s history under headings, latest first, and remove selected entries or all', async () => {
      const viewer = await signedInUser(app)
      const [a, b, c, elsewhere] = [await addContent(other.id, { category: 'lease' }), await addContent(other.id, { category: 'lease' }), await addContent(other.id, { category: 'lease' }), await addContent(other.id, { category: 'tool' })]
      const t = Date.now()
      await app.db
        .insertInto('browse')
        .values([
          { user_id: viewer.id, content_id: a, created_at: t - 3 * DAY },
          { user_id: viewer.id, content_id: b, created_at: t },
          { user_id: viewer.id, content_id: c, created_at: t - 1000 },
          { user_id: viewer.id, content_id: elsewhere, created_at: t },
          { user_id: other.id, content_id: a, created_at: t },
        ])
        .execute()
      const answer = await call('GET', '/browse', { category: 'lease' }, viewer.token)
      const groups = answer.data as Record<string, { id: number; content: { id: number } }[]>
      expect(Object.keys(groups)).toEqual(['今天', browseHeading(t - 3 * DAY)])
      expect(Object.values(groups).flat().map((e) => e.content.id)).toEqual([b, c, a])

      const othersEntry = (await call('GET', '/browse', { category: 'lease' }, other.token)).data['今天'][0].id
      const entryB = groups['今天']![0]!.id
      expect((await call('DELETE', '/browse', { id: [entryB, othersEntry] }, viewer.token)).code).toBe(0)
      expect(await call('DELETE', '/browse', { id: [entryB] }, viewer.token)).toEqual({ code: 1, msg: '删除成功' })
      const after = await call('GET', '/browse', { category: 'lease' }, viewer.token)
      expect(Object.values(after.data as typeof groups).flat().map((e) => e.content.id)).toEqual([c, a])

      expect(await call('DELETE', '/browse', {}, viewer.token)).toEqual({ code: 1, msg: '清空成功' })
      expect(await app.db.selectFrom('browse').select('user_id').where('content_id', 'in', [a, b, c, elsewhere]).execute()).toEqual([{ user_id: other.id }])
    })
  })

  describe('cancelling an unpaid order', () => {
    it('should withdraw the listing and close its order so it cannot be paid', async () => {
      const id = await addContent(owner.id, { category: 'sales' })
      const order = await app.db.transaction().execute((trx) => createOrderForContent(trx, id, { modeValue: '30', top: 0 }))
      expect((await call('PUT', '/content', { id, status: 0 }, other.token)).code).toBe(0)
      expect((await app.db.selectFrom('order').select('status').where('id', '=', order.id).executeTakeFirstOrThrow()).status).toBe('unpaid')

      expect((await call('PUT', '/content', { id, status: 0 }, owner.token)).code).toBe(1)
      const stored = await app.db.selectFrom('order').select('status').where('id', '=', order.id).executeTakeFirstOrThrow()
      expect(stored.status).toBe('closed')
      expect(await call('POST', '/pay', { order_sn: order.order_sn }, owner.token)).toMatchObject({ code: 0, msg: '订单已关闭' })
    })
  })
})
