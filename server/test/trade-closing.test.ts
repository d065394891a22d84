import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createOrderForContent, repriceOpenOrder } from '../src/domain/orders/orders.ts'
import { queueTradeClosings } from '../src/domain/orders/tradeClosing.ts'
import { JOBS, jobsSchema } from '../src/jobs/names.ts'
import { AlipayProvider, type AlipayMerchant } from '../src/providers/alipay.ts'
import { SandboxPaymentProvider } from '../src/providers/payment.ts'
import { WechatPayProvider, type WechatPayMerchant } from '../src/providers/wechatPay.ts'
import { AlipayStandin, rsaKeyPair, WECHAT_CLOSE_WAIT_MS, WechatPayStandin } from './payStandins.ts'
import { buildTestApp, consoleCall, createContent, signedInOperator, signedInUser } from './helpers.ts'

const PUBLIC_URL = 'http://localhost:8080'
const merchantKey = rsaKeyPair()
const appKey = rsaKeyPair()
const API_V3_KEY = 'c'.repeat(16) + '0123456789abcdef'

const wechat = new WechatPayStandin({ appId: 'wx_h5_app', mchId: '1900009191', merchantSerial: '408B07E79B8269FE', merchantPublicKey: merchantKey.publicKey, apiV3Key: API_V3_KEY })
const alipay = new AlipayStandin({ appId: '2021000000000001', appPublicKey: appKey.publicKey })

let app: FastifyInstance
let owner: { id: number; token: string }

beforeAll(async () => {
  await Promise.all([wechat.start(), alipay.start()])
  const merchant: WechatPayMerchant = {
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
  const alipayMerchant: AlipayMerchant = { appId: '2021000000000001', privateKey: appKey.privateKey, alipayPublicKey: alipay.alipay.publicKey, gatewayUrl: alipay.gatewayUrl, notifyUrl: `${PUBLIC_URL}/pay/notify/alipay` }
  app = await buildTestApp({
    config: { publicUrl: PUBLIC_URL, payment: { sandbox: false, sandboxKey: null, wechat: merchant, alipay: alipayMerchant } },
    providers: { payments: [new WechatPayProvider(merchant), new AlipayProvider(alipayMerchant)] },
  })
  owner = await signedInUser(app, { wx_openid: 'o-closer-1' })
})
afterAll(async () => {
  await app?.close()
  await Promise.all([wechat.stop(), alipay.stop()])
})
beforeEach(() => {
  wechat.closeBehaviour = 'normal'
  alipay.closeBehaviour = 'normal'
  wechat.now = Date.now
})

const pay = (orderSn: string, channel: string) =>
  app.inject({ method: 'POST', url: '/pay', headers: { token: owner.token }, payload: { order_sn: orderSn, channel } }).then((r) => r.json())

/** An unpaid listing whose order was put before WeChat Pay and before Alipay (whose payer opened the page). */
async function placedAtBoth() {
  const contentId = await createContent(app.db, { user_id: owner.id })
  const order = await app.db.transaction().execute((trx) => createOrderForContent(trx, contentId, { modeValue: '30', top: 1 }))
  expect((await pay(order.order_sn, 'wechat_h5')).code).toBe(1)
  const answer = await pay(order.order_sn, 'alipay_wap')
  expect(answer.code).toBe(1)
  const atAlipay = alipay.check(answer.data.url)
  if (typeof atAlipay === 'string') throw new Error(`the gateway refused the address: ${atAlipay}`)
  return { ...order, contentId, atAlipay }
}

/** Moves the marked numbers into the queue, as the job every minute does, and runs what is due. */
async function runClosings(): Promise<void> {
  await queueTradeClosings(app.db, app.jobs, app.providers.payments, app.log)
  await app.jobs.settled()
}

async function queueSchema(): Promise<string> {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(app.db)
  return jobsSchema(rows[0]!.schema)
}

/** When each waiting close of the number may start, in epoch ms, wherever the dialect keeps jobs. */
async function closeStartTimes(tradeNo: string): Promise<number[]> {
  if (app.jobs.dialect === 'sqlite') {
    const rows = await app.db.selectFrom('queued_job').select(['start_after', 'data']).where('name', '=', JOBS.closeTrade).where('state', '=', 'created').execute()
    return rows.filter((r) => (JSON.parse(r.data) as { tradeNo: string }).tradeNo === tradeNo).map((r) => Number(r.start_after))
  }
  const { rows } = await sql<{ at: string }>`
    select (extract(epoch from start_after) * 1000)::bigint as at from ${sql.table(`${await queueSchema()}.job`)}
    where name = ${JOBS.closeTrade} and state in ('created', 'retry') and data->>'tradeNo' = ${tradeNo}`.execute(app.db)
  return rows.map((r) => Number(r.at))
}

/** Lets the waiting closes start now: the clock moved on past their wait. */
async function startWaitingCloses(): Promise<void> {
  if (app.jobs.dialect === 'sqlite') {
    await app.db.updateTable('queued_job').set({ start_after: Date.now() }).where('name', '=', JOBS.closeTrade).where('state', '=', 'created').execute()
  } else {
    await sql`update ${sql.table(`${await queueSchema()}.job`)} set start_after = now() where name = ${JOBS.closeTrade} and state in ('created', 'retry')`.execute(app.db)
  }
  await app.jobs.settled()
}

const times = (list: readonly string[], tradeNo: string) => list.filter((n) => n === tradeNo).length

describe('closing an order\'s trade numbers at the providers', { timeout: 30_000 }, () => {
  it('should close both numbers of a listing taken down unpaid: Alipay at once, WeChat Pay not before five minutes after the placing', async () => {
    const order = await placedAtBoth()
    const placedAt = Date.now()
    const admin = await signedInOperator(app)
    expect((await consoleCall(app, admin.token, 'listings.takeDown', { id: order.contentId, reason: '违规信息' })).code).toBe(1)
    await runClosings()
    expect(times(alipay.closeRequests, order.order_sn)).toBe(1)
    expect(alipay.closed.has(order.order_sn)).toBe(true)
    // WeChat's close waits in the queue for the provider's five minutes.
    expect(times(wechat.closeRequests, order.order_sn)).toBe(0)
    const [startAt, ...more] = await closeStartTimes(order.order_sn)
    expect(more).toEqual([])
    expect(startAt).toBeGreaterThanOrEqual(placedAt + WECHAT_CLOSE_WAIT_MS - 5_000)
    expect(startAt).toBeLessThanOrEqual(Date.now() + WECHAT_CLOSE_WAIT_MS)
    wechat.now = () => Date.now() + WECHAT_CLOSE_WAIT_MS
    await startWaitingCloses()
    expect(times(wechat.closeRequests, order.order_sn)).toBe(1)
    expect(wechat.closed.has(order.order_sn)).toBe(true)
    // Moving the marks again queues nothing more: each number is closed once.
    await runClosings()
    expect([times(wechat.closeRequests, order.order_sn), times(alipay.closeRequests, order.order_sn)]).toEqual([1, 1])
  })

  it('should count a number Alipay never opened as closed, and close nothing of an order still open', async () => {
    const contentId = await createContent(app.db, { user_id: owner.id })
    const order = await app.db.transaction().execute((trx) => createOrderForContent(trx, contentId, { modeValue: '30', top: 0 }))
    // Placed, but its payer never opened the page: Alipay has no trade of it.
    expect((await pay(order.order_sn, 'alipay_wap')).code).toBe(1)
    await runClosings()
    expect(times(alipay.closeRequests, order.order_sn)).toBe(0)
    const withdrawn = await app.inject({ method: 'PUT', url: '/content', headers: { token: owner.token }, payload: { id: contentId, status: 0 } })
    expect(withdrawn.json().code).toBe(1)
    await runClosings()
    expect(times(alipay.closeRequests, order.order_sn)).toBe(1)
    expect(alipay.refusals.at(-1)).toMatch(/^ACQ\.TRADE_NOT_EXIST/)
    expect(await closeStartTimes(order.order_sn)).toEqual([])
  })

  it('should close the number a repricing superseded, and keep the one the order is paid under now', async () => {
    const contentId = await createContent(app.db, { user_id: owner.id })
    const order = await app.db.transaction().execute((trx) => createOrderForContent(trx, contentId, { modeValue: '30', top: 1 }))
    expect((await pay(order.order_sn, 'wechat_h5')).code).toBe(1)
    await app.db.transaction().execute((trx) => repriceOpenOrder(trx, contentId, 'sales', { modeValue: '7', top: 0 }))
    expect((await pay(order.order_sn, 'wechat_h5')).code).toBe(1)
    const fresh = String(wechat.orders.at(-1)!.request.out_trade_no)
    expect(fresh).not.toBe(order.order_sn)
    await runClosings()
    wechat.now = () => Date.now() + WECHAT_CLOSE_WAIT_MS
    await startWaitingCloses()
    expect(times(wechat.closeRequests, order.order_sn)).toBe(1)
    expect(wechat.closed.has(order.order_sn)).toBe(true)
    expect(times(wechat.closeRequests, fresh)).toBe(0)
    const row = await app.db.selectFrom('order').select('status').where('id', '=', order.id).executeTakeFirstOrThrow()
    expect(row.status).toBe('unpaid')
  })

  it('should retry a close the provider failed, through the queue, until it goes through', async () => {
    const order = await placedAtBoth()
    alipay.closeBehaviour = 'fail'
    const deleted = await app.inject({ method: 'DELETE', url: '/record', headers: { token: owner.token }, payload: { id: [order.contentId] } })
    expect(deleted.json().code).toBe(1)
    await runClosings()
    expect(times(alipay.closeRequests, order.order_sn)).toBe(1)
    expect(alipay.closed.has(order.order_sn)).toBe(false)
    // The failed close waits for its retry.
    expect(await closeStartTimes(order.order_sn)).toHaveLength(2)
    alipay.closeBehaviour = 'normal'
    wechat.now = () => Date.now() + WECHAT_CLOSE_WAIT_MS
    await startWaitingCloses()
    expect(times(alipay.closeRequests, order.order_sn)).toBe(2)
    expect(alipay.closed.has(order.order_sn)).toBe(true)
    expect(wechat.closed.has(order.order_sn)).toBe(true)
    const metrics = (await app.inject({ method: 'GET', url: '/metrics' })).body
    expect(metrics).toMatch(/provider="alipay",operation="close",outcome="error"\} [1-9]/)
    expect(metrics).toMatch(/provider="alipay",operation="close",outcome="ok"\} [1-9]/)
  })

  it('should leave a payment made before the close to the automatic refund', async () => {
    const order = await placedAtBoth()
    // The payer pays at Alipay as the listing is being taken down: the close comes too late.
    const admin = await signedInOperator(app)
    expect((await consoleCall(app, admin.token, 'listings.takeDown', { id: order.contentId, reason: '违规信息' })).code).toBe(1)
    const paid = alipay.notificationFor(order.atAlipay)
    await runClosings()
    expect(times(alipay.closeRequests, order.order_sn)).toBe(1)
    expect(alipay.refusals.at(-1)).toMatch(/^ACQ\.TRADE_STATUS_ERROR/)
    // No retry of a close that cannot be: the payment arrives, and goes back.
    expect(await closeStartTimes(order.order_sn)).toHaveLength(1)
    const res = await app.inject({ method: 'POST', url: '/pay/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(paid).toString() })
    expect(res.statusCode).toBe(200)
    const refunds = await app.db.selectFrom('refund').select(['transaction_id', 'status']).where('order_id', '=', order.id).execute()
    expect(refunds).toEqual([{ transaction_id: paid.trade_no, status: 'success' }])
    expect(alipay.refunds.size).toBeGreaterThan(0)
  })
})

describe('WeChat Pay\'s answers to a close', () => {
  const provider = () => app.providers.payments.find((p) => p.name === 'wechat')!

  it.each([
    ['placed five minutes ago', 'normal', 'closed'],
    ['closed before', 'closed', 'closed'],
    ['never placed there', 'unknown', 'closed'],
    ['paid', 'paid', 'paid'],
    ['placed a minute ago', 'recent', 'refused'],
    ['while WeChat Pay fails', 'failing', 'refused'],
  ] as const)('should answer a number %s as %s', async (_what, situation, expected) => {
    const contentId = await createContent(app.db, { user_id: owner.id })
    const order = await app.db.transaction().execute((trx) => createOrderForContent(trx, contentId, { modeValue: '30', top: 0 }))
    if (situation !== 'unknown') expect((await pay(order.order_sn, 'wechat_h5')).code).toBe(1)
    const placed = wechat.orders.find((o) => o.request.out_trade_no === order.order_sn)
    if (placed) placed.placedAt = Date.now() - (situation === 'recent' ? 60_000 : WECHAT_CLOSE_WAIT_MS)
    if (situation === 'closed') wechat.closed.add(order.order_sn)
    if (situation === 'paid') wechat.transactionFor(placed!)
    if (situation === 'failing') wechat.closeBehaviour = 'fail'
    const outcome = await provider().close(order.order_sn).catch(() => 'refused')
    expect(outcome).toBe(expected)
    expect(wechat.closed.has(order.order_sn)).toBe(situation !== 'unknown' && expected === 'closed')
  })
})

describe('closing in the sandbox', () => {
  it('should record the close of a withdrawn listing\'s number and ask nobody', async () => {
    const sandboxApp = await buildTestApp()
    try {
      const user = await signedInUser(sandboxApp)
      const contentId = await createContent(sandboxApp.db, { user_id: user.id })
      const order = await sandboxApp.db.transaction().execute((trx) => createOrderForContent(trx, contentId, { modeValue: '30', top: 0 }))
      const placed = await sandboxApp.inject({ method: 'POST', url: '/pay', headers: { token: user.token }, payload: { order_sn: order.order_sn } })
      expect(placed.json().code).toBe(1)
      const withdrawn = await sandboxApp.inject({ method: 'PUT', url: '/content', headers: { token: user.token }, payload: { id: contentId, status: 0 } })
      expect(withdrawn.json().code).toBe(1)
      await queueTradeClosings(sandboxApp.db, sandboxApp.jobs, sandboxApp.providers.payments, sandboxApp.log)
      await sandboxApp.jobs.settled()
      const sandbox = sandboxApp.providers.payments.find((p) => p instanceof SandboxPaymentProvider)!
      expect(sandbox.closed).toEqual([order.order_sn])
    } finally {
      await sandboxApp.close()
    }
  })
})
