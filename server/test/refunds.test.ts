import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { closeOrder, createOrderForContent } from '../src/domain/orders/orders.ts'
import { AlipayProvider, type AlipayMerchant } from '../src/providers/alipay.ts'
import { WechatPayProvider, type WechatPayMerchant } from '../src/providers/wechatPay.ts'
import { AlipayStandin, rsaKeyPair, WechatPayStandin, type WechatRefund } from './payStandins.ts'
import { buildTestApp, consoleCall, createContent, signedInOperator, signedInUser } from './helpers.ts'

const PUBLIC_URL = 'http://localhost:8080'
const merchantKey = rsaKeyPair()
const appKey = rsaKeyPair()
const API_V3_KEY = '0123456789abcdef'.repeat(2)

const wechat = new WechatPayStandin({ appId: 'wx_refund_app', mchId: '1900009192', merchantSerial: '5157F09EFDC096DE', merchantPublicKey: merchantKey.publicKey, apiV3Key: API_V3_KEY })
const alipay = new AlipayStandin({ appId: '2021000000000002', appPublicKey: appKey.publicKey })

let app: FastifyInstance
let owner: { id: number; token: string }
let admin: { token: string }
let merchant: WechatPayMerchant
let alipayMerchant: AlipayMerchant
let seq = 0

beforeAll(async () => {
  await Promise.all([wechat.start(), alipay.start()])
  merchant = {
    appIds: { app: 'wx_refund_app', mp: 'wx_refund_app' },
    mchId: '1900009192',
    privateKey: merchantKey.privateKey,
    certSerial: '5157F09EFDC096DE',
    platformPublicKey: wechat.platform.publicKey,
    platformPublicKeyId: wechat.platformKeyId,
    apiV3Key: API_V3_KEY,
    notifyUrl: `${PUBLIC_URL}/pay/notify/wechat`,
    baseUrl: wechat.baseUrl,
  }
  alipayMerchant = { appId: '2021000000000002', privateKey: appKey.privateKey, alipayPublicKey: alipay.alipay.publicKey, gatewayUrl: alipay.gatewayUrl, notifyUrl: `${PUBLIC_URL}/pay/notify/alipay` }
  app = await buildTestApp({
    config: { publicUrl: PUBLIC_URL, payment: { sandbox: false, sandboxKey: null, wechat: merchant, alipay: alipayMerchant } },
    providers: { payments: [new WechatPayProvider(merchant, { timeoutMs: 2000 }), new AlipayProvider(alipayMerchant)] },
  })
  owner = await signedInUser(app, { wx_openid: 'o-refund-1' })
  admin = await signedInOperator(app, 'admin')
})
afterAll(async () => {
  await app.close()
  await Promise.all([wechat.stop(), alipay.stop()])
})
beforeEach(() => {
  wechat.refundBehaviour = 'normal'
  alipay.refundBehaviour = 'normal'
})

const call = (name: Parameters<typeof consoleCall>[2], payload: Record<string, unknown> = {}) => consoleCall(app, admin.token, name, payload)
const refund = (orderSn: string, reason = '用户申请退款') => call('orders.refund', { order_sn: orderSn, reason })

async function newOrder() {
  seq += 1
  const name = `退款测试${seq}号 挖机`
  const contentId = await createContent(app.db, { user_id: owner.id, name })
  const order = await app.db.transaction().execute((trx) => createOrderForContent(trx, contentId, { modeValue: '30', top: 1 }))
  return { ...order, contentId, name }
}

const pay = (orderSn: string, channel: string) =>
  app.inject({ method: 'POST', url: '/pay', headers: { token: owner.token }, payload: { order_sn: orderSn, channel } }).then((r) => r.json())

const notifyWechat = (body: string, headers = wechat.signedHeaders(body)) =>
  app.inject({ method: 'POST', url: '/pay/notify/wechat', headers: { 'content-type': 'application/json', ...headers }, payload: body })

/** An order placed at the WeChat stand-in, with the notification of its payment (not yet sent). */
async function wechatOrder() {
  const order = await newOrder()
  expect((await pay(order.order_sn, 'wechat_h5')).code).toBe(1)
  const placed = wechat.orders.at(-1)!
  const transaction = wechat.transactionFor(placed)
  return { order, transactionId: String(transaction.transaction_id), paymentBody: wechat.notificationBody(transaction) }
}

async function wechatPaid() {
  const placed = await wechatOrder()
  expect((await notifyWechat(placed.paymentBody)).statusCode).toBe(200)
  return placed
}

async function alipayPaid() {
  const order = await newOrder()
  const answer = await pay(order.order_sn, 'alipay_wap')
  const placed = alipay.check(answer.data.url)
  if (typeof placed === 'string') throw new Error(placed)
  const params = alipay.notificationFor(placed)
  const res = await app.inject({ method: 'POST', url: '/pay/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(params).toString() })
  expect(res.body).toBe('success')
  return { order, transactionId: params.trade_no }
}

async function state(order: { id: number; contentId: number; name: string }) {
  const row = await app.db.selectFrom('order').select(['status', 'refunded_at']).where('id', '=', order.id).executeTakeFirstOrThrow()
  const refunds = await app.db.selectFrom('refund').select(['status', 'amount', 'provider_refund_id', 'notified_at', 'error']).where('order_id', '=', order.id).orderBy('id').execute()
  const res = await app.inject({ method: 'POST', url: '/getContent', payload: { category: 'sales', name: order.name, limit: 50 } })
  const listed = (res.json().data as { id: number }[]).some((c) => c.id === order.contentId)
  return { status: row.status, refunds, listed }
}

const audits = (orderId: number) =>
  app.db.selectFrom('operator_audit').select(['kind', 'reason', 'before', 'after']).where('target_type', '=', 'order').where('target_id', '=', orderId).execute()

describe('an operator\'s refund', () => {
  it('should refund a WeChat payment in full, take the listing off the lists, and settle once on the refund notification', async () => {
    const { order, transactionId } = await wechatPaid()
    expect(await state(order)).toMatchObject({ status: 'paid', listed: true })

    expect(await refund(order.order_sn, '重复发布')).toEqual({ code: 1, msg: '退款已提交', data: { status: 'pending' } })
    const asked = wechat.refunds.at(-1)!
    expect(asked.request).toMatchObject({ transaction_id: transactionId, amount: { refund: order.amount, total: order.amount, currency: 'CNY' }, reason: '重复发布', notify_url: `${PUBLIC_URL}/pay/notify/wechat` })
    const refunded = await state(order)
    expect(refunded).toMatchObject({ status: 'refunded', listed: false, refunds: [{ status: 'pending', amount: order.amount, provider_refund_id: asked.refundId }] })
    const [entry] = await audits(order.id)
    expect([entry.kind, entry.reason, JSON.parse(entry.before), JSON.parse(entry.after)]).toEqual(['order.refund', '重复发布', { status: 'paid', refund: null }, { status: 'refunded', refund: 'pending' }])
    // The audit log names the order by the number operators know it by.
    const logged = (await call('audit.list', { kind: 'order.refund' })).data.list.find((e: { target_id: number }) => e.target_id === order.id)
    expect(logged.target_name).toBe(order.order_sn)
    // The console names the listing refunded, off "listed" too, and a second refund is refused.
    expect((await call('listings.list', { id: order.contentId })).data.list[0]).toMatchObject({ state: 'refunded', lifecycle_state: 'refunded' })
    expect(await refund(order.order_sn)).toEqual({ code: 0, msg: '订单已退款' })
    expect(wechat.refunds.filter((r) => r.request.transaction_id === transactionId)).toHaveLength(1)

    const body = wechat.refundNotificationBody(asked)
    const headers = wechat.signedHeaders(body)
    const first = await notifyWechat(body, headers)
    expect([first.statusCode, first.json()]).toEqual([200, { code: 'SUCCESS', message: '成功' }])
    const settled = (await state(order)).refunds
    expect(settled).toMatchObject([{ status: 'success' }])
    // Replayed as it was, and sent again anew: accepted so that WeChat stops, and nothing changes.
    expect((await notifyWechat(body, headers)).statusCode).toBe(200)
    expect((await notifyWechat(wechat.refundNotificationBody(asked))).statusCode).toBe(200)
    expect((await state(order)).refunds).toEqual(settled)

    const detail = (await call('orders.detail', { order_sn: order.order_sn })).data
    expect(detail).toMatchObject({ status: 'refunded', refund: { status: 'success', amount: order.amount }, refunds: [{ refund_sn: asked.request.out_refund_no }] })
    expect(detail.log.map((l: { to_status: string }) => l.to_status)).toEqual(['unpaid', 'paid', 'refunded'])
    // The payment's notification, then the refund's, settled once and replayed twice.
    const refundNotice = { provider: 'wechat', kind: 'refund', transaction_id: transactionId, refund_sn: asked.request.out_refund_no, refund_id: asked.refundId, amount: order.amount }
    expect(detail.notifications).toEqual([
      { provider: 'wechat', kind: 'payment', transaction_id: transactionId, refund_sn: null, refund_id: null, amount: order.amount, outcome: 'accepted', reason: 'paid', received_at: expect.any(Number) },
      { ...refundNotice, outcome: 'accepted', reason: 'refunded', received_at: expect.any(Number) },
      { ...refundNotice, outcome: 'already_applied', reason: 'already_settled', received_at: expect.any(Number) },
      { ...refundNotice, outcome: 'already_applied', reason: 'already_settled', received_at: expect.any(Number) },
    ])
  })

  it('should refuse forged, unknown and wrong refund notifications and keep the refund waiting', async () => {
    const { order } = await wechatPaid()
    await refund(order.order_sn)
    const asked = wechat.refunds.at(-1)!
    const genuine = wechat.refundNotificationBody(asked)
    const forgedKey = rsaKeyPair().privateKey
    // What is recorded of each: only what WeChat signed and we decrypted names the refund.
    const cases: [string, string, Record<string, string>, string, string | null][] = [
      ['signed with another key', genuine, wechat.signedHeaders(genuine, undefined, forgedKey), 'bad_signature', null],
      ['signed long ago', genuine, wechat.signedHeaders(genuine, Math.floor(Date.now() / 1000) - 3600), 'stale', asked.request.out_refund_no],
      ['a body changed after signing', genuine.replace('REFUND.SUCCESS', 'REFUND.CLOSED'), wechat.signedHeaders(genuine), 'bad_signature', null],
      ['encrypted with another key', wechat.refundNotificationBody(asked, 'SUCCESS', {}).replace(/"ciphertext":"[^"]+"/, `"ciphertext":"${Buffer.alloc(40).toString('base64')}"`), {}, 'unreadable', null],
      ['an amount that is not the refund\'s', wechat.refundNotificationBody(asked, 'SUCCESS', { amount: { total: order.amount, refund: 1 } }), {}, 'amount_mismatch', asked.request.out_refund_no],
      ['a refund number nobody asked for', wechat.refundNotificationBody({ ...asked, request: { ...asked.request, out_refund_no: 'R000' } }), {}, 'unknown_refund', 'R000'],
    ]
    for (const [label, body, headers, reason, refundSn] of cases) {
      const res = await notifyWechat(body, Object.keys(headers).length ? headers : wechat.signedHeaders(body))
      expect(res.statusCode, label).toBe(400)
      const recorded = await app.db.selectFrom('pay_notification').select(['kind', 'outcome', 'reason', 'refund_sn']).orderBy('id', 'desc').executeTakeFirst()
      expect(recorded, label).toEqual({ kind: 'refund', outcome: 'refused', reason, refund_sn: refundSn })
    }
    expect((await state(order)).refunds).toMatchObject([{ status: 'pending', notified_at: null }])
  })

  it('should queue an abnormal refund for an operator under its number, and settle it when the provider reports it done', async () => {
    const { order } = await wechatPaid()
    await refund(order.order_sn)
    const asked = wechat.refunds.at(-1)!
    const abnormal = wechat.refundNotificationBody(asked, 'ABNORMAL')
    expect((await notifyWechat(abnormal)).statusCode).toBe(200)
    expect((await notifyWechat(abnormal)).statusCode).toBe(200)
    expect(await state(order)).toMatchObject({ status: 'refunded', listed: false, refunds: [{ status: 'queued', error: expect.stringMatching(/^ABNORMAL/) }] })
    const queued = (await call('orders.list', { refund: 'queued' })).data.list.find((o: { order_sn: string }) => o.order_sn === order.order_sn)
    expect(queued).toMatchObject({ status: 'refunded', refund: { status: 'queued', amount: order.amount } })
    // Sent again under the same number, the provider answers what it holds: nothing is paid out twice.
    expect(await refund(order.order_sn, '再次退款')).toEqual({ code: 0, msg: '退款失败，请稍后再试' })
    expect(wechat.refunds.filter((r) => r.request.transaction_id === asked.request.transaction_id)).toEqual([asked])
    expect((await state(order)).refunds).toMatchObject([{ status: 'queued', error: expect.stringContaining('ABNORMAL') }])
    // Settled at the provider's merchant platform, it is reported done after all.
    expect((await notifyWechat(wechat.refundNotificationBody(asked))).statusCode).toBe(200)
    expect((await state(order)).refunds).toMatchObject([{ status: 'success', error: '' }])
    expect((await call('orders.list', { refund: 'queued', order_sn: order.order_sn })).data.list).toEqual([])
  })

  it('should queue a new refund in place of one the provider closed, which an operator sends under its new number', async () => {
    const { order, transactionId } = await wechatPaid()
    await refund(order.order_sn)
    const closed = wechat.refunds.at(-1)!
    const body = wechat.refundNotificationBody(closed, 'CLOSED')
    expect((await notifyWechat(body)).statusCode).toBe(200)
    expect((await notifyWechat(body)).statusCode).toBe(200)
    expect(await state(order)).toMatchObject({ status: 'refunded', refunds: [{ status: 'failed', error: expect.stringMatching(/^CLOSED/) }, { status: 'queued', amount: order.amount }] })
    const queued = (await call('orders.list', { refund: 'queued', order_sn: order.order_sn })).data.list
    expect(queued).toMatchObject([{ status: 'refunded', refund: { status: 'queued' } }])
    expect(queued[0].refund.refund_sn).not.toBe(closed.request.out_refund_no)

    expect(await refund(order.order_sn, '重新退款')).toMatchObject({ code: 1, data: { status: 'pending' } })
    const again = wechat.refunds.at(-1)!
    expect(again.request).toMatchObject({ transaction_id: transactionId, out_refund_no: queued[0].refund.refund_sn, amount: { refund: order.amount, total: order.amount } })
    expect((await notifyWechat(wechat.refundNotificationBody(again))).statusCode).toBe(200)
    expect((await state(order)).refunds).toMatchObject([{ status: 'failed' }, { status: 'success' }])
    expect(await refund(order.order_sn)).toEqual({ code: 0, msg: '订单已退款' })
  })

  it('should refund an Alipay payment at once, in yuan', async () => {
    const { order, transactionId } = await alipayPaid()
    expect(await refund(order.order_sn)).toEqual({ code: 1, msg: '已退款', data: { status: 'success' } })
    const [refundSn, asked] = [...alipay.refunds.entries()].at(-1)!
    expect(asked).toEqual({ trade_no: transactionId, refund_amount: (order.amount / 100).toFixed(2), refund_reason: '用户申请退款' })
    expect(await state(order)).toMatchObject({ status: 'refunded', listed: false, refunds: [{ status: 'success', provider_refund_id: `${transactionId}:${refundSn}` }] })
  })

  it.each([
    ['WeChat Pay', wechatPaid, (): void => { wechat.refundBehaviour = 'refuse' }],
    ['Alipay', alipayPaid, (): void => { alipay.refundBehaviour = 'refuse' }],
  ] as const)('should keep the order paid and its listing listed when %s refuses the refund', async (_label, paid, refuse) => {
    const { order } = await paid()
    refuse()
    expect(await refund(order.order_sn)).toEqual({ code: 0, msg: '退款失败，请稍后再试' })
    const after = await state(order)
    expect(after).toMatchObject({ status: 'paid', listed: true, refunds: [{ status: 'failed' }] })
    expect(after.refunds[0].error).toMatch(/USER_ACCOUNT_ABNORMAL|SELLER_BALANCE_NOT_ENOUGH/)
    expect(await audits(order.id)).toEqual([])
    // Once the provider takes it, a new try goes through.
    wechat.refundBehaviour = alipay.refundBehaviour = 'normal'
    expect((await refund(order.order_sn)).code).toBe(1)
    expect((await state(order)).status).toBe('refunded')
  })

  it.each([
    ['WeChat Pay', wechatPaid, WechatPayProvider.prototype],
    ['Alipay', alipayPaid, AlipayProvider.prototype],
  ] as const)('should ask %s once and record one refund when 20 operators refund the same order at once', async (_label, paid, prototype) => {
    const { order } = await paid()
    const asked = vi.spyOn(prototype, 'refund')
    try {
      const answers = await Promise.all(Array.from({ length: 20 }, () => refund(order.order_sn)))
      expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
      for (const other of answers.filter((a) => a.code !== 1)) expect(['该订单已有退款', '订单已退款']).toContain(other.msg)
      expect(asked).toHaveBeenCalledTimes(1)
    } finally {
      asked.mockRestore()
    }
    expect(await state(order)).toMatchObject({ status: 'refunded', refunds: [{ amount: order.amount }] })
    expect(await audits(order.id)).toHaveLength(1)
  })

  it('should refuse to refund an unpaid, a closed or an unknown order, and without a reason', async () => {
    const unpaid = await newOrder()
    const closed = await newOrder()
    await closeOrder(app.db, closed.order_sn)
    const { order: paid } = await wechatPaid()
    expect(await refund(unpaid.order_sn)).toEqual({ code: 0, msg: '订单未支付，不能退款' })
    expect(await refund(closed.order_sn)).toEqual({ code: 0, msg: '订单已关闭' })
    expect(await refund('M00000000000000000000')).toEqual({ code: 0, msg: '订单不存在' })
    expect(await refund(paid.order_sn, '  ')).toEqual({ code: 0, msg: '请填写原因' })
    expect(await app.db.selectFrom('refund').select('id').where('order_id', 'in', [unpaid.id, closed.id, paid.id]).execute()).toEqual([])
  })
})

describe('a payment for a closed order', () => {
  it('should be refunded on its own, once however often it is notified, and the order stay closed', async () => {
    const { order, transactionId, paymentBody } = await wechatOrder()
    await closeOrder(app.db, order.order_sn)
    const headers = wechat.signedHeaders(paymentBody)
    const first = await notifyWechat(paymentBody, headers)
    expect(first.statusCode).toBe(200)
    expect(await Promise.all([notifyWechat(paymentBody, headers), notifyWechat(paymentBody)]).then((r) => r.map((x) => x.statusCode))).toEqual([200, 200])
    expect(await state(order)).toMatchObject({ status: 'closed', listed: false, refunds: [{ status: 'pending', amount: order.amount }] })
    const asked = wechat.refunds.filter((r) => r.request.transaction_id === transactionId)
    expect(asked.map((r) => r.request.amount)).toEqual([{ refund: order.amount, total: order.amount, currency: 'CNY' }])
  })

  it('should wait for an operator, flagged in the orders, when the provider refuses the refund', async () => {
    const { order, paymentBody } = await wechatOrder()
    await closeOrder(app.db, order.order_sn)
    wechat.refundBehaviour = 'refuse'
    expect((await notifyWechat(paymentBody)).statusCode).toBe(200)
    expect((await state(order)).refunds).toMatchObject([{ status: 'queued' }])
    const queued = (await call('orders.list', { refund: 'queued' })).data.list.find((o: { order_sn: string }) => o.order_sn === order.order_sn)
    expect(queued).toMatchObject({ status: 'closed', refund: { status: 'queued', amount: order.amount } })

    wechat.refundBehaviour = 'normal'
    expect(await refund(order.order_sn, '补退款')).toMatchObject({ code: 1, data: { status: 'pending' } })
    const after = await state(order)
    expect(after).toMatchObject({ status: 'closed', refunds: [{ status: 'pending', error: '' }] })
    const asked = wechat.refunds.at(-1)! satisfies WechatRefund
    expect((await notifyWechat(wechat.refundNotificationBody(asked))).statusCode).toBe(200)
    expect((await state(order)).refunds).toMatchObject([{ status: 'success' }])
  })

  it('should be refunded at once by Alipay', async () => {
    const order = await newOrder()
    const answer = await pay(order.order_sn, 'alipay_wap')
    const placed = alipay.check(answer.data.url)
    if (typeof placed === 'string') throw new Error(placed)
    await closeOrder(app.db, order.order_sn)
    const params = alipay.notificationFor(placed)
    const res = await app.inject({ method: 'POST', url: '/pay/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(params).toString() })
    expect(res.body).toBe('success')
    expect(await state(order)).toMatchObject({ status: 'closed', refunds: [{ status: 'success' }] })
    expect([...alipay.refunds.values()].filter((r) => r.trade_no === params.trade_no)).toHaveLength(1)
  })
})

describe('a second payment of a paid order', () => {
  /** The same order placed twice at WeChat (two tabs), each payment's notification not yet sent. */
  async function placedTwice() {
    const order = await newOrder()
    const bodies: { transactionId: string; body: string }[] = []
    for (let i = 0; i < 2; i++) {
      expect((await pay(order.order_sn, 'wechat_h5')).code).toBe(1)
      const transaction = wechat.transactionFor(wechat.orders.at(-1)!)
      bodies.push({ transactionId: String(transaction.transaction_id), body: wechat.notificationBody(transaction) })
    }
    return { order, first: bodies[0], second: bodies[1] }
  }

  const refundsAsked = (transactionId: string) => wechat.refunds.filter((r) => r.request.transaction_id === transactionId)
  const paidWith = (order: { id: number }) => app.db.selectFrom('order').select(['status', 'provider', 'transaction_id']).where('id', '=', order.id).executeTakeFirstOrThrow()

  it('should keep the first and refund the second on its own, once however often it is notified', async () => {
    const { order, first, second } = await placedTwice()
    expect((await notifyWechat(first.body)).statusCode).toBe(200)
    const headers = wechat.signedHeaders(second.body)
    expect((await Promise.all([notifyWechat(second.body, headers), notifyWechat(second.body, headers), notifyWechat(second.body)])).map((r) => r.statusCode)).toEqual([200, 200, 200])
    expect((await notifyWechat(first.body)).statusCode).toBe(200)
    expect(await paidWith(order)).toEqual({ status: 'paid', provider: 'wechat', transaction_id: first.transactionId })
    expect(await state(order)).toMatchObject({ status: 'paid', listed: true, refunds: [{ status: 'pending', amount: order.amount }] })
    expect(refundsAsked(first.transactionId)).toEqual([])
    expect(refundsAsked(second.transactionId).map((r) => r.request.amount)).toEqual([{ refund: order.amount, total: order.amount, currency: 'CNY' }])
    const [row] = await app.db.selectFrom('refund').select(['refund_sn', 'reason']).where('order_id', '=', order.id).execute()
    expect(row).toEqual({ refund_sn: refundsAsked(second.transactionId)[0].request.out_refund_no, reason: '订单重复支付，自动退款' })
    expect(row.refund_sn).toMatch(/^A[0-9a-f]{40}$/)
  })

  it('should keep one of two payments notified at the same moment and refund the other', async () => {
    const { order, first, second } = await placedTwice()
    expect((await Promise.all([notifyWechat(first.body), notifyWechat(second.body)])).map((r) => r.statusCode)).toEqual([200, 200])
    const kept = (await paidWith(order)).transaction_id
    const other = kept === first.transactionId ? second.transactionId : first.transactionId
    expect([first.transactionId, second.transactionId]).toContain(kept)
    expect(refundsAsked(kept!)).toEqual([])
    expect(refundsAsked(other)).toHaveLength(1)
  })

  it('should refund at once a payment by Alipay of an order paid by WeChat Pay, and a payment after the refund', async () => {
    const { order, first } = await placedTwice()
    const placed = alipay.check((await pay(order.order_sn, 'alipay_wap')).data.url)
    if (typeof placed === 'string') throw new Error(placed)
    expect((await notifyWechat(first.body)).statusCode).toBe(200)
    const params = alipay.notificationFor(placed)
    const notifyAlipay = () => app.inject({ method: 'POST', url: '/pay/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(params).toString() })
    expect((await notifyAlipay()).body).toBe('success')
    expect((await notifyAlipay()).body).toBe('success')
    expect(await paidWith(order)).toEqual({ status: 'paid', provider: 'wechat', transaction_id: first.transactionId })
    expect((await state(order)).refunds).toMatchObject([{ status: 'success', amount: order.amount }])
    expect([...alipay.refunds.values()].filter((r) => r.trade_no === params.trade_no)).toHaveLength(1)

    // The operator refunds the order's own payment; a late payment then still goes back.
    expect(await refund(order.order_sn)).toMatchObject({ code: 1, data: { status: 'pending' } })
    expect(refundsAsked(first.transactionId)).toHaveLength(1)
    const late = alipay.notificationFor(placed)
    const res = await app.inject({ method: 'POST', url: '/pay/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(late).toString() })
    expect(res.body).toBe('success')
    expect(await state(order)).toMatchObject({ status: 'refunded', refunds: [{ status: 'success' }, { status: 'pending' }, { status: 'success' }] })
  })

  it('should wait for an operator when the provider refuses, and the order keep its own payment', async () => {
    const { order, first, second } = await placedTwice()
    expect((await notifyWechat(first.body)).statusCode).toBe(200)
    wechat.refundBehaviour = 'refuse'
    expect((await notifyWechat(second.body)).statusCode).toBe(200)
    const queued = (await call('orders.list', { refund: 'queued', order_sn: order.order_sn })).data.list
    expect(queued).toMatchObject([{ status: 'paid', transaction_id: first.transactionId, refund: { status: 'queued', transaction_id: second.transactionId, amount: order.amount } }])

    wechat.refundBehaviour = 'normal'
    expect(await refund(order.order_sn, '补退重复支付')).toMatchObject({ code: 1, data: { status: 'pending' } })
    expect(refundsAsked(second.transactionId)).toHaveLength(1)
    expect(await state(order)).toMatchObject({ status: 'paid', listed: true, refunds: [{ status: 'pending' }] })
    // Its own payment can still be refunded: the second payment's refund does not stand in the way.
    expect(await refund(order.order_sn, '用户申请退款')).toMatchObject({ code: 1, data: { status: 'pending' } })
    expect(refundsAsked(first.transactionId)).toHaveLength(1)
    expect(await state(order)).toMatchObject({ status: 'refunded', listed: false })
  })
})

describe('the stand-ins', () => {
  it('should refuse a refund above what was paid, and our own check should stop it first', async () => {
    const { order, transactionId } = await wechatPaid()
    const provider = new WechatPayProvider(merchant)
    const ask = { orderSn: order.order_sn, refundSn: 'RTEST1', transactionId, amountFen: order.amount, paidFen: order.amount, reason: 'x' }
    await expect(provider.refund({ ...ask, amountFen: order.amount + 1 })).rejects.toThrow(/bad refund amount/)
    await expect(provider.refund({ ...ask, paidFen: order.amount + 1 })).rejects.toThrow(/PARAM_ERROR/)
    await expect(provider.refund({ ...ask, amountFen: order.amount - 1 })).resolves.toMatchObject({ state: 'pending' })
    await expect(provider.refund({ ...ask, refundSn: 'RTEST2', amountFen: 2 })).rejects.toThrow(/NOT_ENOUGH/)
    await expect(new WechatPayProvider({ ...merchant, privateKey: rsaKeyPair().privateKey }).refund({ ...ask, refundSn: 'RTEST3', amountFen: 1 })).rejects.toThrow(/SIGN_ERROR/)

    const { order: other, transactionId: trade } = await alipayPaid()
    const alipayProvider = new AlipayProvider(alipayMerchant)
    const alipayAsk = { orderSn: other.order_sn, refundSn: 'RTEST4', transactionId: trade, amountFen: other.amount - 1, paidFen: other.amount, reason: 'x' }
    await expect(alipayProvider.refund(alipayAsk)).resolves.toMatchObject({ state: 'success' })
    await expect(alipayProvider.refund({ ...alipayAsk, refundSn: 'RTEST5', amountFen: 2 })).rejects.toThrow(/REFUND_AMT_NOT_EQUAL_TOTAL/)
    await expect(new AlipayProvider({ ...alipayMerchant, privateKey: rsaKeyPair().privateKey }).refund({ ...alipayAsk, refundSn: 'RTEST6', amountFen: 1 })).rejects.toThrow(/invalid-signature/)
    await expect(new AlipayProvider({ ...alipayMerchant, alipayPublicKey: rsaKeyPair().publicKey }).refund({ ...alipayAsk, refundSn: 'RTEST7', amountFen: 1 })).rejects.toThrow(/not signed by Alipay/)
  })
})
