import { createVerify } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { closeOrder, createOrderForContent, repriceOpenOrder } from '../src/domain/orders/orders.ts'
import { fenToYuan } from '@morvane/protocol'
import { AlipayProvider, type AlipayMerchant } from '../src/providers/alipay.ts'
import { PaymentError } from '../src/providers/payment.ts'
import { WechatPayProvider, type WechatPayMerchant } from '../src/providers/wechatPay.ts'
import { AlipayStandin, rsaKeyPair, WechatPayStandin } from './payStandins.ts'
import { buildTestApp, consoleCall, createContent, signedInOperator, signedInUser } from './helpers.ts'

const PUBLIC_URL = 'http://localhost:8080'
const merchantKey = rsaKeyPair()
const appKey = rsaKeyPair()
const API_V3_KEY = 'f'.repeat(16) + '0123456789abcdef'

const wechat = new WechatPayStandin({ appId: 'wx_h5_app', mchId: '1900009191', merchantSerial: '408B07E79B8269FE', merchantPublicKey: merchantKey.publicKey, apiV3Key: API_V3_KEY })
const alipay = new AlipayStandin({ appId: '2021000000000001', appPublicKey: appKey.publicKey })

let app: FastifyInstance
let owner: { id: number; token: string }
let merchant: WechatPayMerchant
let alipayMerchant: AlipayMerchant

beforeAll(async () => {
  await Promise.all([wechat.start(), alipay.start()])
  merchant = {
    appIds: { app: 'wx_h5_app', mp: 'wx_h5_app' },
    mchId: '1900009191',
    privateKey: merchantKey.privateKey,
    certSerial: '408B07E79B8269FE',
    platformPublicKey: wechat.platform.publicKey,
    platformPublicKeyId: wechat.platformKeyId,
    apiV3Key: API_V3_KEY,
    notifyUrl: `${PUBLIC_URL}/pay/notify/wechat`,
    baseUrl: wechat.baseUrl,
  }
  alipayMerchant = { appId: '2021000000000001', privateKey: appKey.privateKey, alipayPublicKey: alipay.alipay.publicKey, gatewayUrl: alipay.gatewayUrl, notifyUrl: `${PUBLIC_URL}/pay/notify/alipay` }
  app = await buildTestApp({
    config: { publicUrl: PUBLIC_URL, payment: { sandbox: false, sandboxKey: null, wechat: merchant, alipay: alipayMerchant } },
    // A short wait, so that the stand-in that never answers is given up on quickly.
    providers: { payments: [new WechatPayProvider(merchant, { timeoutMs: 500 }), new AlipayProvider(alipayMerchant)] },
  })
  owner = await signedInUser(app, { wx_openid: 'o-payer-1' })
})
afterAll(async () => {
  await app.close()
  await Promise.all([wechat.stop(), alipay.stop()])
})
beforeEach(() => {
  wechat.behaviour = 'normal'
})

async function newOrder(userId = owner.id) {
  const contentId = await createContent(app.db, { user_id: userId })
  const order = await app.db.transaction().execute((trx) => createOrderForContent(trx, contentId, { modeValue: '30', top: 1 }))
  return { ...order, contentId }
}

const pay = (orderSn: string, channel?: string, token = owner.token) =>
  app.inject({ method: 'POST', url: '/pay', headers: { token }, payload: { order_sn: orderSn, ...(channel ? { channel } : {}) } }).then((r) => r.json())

async function state(order: { id: number; contentId: number }) {
  const row = await app.db.selectFrom('order').select(['status', 'provider', 'transaction_id']).where('id', '=', order.id).executeTakeFirstOrThrow()
  const content = await app.db.selectFrom('content').select(['pay_status']).where('id', '=', order.contentId).executeTakeFirstOrThrow()
  const paidLogs = await app.db.selectFrom('order_log').select('id').where('order_id', '=', order.id).where('to_status', '=', 'paid').execute()
  return { ...row, ...content, paidLogs: paidLogs.length }
}

const latestNotification = () => app.db.selectFrom('pay_notification').select(['provider', 'kind', 'order_sn', 'outcome', 'reason']).orderBy('id', 'desc').executeTakeFirst()

const verify = (lines: string[], signature: string) => createVerify('RSA-SHA256').update(lines.map((l) => `${l}\n`).join('')).verify(merchantKey.publicKey, signature, 'base64')

describe('WeChat Pay against its stand-in', () => {
  /** Places an H5 order and answers what the stand-in received. */
  async function placed(channel = 'wechat_h5') {
    const order = await newOrder()
    const answer = await pay(order.order_sn, channel)
    expect(answer.code).toBe(1)
    const placedOrder = wechat.orders.at(-1)!
    expect(placedOrder.request.out_trade_no).toBe(order.order_sn)
    return { order, answer: answer.data, placed: placedOrder }
  }

  const notify = (body: string, headers: Record<string, string>) =>
    app.inject({ method: 'POST', url: '/pay/notify/wechat', headers: { 'content-type': 'application/json', ...headers }, payload: body })

  it('should place a signed H5 order for the amount in fen and send the payer to h5_url with the way back to the order', async () => {
    const { order, answer, placed: sent } = await placed()
    expect(sent.channel).toBe('h5')
    expect(sent.request).toMatchObject({ appid: 'wx_h5_app', mchid: '1900009191', amount: { total: order.amount, currency: 'CNY' }, notify_url: `${PUBLIC_URL}/pay/notify/wechat`, scene_info: { h5_info: { type: 'Wap' } } })
    const back = `${PUBLIC_URL}/pay/return/${order.order_sn}`
    expect(answer).toEqual({ channel: 'wechat_h5', url: `${wechat.baseUrl}/h5pay?prepay_id=${sent.prepayId}&redirect_url=${encodeURIComponent(back)}`, return_url: back })
    // The provider's own parameters stay behind: the app's address carries the order number only.
    const returned = await app.inject({ method: 'GET', url: `/pay/return/${order.order_sn}?charset=utf-8&out_trade_no=${order.order_sn}&total_amount=1.00` })
    expect([returned.statusCode, returned.headers.location]).toEqual([302, `${PUBLIC_URL}/#/pages/release/pay?orderSn=${order.order_sn}&back=1`])
    expect((await app.inject({ method: 'GET', url: '/pay/return/M1%3Cscript%3E' })).statusCode).toBe(404)
  })

  it('should answer the JSAPI bridge parameters for the payer\'s openid, signed with the merchant key', async () => {
    const { answer, placed: sent } = await placed('wechat_jsapi')
    expect(sent.request.payer).toEqual({ openid: 'o-payer-1' })
    expect(answer).toMatchObject({ channel: 'wechat_jsapi', appId: 'wx_h5_app', package: `prepay_id=${sent.prepayId}`, signType: 'RSA' })
    expect(verify([answer.appId, answer.timeStamp, answer.nonceStr, answer.package], answer.paySign)).toBe(true)
  })

  it('should refuse JSAPI to someone without a WeChat sign-in, before asking WeChat', async () => {
    const other = await signedInUser(app)
    const order = await newOrder(other.id)
    const before = wechat.orders.length
    expect(await pay(order.order_sn, 'wechat_jsapi', other.token)).toEqual({ code: 0, msg: '请先使用微信登录后再支付' })
    expect(wechat.orders.length).toBe(before)
  })

  it('should answer the APP parameters signed over appid, timestamp, noncestr and prepayid', async () => {
    const { answer, placed: sent } = await placed('wechat_app')
    expect(answer).toMatchObject({ channel: 'wechat_app', appid: 'wx_h5_app', partnerid: '1900009191', prepayid: sent.prepayId, package: 'Sign=WXPay' })
    expect(verify([answer.appid, answer.timestamp, answer.noncestr, answer.prepayid], answer.sign)).toBe(true)
  })

  it.each([
    ['a refusal', 'refuse'],
    ['an answer not signed by the platform key', 'unsigned'],
    ['no answer in time', 'hang'],
  ] as const)('should answer "支付暂不可用，请稍后再试" on %s', async (_label, behaviour) => {
    wechat.behaviour = behaviour
    const order = await newOrder()
    expect(await pay(order.order_sn, 'wechat_h5')).toEqual({ code: 0, msg: '支付暂不可用，请稍后再试' })
  })

  it('should refuse a request the stand-in cannot verify: another merchant key', async () => {
    const other = { ...merchant, privateKey: rsaKeyPair().privateKey }
    await expect(new WechatPayProvider(other).createPayment({ orderSn: 'M1', amountFen: 100, description: 'x', returnUrl: PUBLIC_URL }, 'wechat_h5')).rejects.toThrow(/SIGN_ERROR/)
    expect(wechat.refusals.at(-1)).toBe('SIGN_ERROR: signature')
  })

  it('should tell WeChat when the order closes, and place nothing when it closes too soon to be paid', async () => {
    const now = Date.UTC(2027, 0, 4, 2, 0, 0)
    const provider = new WechatPayProvider(merchant, { now: () => now })
    // The stand-in checks our signature against its own clock.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(now)
    try {
      await provider.createPayment({ orderSn: 'M2', amountFen: 100, description: 'x', returnUrl: PUBLIC_URL, closesAt: now + 30 * 60_000 }, 'wechat_app')
      expect(wechat.orders.at(-1)!.request).toMatchObject({ out_trade_no: 'M2', time_expire: '2027-01-04T10:30:00+08:00' })
      const before = wechat.orders.length
      await expect(provider.createPayment({ orderSn: 'M3', amountFen: 100, description: 'x', returnUrl: PUBLIC_URL, closesAt: now + 1000 }, 'wechat_app')).rejects.toThrow(PaymentError)
      expect(wechat.orders.length).toBe(before)
    } finally {
      clock.mockRestore()
    }
  })

  describe('with an app id per channel', () => {
    const split = new WechatPayStandin({ appId: 'wx_official', channelAppIds: { app: 'wx_mobile' }, mchId: '1900009191', merchantSerial: '408B07E79B8269FE', merchantPublicKey: merchantKey.publicKey, apiV3Key: API_V3_KEY })
    let provider: WechatPayProvider
    beforeAll(async () => {
      await split.start()
      provider = new WechatPayProvider({ ...merchant, appIds: { app: 'wx_mobile', mp: 'wx_official' }, platformPublicKey: split.platform.publicKey, platformPublicKeyId: split.platformKeyId, baseUrl: split.baseUrl })
    })
    afterAll(() => split.stop())
    const order = { orderSn: 'M4', amountFen: 100, description: 'x', returnUrl: PUBLIC_URL, openid: 'o-payer-1' }

    it('should place APP payments for the mobile app and JSAPI and H5 ones for the official account', async () => {
      const app = await provider.createPayment(order, 'wechat_app')
      const jsapi = await provider.createPayment(order, 'wechat_jsapi')
      await provider.createPayment(order, 'wechat_h5')
      expect(split.orders.map((placed) => [placed.channel, placed.request.appid])).toEqual([['app', 'wx_mobile'], ['jsapi', 'wx_official'], ['h5', 'wx_official']])
      // The app's SDK and WeChat's bridge check the app id they are handed against their own.
      expect([app, jsapi]).toMatchObject([{ appid: 'wx_mobile' }, { appId: 'wx_official' }])
      expect(split.refusals).toEqual([])
    })

    it.each([
      ['an APP payment for the mobile app', 'app', {}, null],
      ['an APP payment that names the official account', 'app', { appid: 'wx_official' }, 'wrong_merchant'],
      ['a JSAPI payment for the official account', 'jsapi', {}, null],
      ['an H5 payment that names the mobile app', 'h5', { appid: 'wx_mobile' }, 'wrong_merchant'],
      ['a payment of no type we place, for one of ours', 'jsapi', { trade_type: 'NATIVE' }, null],
      ['a payment for an app that is not ours', 'jsapi', { trade_type: 'NATIVE', appid: 'wx_stranger' }, 'wrong_merchant'],
    ] as const)('should read %s', async (_label, channel, changes, refused) => {
      const placed = split.orders.find((candidate) => candidate.channel === channel)!
      const body = split.notificationBody(split.transactionFor(placed, changes))
      const read = await provider.readNotification({ headers: split.signedHeaders(body), body })
      if (refused) expect(read).toMatchObject({ refused })
      else expect(read).toEqual({ orderSn: 'M4', amountFen: 100, transactionId: expect.any(String) })
    })

    it('should offer only the channels it has the app id of', async () => {
      const appOnly = new WechatPayProvider({ ...merchant, appIds: { app: 'wx_mobile' }, baseUrl: split.baseUrl })
      expect(appOnly.channels).toEqual(['wechat_app'])
      const before = split.orders.length
      await expect(appOnly.createPayment(order, 'wechat_h5')).rejects.toThrow('wechat: no channel wechat_h5')
      expect(split.orders.length).toBe(before)
    })
  })

  it('should mark the order paid once on the genuine notification and on its replays', async () => {
    const { order, placed: sent } = await placed()
    const body = wechat.notificationBody(wechat.transactionFor(sent))
    const headers = wechat.signedHeaders(body)
    const first = await notify(body, headers)
    expect([first.statusCode, first.json()]).toEqual([200, { code: 'SUCCESS', message: '成功' }])
    const paid = await state(order)
    expect(paid).toMatchObject({ status: 'paid', provider: 'wechat', pay_status: 1, paidLogs: 1 })
    const replays = await Promise.all([notify(body, headers), notify(body, wechat.signedHeaders(body))])
    expect(replays.map((r) => r.statusCode)).toEqual([200, 200])
    expect(await state(order)).toEqual(paid)
    const status = await app.inject({ method: 'POST', url: '/pay', headers: { token: owner.token }, payload: { order_sn: order.order_sn, check: 1 } })
    expect(status.json().data).toEqual({ order_sn: order.order_sn, status: 'paid', pay_total_amount: fenToYuan(order.amount), channels: ['wechat_h5', 'wechat_jsapi', 'wechat_app', 'alipay_wap'], fees: expect.objectContaining({ category_fee: expect.any(String) }) })
  })

  it.each([
    ['signed with another key', (body: string) => ({ body, headers: wechat.signedHeaders(body, undefined, rsaKeyPair().privateKey) }), 'bad_signature', false],
    ['played back ten minutes later', (body: string) => ({ body, headers: wechat.signedHeaders(body, Math.floor(Date.now() / 1000) - 600) }), 'stale', true],
    ['with its body altered after signing', (body: string) => ({ body: body.replace('"summary":"支付成功"', '"summary":"已支付"'), headers: wechat.signedHeaders(body) }), 'bad_signature', false],
    ['encrypted with another API v3 key', (_body: string, sent: Parameters<WechatPayStandin['transactionFor']>[0]) => {
      const body = wechat.notificationBody(wechat.transactionFor(sent), 'x'.repeat(32))
      return { body, headers: wechat.signedHeaders(body) }
    }, 'unreadable', false],
    ['for another merchant', (_body: string, sent: Parameters<WechatPayStandin['transactionFor']>[0]) => {
      const body = wechat.notificationBody(wechat.transactionFor(sent, { mchid: '1900000001' }))
      return { body, headers: wechat.signedHeaders(body) }
    }, 'wrong_merchant', true],
    ['of a payment that did not go through', (_body: string, sent: Parameters<WechatPayStandin['transactionFor']>[0]) => {
      const body = wechat.notificationBody(wechat.transactionFor(sent, { trade_state: 'PAYERROR' }))
      return { body, headers: wechat.signedHeaders(body) }
    }, 'not_success', true],
    ['of a wrong amount', (_body: string, sent: Parameters<WechatPayStandin['transactionFor']>[0]) => {
      const body = wechat.notificationBody(wechat.transactionFor(sent, { amount: { total: 1, payer_total: 1, currency: 'CNY' } }))
      return { body, headers: wechat.signedHeaders(body) }
    }, 'amount_mismatch', true],
    ['of the right amount in another money', (_body: string, sent: Parameters<WechatPayStandin['transactionFor']>[0]) => {
      const total = (sent.request.amount as { total: number }).total
      const body = wechat.notificationBody(wechat.transactionFor(sent, { amount: { total, payer_total: total, currency: 'USD', payer_currency: 'USD' } }))
      return { body, headers: wechat.signedHeaders(body) }
    }, 'wrong_currency', true],
    ['with no currency', (_body: string, sent: Parameters<WechatPayStandin['transactionFor']>[0]) => {
      const total = (sent.request.amount as { total: number }).total
      const body = wechat.notificationBody(wechat.transactionFor(sent, { amount: { total, payer_total: total } }))
      return { body, headers: wechat.signedHeaders(body) }
    }, 'wrong_currency', true],
  ] as const)('should refuse a notification %s, record why, and change nothing', async (_label, make, reason, readable) => {
    const { order, placed: sent } = await placed()
    const before = await state(order)
    const { body, headers } = make(wechat.notificationBody(wechat.transactionFor(sent)), sent)
    const res = await notify(body, headers)
    expect([res.statusCode, res.json().code]).toEqual([400, 'FAIL'])
    expect(await state(order)).toEqual(before)
    // Only what WeChat signed and we could decrypt names the order: a forgery's ciphertext is not read.
    expect(await latestNotification()).toEqual({ provider: 'wechat', kind: 'payment', order_sn: readable ? order.order_sn : null, outcome: 'refused', reason })
  })

  it('should settle a payment for a closed order without reopening it', async () => {
    const { order, placed: sent } = await placed()
    await closeOrder(app.db, order.order_sn)
    const body = wechat.notificationBody(wechat.transactionFor(sent))
    expect((await notify(body, wechat.signedHeaders(body))).statusCode).toBe(200)
    expect(await state(order)).toMatchObject({ status: 'closed', pay_status: 0, paidLogs: 0 })
  })
})

describe('an order repriced after it was put before WeChat Pay', () => {
  const notify = (body: string) => app.inject({ method: 'POST', url: '/pay/notify/wechat', headers: { 'content-type': 'application/json', ...wechat.signedHeaders(body) }, payload: body })
  const reprice = (order: { contentId: number }, choice: { modeValue: string; top: 0 | 1 } = { modeValue: '7', top: 0 }) =>
    app.db.transaction().execute((trx) => repriceOpenOrder(trx, order.contentId, 'sales', choice))
  const placedUnder = (tradeNo: string) => wechat.orders.filter((o) => o.request.out_trade_no === tradeNo)

  /** An order placed at WeChat, then repriced and placed again: what each placing sent. */
  async function repriced() {
    const order = await newOrder()
    expect((await pay(order.order_sn, 'wechat_h5')).code).toBe(1)
    const first = wechat.orders.at(-1)!
    const priced = (await reprice(order))!
    expect(priced.amount).not.toBe(order.amount)
    expect(priced.order_sn).toBe(order.order_sn)
    const again = await pay(order.order_sn, 'wechat_h5')
    expect(again.code).toBe(1)
    return { order, first, second: wechat.orders.at(-1)!, amount: priced.amount, again: again.data }
  }

  it('should place it again under a fresh number at its new amount, keep that number while the terms stay, and keep its own number for the app', async () => {
    const { order, first, second, amount, again } = await repriced()
    expect(first.request.out_trade_no).toBe(order.order_sn)
    expect(second.request.out_trade_no).not.toBe(order.order_sn)
    expect(second.request.amount).toMatchObject({ total: amount })
    // The payer comes back to the order the app knows.
    expect(again.return_url).toBe(`${PUBLIC_URL}/pay/return/${order.order_sn}`)
    expect((await pay(order.order_sn, 'wechat_app')).code).toBe(1)
    expect(placedUnder(String(second.request.out_trade_no))).toHaveLength(2)
    expect(wechat.refusals.filter((r) => r.includes('商户订单号重复'))).toEqual([])
    const res = await notify(wechat.notificationBody(wechat.transactionFor(second)))
    expect(res.statusCode).toBe(200)
    expect(await state(order)).toMatchObject({ status: 'paid', pay_status: 1, paidLogs: 1 })
    const check = await app.inject({ method: 'POST', url: '/pay', headers: { token: owner.token }, payload: { order_sn: order.order_sn, check: 1 } })
    expect(check.json().data).toMatchObject({ order_sn: order.order_sn, status: 'paid', pay_total_amount: fenToYuan(amount) })
  })

  it('should never take a payment of the old number as the order\'s, and give a late one back through the refund path', async () => {
    const { order, first, second } = await repriced()
    // Under the old number at the new amount: not what was asked there.
    const odd = await notify(wechat.notificationBody(wechat.transactionFor(first, { amount: { total: (second.request.amount as { total: number }).total, payer_total: 1, currency: 'CNY' } })))
    expect(odd.statusCode).toBe(400)
    expect(await latestNotification()).toMatchObject({ order_sn: order.order_sn, outcome: 'refused', reason: 'amount_mismatch' })
    // The payer who kept the old page open pays the old amount: settled, refunded, the order still open.
    const late = wechat.transactionFor(first)
    const res = await notify(wechat.notificationBody(late))
    expect(res.statusCode).toBe(200)
    expect(await state(order)).toMatchObject({ status: 'unpaid', pay_status: 0, paidLogs: 0 })
    expect(await latestNotification()).toMatchObject({ order_sn: order.order_sn, outcome: 'accepted', reason: 'superseded' })
    const refunds = await app.db.selectFrom('refund').select(['transaction_id', 'amount', 'reason', 'status']).where('order_id', '=', order.id).execute()
    expect(refunds).toEqual([{ transaction_id: late.transaction_id, amount: order.amount, reason: '订单金额已变更，自动退款', status: 'pending' }])
    expect(wechat.refunds.at(-1)).toMatchObject({ outTradeNo: order.order_sn, request: { transaction_id: late.transaction_id } })
    // Its replay refunds nothing more; the order is still paid under its new number.
    expect((await notify(wechat.notificationBody(late))).statusCode).toBe(200)
    expect(await app.db.selectFrom('refund').select('id').where('order_id', '=', order.id).execute()).toHaveLength(1)
    expect((await notify(wechat.notificationBody(wechat.transactionFor(second)))).statusCode).toBe(200)
    expect(await state(order)).toMatchObject({ status: 'paid', pay_status: 1, paidLogs: 1 })
    // The console shows the order by its own number, with what came under each of its numbers.
    const admin = await signedInOperator(app)
    const detail = (await consoleCall(app, admin.token, 'orders.detail', { order_sn: order.order_sn })).data
    expect(detail.order_sn).toBe(order.order_sn)
    expect(detail.notifications.map((n: { reason: string }) => n.reason)).toEqual(['amount_mismatch', 'superseded', 'superseded', 'paid'])
  })

  it('should refund a payment of the old number when the order was repriced and not placed again', async () => {
    const order = await newOrder()
    expect((await pay(order.order_sn, 'wechat_h5')).code).toBe(1)
    const first = wechat.orders.at(-1)!
    await reprice(order)
    expect((await notify(wechat.notificationBody(wechat.transactionFor(first)))).statusCode).toBe(200)
    expect(await state(order)).toMatchObject({ status: 'unpaid', paidLogs: 0 })
    expect(await app.db.selectFrom('refund').select('reason').where('order_id', '=', order.id).execute()).toEqual([{ reason: '订单金额已变更，自动退款' }])
  })

  it('should place a number again when the order is repriced back to the terms it was first placed with, without taking the old one back', async () => {
    const order = await newOrder()
    expect((await pay(order.order_sn, 'wechat_h5')).code).toBe(1)
    await reprice(order)
    expect((await pay(order.order_sn, 'wechat_h5')).code).toBe(1)
    await reprice(order, { modeValue: '30', top: 1 })
    expect((await pay(order.order_sn, 'wechat_h5')).code).toBe(1)
    const numbers = wechat.orders.slice(-3).map((o) => o.request.out_trade_no)
    expect(new Set(numbers).size).toBe(3)
    expect(numbers[0]).toBe(order.order_sn)
  })
})

describe('Alipay against its stand-in', () => {
  async function placed() {
    const order = await newOrder()
    const answer = await pay(order.order_sn, 'alipay_wap')
    expect(answer.code).toBe(1)
    const checked = alipay.check(answer.data.url)
    if (typeof checked === 'string') throw new Error(`the gateway refused the address: ${checked}`)
    return { order, answer: answer.data, placed: checked }
  }

  const notify = (params: Record<string, string>) =>
    app.inject({ method: 'POST', url: '/pay/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(params).toString() })

  it('should send the payer to the gateway with signed parameters, the amount in yuan and the way back', async () => {
    const { order, answer, placed: sent } = await placed()
    expect(answer.url.startsWith(`${alipay.gatewayUrl}?`)).toBe(true)
    expect(sent.biz).toMatchObject({ out_trade_no: order.order_sn, total_amount: fenToYuan(order.amount), product_code: 'QUICK_WAP_WAY' })
    expect(sent.params).toMatchObject({ notify_url: `${PUBLIC_URL}/pay/notify/alipay`, return_url: answer.return_url })
    const altered = new URL(answer.url)
    altered.searchParams.set('biz_content', altered.searchParams.get('biz_content')!.replace(/"total_amount":"[^"]+"/, '"total_amount":"0.01"'))
    expect(alipay.check(altered.toString())).toBe('sign')
  })

  it('should send a repriced order under a fresh trade number, which Alipay takes, and mark it paid at its new amount', async () => {
    const { order } = await placed()
    const priced = (await app.db.transaction().execute((trx) => repriceOpenOrder(trx, order.contentId, 'sales', { modeValue: '7', top: 0 })))!
    const answer = await pay(order.order_sn, 'alipay_wap')
    const checked = alipay.check(answer.data.url)
    if (typeof checked === 'string') throw new Error(`the gateway refused the address: ${checked}`)
    expect(checked.biz.out_trade_no).not.toBe(order.order_sn)
    expect(checked.biz.total_amount).toBe(fenToYuan(priced.amount))
    expect((await notify(alipay.notificationFor(checked))).body).toBe('success')
    expect(await state(order)).toMatchObject({ status: 'paid', provider: 'alipay', paidLogs: 1 })
  })

  it('should mark the order paid once, however often the notification comes, and answer "success"', async () => {
    const { order, placed: sent } = await placed()
    const params = alipay.notificationFor(sent)
    expect((await notify(params)).body).toBe('success')
    expect((await notify(params)).body).toBe('success')
    expect((await notify(alipay.notificationFor(sent, { trade_status: 'TRADE_FINISHED', trade_no: params.trade_no }))).body).toBe('success')
    expect(await state(order)).toMatchObject({ status: 'paid', provider: 'alipay', transaction_id: params.trade_no, paidLogs: 1 })
    const recorded = await app.db.selectFrom('pay_notification').select(['outcome', 'reason', 'amount', 'transaction_id']).where('order_sn', '=', order.order_sn).orderBy('id').execute()
    const paid = { amount: order.amount, transaction_id: params.trade_no }
    expect(recorded).toEqual([{ ...paid, outcome: 'accepted', reason: 'paid' }, ...Array(2).fill({ ...paid, outcome: 'already_applied', reason: 'already_paid' })])
  })

  it.each([
    ['signed with another key', (sent: Parameters<AlipayStandin['notificationFor']>[0]) => alipay.notificationFor(sent, {}, rsaKeyPair().privateKey), 'bad_signature'],
    ['altered after signing', (sent: Parameters<AlipayStandin['notificationFor']>[0]): Record<string, string> => ({ ...alipay.notificationFor(sent), trade_no: '2026forged' }), 'bad_signature'],
    // sign_type is left out of what is signed, so only our own check can refuse another kind.
    ['that says it is signed with RSA (SHA-1)', (sent: Parameters<AlipayStandin['notificationFor']>[0]): Record<string, string> => ({ ...alipay.notificationFor(sent), sign_type: 'RSA' }), 'bad_signature'],
    ['that names no sign_type', (sent: Parameters<AlipayStandin['notificationFor']>[0]): Record<string, string> => {
      const { sign_type: _dropped, ...params } = alipay.notificationFor(sent)
      return params
    }, 'bad_signature'],
    ['of a wrong amount', (sent: Parameters<AlipayStandin['notificationFor']>[0]) => alipay.notificationFor(sent, { total_amount: '0.01' }), 'amount_mismatch'],
    ['of another app', (sent: Parameters<AlipayStandin['notificationFor']>[0]) => alipay.notificationFor(sent, { app_id: '2021000000000002' }), 'wrong_merchant'],
    ['of a trade still waiting', (sent: Parameters<AlipayStandin['notificationFor']>[0]) => alipay.notificationFor(sent, { trade_status: 'WAIT_BUYER_PAY' }), 'not_success'],
    ['for an unknown order', (sent: Parameters<AlipayStandin['notificationFor']>[0]) => alipay.notificationFor(sent, { out_trade_no: 'M19990101000000000000' }), 'unknown_order'],
  ])('should answer "fail" to a notification %s, record why, and change nothing', async (_label, make, reason) => {
    const { order, placed: sent } = await placed()
    const before = await state(order)
    const params = make(sent)
    expect((await notify(params)).body).toBe('fail')
    expect(await state(order)).toEqual(before)
    // The form is plain text: even a forgery's claims are readable, and kept as claims.
    expect(await latestNotification()).toEqual({ provider: 'alipay', kind: 'payment', order_sn: params.out_trade_no, outcome: 'refused', reason })
  })

  it('should tell Alipay when the order closes, in China time', async () => {
    const now = Date.UTC(2027, 0, 4, 2, 0, 0)
    const { url } = await new AlipayProvider(alipayMerchant, () => now).createPayment({ orderSn: 'M5', amountFen: 100, description: 'x', returnUrl: PUBLIC_URL, closesAt: now + 2 * 3_600_000 }, 'alipay_wap')
    const checked = alipay.check(url)
    if (typeof checked === 'string') throw new Error(`the gateway refused the address: ${checked}`)
    expect(checked.biz.time_expire).toBe('2027-01-04 12:00:00')
    const { url: open } = await new AlipayProvider(alipayMerchant).createPayment({ orderSn: 'M6', amountFen: 100, description: 'x', returnUrl: PUBLIC_URL }, 'alipay_wap')
    expect((alipay.check(open) as { biz: object }).biz).not.toHaveProperty('time_expire')
  })

  it.each([
    ['the seller configured', 'own', 'own', null],
    ['another seller', 'own', '2088999999999999', 'wrong_merchant'],
    ['no seller at all', 'own', '', 'wrong_merchant'],
    ['any seller, none being configured', undefined, '2088999999999999', null],
  ] as const)('should read a notification for %s', async (_label, configured, seller, refused) => {
    const { placed: sent } = await placed()
    const provider = new AlipayProvider({ ...alipayMerchant, ...(configured ? { sellerId: alipay.partnerId } : {}) })
    const params = alipay.notificationFor(sent, { seller_id: seller === 'own' ? alipay.partnerId : seller })
    const read = await provider.readNotification({ headers: {}, body: new URLSearchParams(params).toString() })
    if (refused) expect(read).toMatchObject({ refused })
    else expect(read).toEqual({ orderSn: sent.biz.out_trade_no, amountFen: Math.round(Number(sent.biz.total_amount) * 100), transactionId: params.trade_no })
  })

  it.each([
    ['our signature is refused', { privateKey: rsaKeyPair().privateKey }, '2026unknown', { code: '40002', subCode: 'isv.invalid-signature', signed: false }],
    ['the app id is unknown', { appId: '2021000000000099' }, '2026unknown', { code: '40002', subCode: 'isv.invalid-app-id', signed: false }],
    ['the trade is unknown', {}, '2026unknown', { code: '40004', subCode: 'ACQ.TRADE_NOT_EXIST', signed: true }],
  ])('should log why Alipay refused when %s, signed or not', async (_label, change, tradeNo, said) => {
    const log = { warn: vi.fn() }
    const provider = new AlipayProvider({ ...alipayMerchant, ...change }, Date.now, 2000, log)
    const asked = provider.refund({ orderSn: 'M7', refundSn: 'RLOG1', transactionId: tradeNo, amountFen: 1, paidFen: 1, reason: '测试' })
    await expect(asked).rejects.toThrow(`alipay.trade.refund refused${said.signed ? '' : ' (unsigned)'}: ${said.code} ${said.subCode}`)
    expect(log.warn).toHaveBeenCalledOnce()
    expect(log.warn.mock.calls[0]).toEqual([{ method: 'alipay.trade.refund', ...said, subMsg: alipay.refusals.at(-1)!.split(': ')[1] }, 'Alipay refused the request'])
  })
})

describe('the payment channels', () => {
  it('should refuse a channel nobody offers and keep the sandbox out of a merchant\'s service', async () => {
    const order = await newOrder()
    expect(await pay(order.order_sn, 'sandbox')).toEqual({ code: 0, msg: '暂不支持该支付方式' })
    expect(await pay(order.order_sn, 'bitcoin')).toMatchObject({ code: 0, msg: expect.stringContaining('参数错误') })
    expect((await app.inject({ method: 'POST', url: '/pay/notify/sandbox', payload: {} })).statusCode).toBe(404)
  })

  it('should offer and take only the WeChat channels whose app id is configured', async () => {
    const appOnly = await buildTestApp({
      config: { publicUrl: PUBLIC_URL, payment: { sandbox: false, sandboxKey: null, wechat: { ...merchant, appIds: { app: 'wx_h5_app' } }, alipay: null } },
      providers: { payments: [new WechatPayProvider({ ...merchant, appIds: { app: 'wx_h5_app' } })] },
    })
    try {
      const payer = await signedInUser(appOnly, { wx_openid: 'o-payer-2' })
      const contentId = await createContent(appOnly.db, { user_id: payer.id })
      const order = await appOnly.db.transaction().execute((trx) => createOrderForContent(trx, contentId, { modeValue: '30', top: 1 }))
      const ask = (payload: object) => appOnly.inject({ method: 'POST', url: '/pay', headers: { token: payer.token }, payload: { order_sn: order.order_sn, ...payload } }).then((r) => r.json())
      expect((await ask({ check: 1 })).data.channels).toEqual(['wechat_app'])
      const before = wechat.orders.length
      expect(await ask({ channel: 'wechat_h5' })).toEqual({ code: 0, msg: '暂不支持该支付方式' })
      expect(await ask({ channel: 'wechat_jsapi' })).toEqual({ code: 0, msg: '暂不支持该支付方式' })
      expect(wechat.orders.length).toBe(before)
      expect((await ask({ channel: 'wechat_app' })).data).toMatchObject({ channel: 'wechat_app', appid: 'wx_h5_app' })
    } finally {
      await appOnly.close()
    }
  })

  it('should answer the order\'s state to its owner only, placing nothing', async () => {
    const order = await newOrder()
    const stranger = await signedInUser(app)
    const before = wechat.orders.length
    const ask = (token: string, orderSn = order.order_sn) =>
      app.inject({ method: 'POST', url: '/pay', headers: { token }, payload: { order_sn: orderSn, check: 1 } }).then((r) => r.json())
    expect((await ask(owner.token)).data).toMatchObject({ status: 'unpaid' })
    expect(await ask(stranger.token)).toEqual({ code: 403, msg: '暂无权限' })
    expect(await ask(owner.token, 'M0000')).toEqual({ code: 403, msg: '暂无权限' })
    await closeOrder(app.db, order.order_sn)
    expect((await ask(owner.token)).data).toMatchObject({ status: 'closed' })
    expect(wechat.orders.length).toBe(before)
  })
})
