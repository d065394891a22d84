import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { installationSecret } from '../src/domain/accounts/installationSecrets.ts'
import { closeOrder, createOrderForContent, repriceOpenOrder } from '../src/domain/orders/orders.ts'
import { SandboxPaymentProvider } from '../src/providers/payment.ts'
import { hasValidSign, parseFlatXml, toFlatXml } from '../src/providers/wechatSign.ts'
import { buildTestApp, createContent, signedInUser } from './helpers.ts'

const DAY = 86_400_000

describe('publishing settings', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildTestApp()
  })
  afterAll(() => app.close())

  it('should list every publishable category with a served icon and its fee in yuan', async () => {
    const { code, data } = (await app.inject({ method: 'GET', url: '/paysetting' })).json()
    expect(code).toBe(1)
    expect(data.map((d: { category: string }) => d.category)).toEqual([
      'sales', 'rental', 'lease', 'recruitment', 'job_wanted', 'store', 'repair', 'insurance', 'parts', 'tool', 'return_car',
    ])
    expect(data[0]).toMatchObject({ id: expect.any(Number), name: '出售', price: '10.00', image: 'http://localhost:8080/uploads/seed/payset-sales.svg' })
    const icon = await app.inject({ method: 'GET', url: new URL(data[0].image).pathname })
    expect(icon.statusCode).toBe(200)
    expect(icon.body).toContain('<svg')
  })

  it('should leave out a disabled category', async () => {
    await app.db.updateTable('payset').set({ enabled: 0 }).where('category', '=', 'tool').execute()
    const { data } = (await app.inject({ method: 'GET', url: '/paysetting' })).json()
    expect(data.map((d: { category: string }) => d.category)).not.toContain('tool')
  })

  it('should answer the display times with their fee in yuan and the price units', async () => {
    const modes = (await app.inject({ method: 'GET', url: '/mode' })).json()
    expect(modes.data.map((m: object) => ({ ...m, id: 0 }))).toEqual([
      { id: 0, name: '7天', value: '7', days: 7, fee: '0.00' },
      { id: 0, name: '15天', value: '15', days: 15, fee: '5.00' },
      { id: 0, name: '30天', value: '30', days: 30, fee: '8.00' },
      { id: 0, name: '90天', value: '90', days: 90, fee: '20.00' },
    ])
    const units = async (query: string) => (await app.inject({ method: 'GET', url: `/company${query}` })).json().data.map((u: { value: string }) => u.value)
    expect(await units('')).toEqual(['元', '万元', '元/小时', '元/天', '元/台班', '元/月', '元/年', '面议'])
    // A category is offered only the units its listings may be priced in.
    expect(await units('?category=sales')).toEqual(['元', '万元', '面议'])
    expect(await units('?category=rental')).toEqual(['元/小时', '元/天', '元/台班', '元/月', '面议'])
  })
})

describe('paying an order', () => {
  let app: FastifyInstance
  /** The sandbox as WeChat would be: signing with the installation's own key. */
  let sandbox: SandboxPaymentProvider
  let key: string
  let owner: { id: number; token: string }
  let stranger: { id: number; token: string }

  async function newOrder(top: 0 | 1 = 0, mode = '30') {
    const contentId = await createContent(app.db, { user_id: owner.id })
    const order = await app.db.transaction().execute((trx) => createOrderForContent(trx, contentId, { modeValue: mode, top }))
    return { ...order, contentId }
  }

  const pay = (orderSn: unknown, token?: string) =>
    app.inject({ method: 'POST', url: '/pay', payload: { order_sn: orderSn }, headers: token ? { token } : {} }).then((r) => r.json())

  const notify = (fields: Record<string, string>, provider = 'sandbox') =>
    app.inject({ method: 'POST', url: `/pay/notify/${provider}`, headers: { 'content-type': 'text/xml' }, payload: toFlatXml(fields) })

  async function state(order: { id: number; contentId: number }) {
    const row = await app.db.selectFrom('order').select(['status', 'transaction_id', 'paid_at']).where('id', '=', order.id).executeTakeFirstOrThrow()
    const content = await app.db.selectFrom('content').select(['pay_status', 'display_until', 'top_until']).where('id', '=', order.contentId).executeTakeFirstOrThrow()
    const paidLog = await app.db.selectFrom('order_log').select('id').where('order_id', '=', order.id).where('to_status', '=', 'paid').execute()
    return { ...row, ...content, paidLogs: paidLog.length }
  }

  beforeAll(async () => {
    app = await buildTestApp()
    key = await installationSecret(app.db, 'pay-sandbox')
    sandbox = new SandboxPaymentProvider(key)
    owner = await signedInUser(app)
    stranger = await signedInUser(app)
  })
  afterAll(() => app.close())

  it('should answer the owner the seven payment fields, signed with the sandbox key of the installation', async () => {
    const order = await newOrder()
    const { code, data } = await pay(order.order_sn, owner.token)
    expect(code).toBe(1)
    expect(Object.keys(data).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    expect(data.package).toBe('Sign=WXPay')
    expect(key).toMatch(/^[0-9a-f]{64}$/)
    expect(hasValidSign(data, key)).toBe(true)
  })

  it.each([
    ['nobody logged in', undefined, 401, '请先登录'],
    ['someone else', 'stranger', 403, '暂无权限'],
  ] as const)('should refuse the order to %s', async (_label, who, code, msg) => {
    const order = await newOrder()
    expect(await pay(order.order_sn, who && stranger.token)).toEqual({ code, msg })
  })

  it('should refuse an unknown order like someone else’s, and a paid order and a closed order', async () => {
    expect(await pay('M0000', owner.token)).toEqual({ code: 403, msg: '暂无权限' })
    const paid = await newOrder()
    await notify(sandbox.notificationFor(paid.order_sn, paid.amount))
    expect(await pay(paid.order_sn, owner.token)).toEqual({ code: 0, msg: '订单已支付' })
    const closed = await newOrder()
    await closeOrder(app.db, closed.order_sn)
    expect(await pay(closed.order_sn, owner.token)).toEqual({ code: 0, msg: '订单已关闭' })
  })

  it.each([
    ['without a pin', 0, false],
    ['with a pin', 1, true],
  ] as const)('should mark the order paid and list the record for its display time %s', async (_label, top, pinned) => {
    const order = await newOrder(top, '30')
    const before = Date.now()
    const res = await notify(sandbox.notificationFor(order.order_sn, order.amount))
    expect(parseFlatXml(res.body)).toEqual({ return_code: 'SUCCESS', return_msg: 'OK' })
    const after = await state(order)
    expect(after).toMatchObject({ status: 'paid', pay_status: 1, paidLogs: 1 })
    expect(after.display_until).toBeGreaterThanOrEqual(before + 30 * DAY)
    expect(after.display_until).toBeLessThanOrEqual(Date.now() + 30 * DAY)
    expect(after.top_until).toBe(pinned ? after.display_until : null)
  })

  it('should change nothing on a repeated notification, even one with another transaction', async () => {
    const order = await newOrder(1)
    const first = sandbox.notificationFor(order.order_sn, order.amount)
    await notify(first)
    const paid = await state(order)
    const again = await notify(first)
    const other = await notify(sandbox.notificationFor(order.order_sn, order.amount))
    expect(parseFlatXml(again.body)?.return_code).toBe('SUCCESS')
    expect(parseFlatXml(other.body)?.return_code).toBe('SUCCESS')
    expect(await state(order)).toEqual(paid)
    expect(paid.transaction_id).toBe(first.transaction_id)
  })

  it('should mark the order paid once when the same notification arrives concurrently', async () => {
    const order = await newOrder()
    const fields = sandbox.notificationFor(order.order_sn, order.amount)
    const replies = await Promise.all(Array.from({ length: 5 }, () => notify(fields)))
    expect(replies.every((r) => parseFlatXml(r.body)?.return_code === 'SUCCESS')).toBe(true)
    expect(await state(order)).toMatchObject({ status: 'paid', paidLogs: 1 })
  })

  it.each([
    ['signed with another key', () => new SandboxPaymentProvider('guessed-key'), (f: Record<string, string>) => f],
    ['with an altered amount', () => sandbox, (f: Record<string, string>) => ({ ...f, total_fee: '1' })],
    ['without a signature', () => sandbox, ({ sign: _sign, ...f }: Record<string, string>) => f],
    ['reporting a failed payment', () => sandbox, (f: Record<string, string>) => ({ ...f, result_code: 'FAIL' })],
  ])('should refuse a notification %s and change nothing', async (_label, signer, alter) => {
    const order = await newOrder()
    const before = await state(order)
    const res = await notify(alter(signer().notificationFor(order.order_sn, order.amount)))
    expect(parseFlatXml(res.body)?.return_code).toBe('FAIL')
    expect(await state(order)).toEqual(before)
  })

  it('should refuse a correctly signed notification whose amount differs from the order', async () => {
    const order = await newOrder()
    const res = await notify(sandbox.notificationFor(order.order_sn, order.amount - 1))
    expect(parseFlatXml(res.body)?.return_code).toBe('FAIL')
    expect((await state(order)).status).toBe('unpaid')
  })

  it('should not reopen a closed order on a late notification', async () => {
    const order = await newOrder()
    await closeOrder(app.db, order.order_sn)
    await notify(sandbox.notificationFor(order.order_sn, order.amount))
    expect(await state(order)).toMatchObject({ status: 'closed', pay_status: 0, paidLogs: 0 })
  })

  it('should take a notification as JSON too and refuse another provider\'s route and an unreadable body', async () => {
    const order = await newOrder()
    const json = await app.inject({ method: 'POST', url: '/pay/notify/sandbox', payload: sandbox.notificationFor(order.order_sn, order.amount) })
    expect(parseFlatXml(json.body)?.return_code).toBe('SUCCESS')
    expect((await state(order)).status).toBe('paid')
    const elsewhere = await notify(sandbox.notificationFor(order.order_sn, order.amount), 'wechat')
    expect(elsewhere.statusCode).toBe(404)
    const garbage = await app.inject({ method: 'POST', url: '/pay/notify/sandbox', headers: { 'content-type': 'text/xml' }, payload: 'not xml' })
    expect(parseFlatXml(garbage.body)?.return_code).toBe('FAIL')
  })

  describe('the sandbox completion', () => {
    const complete = (prepayid: string) => app.inject({ method: 'POST', url: '/_dev/pay/sandbox', payload: { prepayid } }).then((r) => r.json())

    it('should complete the payment the way the notification does, once', async () => {
      const order = await newOrder(1)
      const { data } = await pay(order.order_sn, owner.token)
      expect(await complete(data.prepayid)).toEqual({ code: 1, msg: '支付成功', data: { order_sn: order.order_sn } })
      expect(await state(order)).toMatchObject({ status: 'paid', pay_status: 1, paidLogs: 1 })
      expect(await complete(data.prepayid)).toEqual({ code: 0, msg: '订单已支付' })
    })

    it('should complete a repriced order under the number it was placed again with, and refuse the old prepay id', async () => {
      const order = await newOrder(1)
      const before = (await pay(order.order_sn, owner.token)).data
      const priced = (await app.db.transaction().execute((trx) => repriceOpenOrder(trx, order.contentId, 'sales', { modeValue: '7', top: 0 })))!
      const after = (await pay(order.order_sn, owner.token)).data
      expect(after.prepayid).not.toBe(before.prepayid)
      // The old page pays the old amount: it goes back, and the order waits for its new one.
      expect(await complete(before.prepayid)).toEqual({ code: 0, msg: '订单金额已变更，请重新支付' })
      expect(await state(order)).toMatchObject({ status: 'unpaid', paidLogs: 0 })
      expect(await complete(after.prepayid)).toEqual({ code: 1, msg: '支付成功', data: { order_sn: order.order_sn } })
      const paid = await app.db.selectFrom('order').select(['status', 'amount']).where('id', '=', order.id).executeTakeFirstOrThrow()
      expect(paid).toEqual({ status: 'paid', amount: priced.amount })
    })

    it('should refuse a prepay id it did not hand out', async () => {
      const order = await newOrder()
      const forged = await new SandboxPaymentProvider('guessed-key').createPayment({ orderSn: order.order_sn, amountFen: order.amount, description: '' })
      expect(await complete(forged.prepayid)).toEqual({ code: 0, msg: '支付参数无效' })
      expect((await state(order)).status).toBe('unpaid')
    })
  })
})

describe('payment without the sandbox', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildTestApp({ config: { payment: { sandbox: false, sandboxKey: null, wechat: null, alipay: null } } })
  })
  afterAll(() => app.close())

  it('should offer no sandbox route, accept no sandbox notification and refuse to prepare a payment', async () => {
    const user = await signedInUser(app)
    const contentId = await createContent(app.db, { user_id: user.id, name: 'x' })
    const order = await app.db.transaction().execute((trx) => createOrderForContent(trx, contentId, { modeValue: '7', top: 0 }))
    expect((await app.inject({ method: 'POST', url: '/_dev/pay/sandbox', payload: { prepayid: 'x' } })).statusCode).toBe(404)
    const sandbox = new SandboxPaymentProvider('any-key')
    const notified = await app.inject({ method: 'POST', url: '/pay/notify/sandbox', payload: sandbox.notificationFor(order.order_sn, order.amount) })
    expect(notified.statusCode).toBe(404)
    const answer = await app.inject({ method: 'POST', url: '/pay', payload: { order_sn: order.order_sn }, headers: { token: user.token } })
    expect(answer.json()).toEqual({ code: 0, msg: '支付暂不可用，请稍后再试' })
  })
})
