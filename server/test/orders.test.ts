import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeOrder, createOrderForContent, orderAmount } from '../src/domain/orders/orders.ts'
import { BusinessError } from '../src/domain/errors.ts'
import { buildTestApp, createContent, createUser } from './helpers.ts'

describe('orderAmount', () => {
  it.each([
    [{ categoryFee: 1000, modeFee: 0, topFee: 1000, top: false }, 1000],
    [{ categoryFee: 1000, modeFee: 0, topFee: 1000, top: true }, 2000],
    [{ categoryFee: 500, modeFee: 800, topFee: 1000, top: false }, 1300],
    [{ categoryFee: 500, modeFee: 800, topFee: 1000, top: true }, 2300],
    [{ categoryFee: 0, modeFee: 0, topFee: 0, top: true }, 0],
  ])('should charge %j as %i fen', (fees, fen) => {
    expect(orderAmount(fees)).toBe(fen)
  })
})

describe('createOrderForContent', () => {
  let app: FastifyInstance
  let userId: number

  const addContent = (category: string) => createContent(app.db, { user_id: userId, category, name: '测试' })

  const create = (contentId: number, modeValue: string, top: 0 | 1) =>
    app.db.transaction().execute((trx) => createOrderForContent(trx, contentId, { modeValue, top }))

  beforeAll(async () => {
    app = await buildTestApp()
    userId = await createUser(app)
  })
  afterAll(() => app.close())

  // Seeded fees: sales 10.00, store 20.00, job_wanted 2.00; 7 days free, 15 days 5.00, 30 days 8.00, 90 days 20.00; pin 10.00.
  it.each([
    ['sales', '7', 0, 1000, '10.00'],
    ['sales', '7', 1, 2000, '20.00'],
    ['sales', '30', 0, 1800, '18.00'],
    ['sales', '30', 1, 2800, '28.00'],
    ['store', '90', 1, 5000, '50.00'],
    ['job_wanted', '15', 0, 700, '7.00'],
  ] as const)('should charge %s for %s days with pin %i as %i fen ("%s" yuan)', async (category, mode, top, fen, yuan) => {
    const contentId = await addContent(category)
    const order = await create(contentId, mode, top)
    expect(order).toMatchObject({ amount: fen, pay_total_amount: yuan, status: 'unpaid' })
    expect(order.order_sn).toMatch(/^M\d{20}$/)
    const stored = await app.db.selectFrom('order').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow()
    expect(stored).toMatchObject({ content_id: contentId, user_id: userId, amount: fen, top, status: 'unpaid', days: Number(mode) })
    expect(stored.category_fee + stored.mode_fee + stored.top_fee).toBe(fen)
    const content = await app.db.selectFrom('content').select(['pay_status', 'top', 'mode_id']).where('id', '=', contentId).executeTakeFirstOrThrow()
    expect(content).toEqual({ pay_status: 0, top, mode_id: stored.mode_id })
  })

  it('should take the pin fee from its setting at the time of the order', async () => {
    await app.db.updateTable('setting').set({ value: '1234' }).where('key', '=', 'pay_top_fee').execute()
    try {
      const order = await create(await addContent('sales'), '7', 1)
      expect(order.pay_total_amount).toBe('22.34')
    } finally {
      await app.db.updateTable('setting').set({ value: '1000' }).where('key', '=', 'pay_top_fee').execute()
    }
  })

  it.each([
    ['an unknown display time', 'sales', '8', '请选择显示时间'],
    ['a category that may not be published', 'school', '7', '该分类暂不开放发布'],
  ])('should refuse %s and write nothing', async (_label, category, mode, msg) => {
    const contentId = await addContent(category)
    await expect(create(contentId, mode, 0)).rejects.toThrow(new BusinessError(msg))
    expect(await app.db.selectFrom('order').select('id').where('content_id', '=', contentId).execute()).toEqual([])
  })

  it('should undo the order with the rest of the transaction', async () => {
    const contentId = await addContent('sales')
    await expect(
      app.db.transaction().execute(async (trx) => {
        await createOrderForContent(trx, contentId, { modeValue: '7', top: 1 })
        throw new Error('later step failed')
      }),
    ).rejects.toThrow('later step failed')
    expect(await app.db.selectFrom('order').select('id').where('content_id', '=', contentId).execute()).toEqual([])
  })

  it('should settle an order of nothing at once and list the record', async () => {
    await app.db.updateTable('payset').set({ fee: 0 }).where('category', '=', 'lease').execute()
    const contentId = await addContent('lease')
    const order = await create(contentId, '7', 0)
    expect(order).toMatchObject({ amount: 0, pay_total_amount: '0.00', status: 'paid' })
    const content = await app.db.selectFrom('content').select(['pay_status', 'display_until']).where('id', '=', contentId).executeTakeFirstOrThrow()
    expect(content.pay_status).toBe(1)
    expect(content.display_until).toBeGreaterThan(Date.now() + 6 * 86_400_000)
  })

  it('should close an unpaid order once and leave paid ones alone', async () => {
    const unpaid = await create(await addContent('sales'), '7', 0)
    expect(await closeOrder(app.db, unpaid.order_sn)).toBe(true)
    expect(await closeOrder(app.db, unpaid.order_sn)).toBe(false)
    const log = await app.db.selectFrom('order_log').select(['from_status', 'to_status']).where('order_id', '=', unpaid.id).orderBy('id').execute()
    expect(log).toEqual([
      { from_status: null, to_status: 'unpaid' },
      { from_status: 'unpaid', to_status: 'closed' },
    ])
    await app.db.updateTable('payset').set({ fee: 0 }).where('category', '=', 'tool').execute()
    const free = await create(await addContent('tool'), '7', 0)
    expect(await closeOrder(app.db, free.order_sn)).toBe(false)
  })
})
