import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { installationSecret } from '../src/domain/accounts/installationSecrets.ts'
import { closeOrder, createOrderForContent } from '../src/domain/orders/orders.ts'
import { recordUnappliedNotification, UNAPPLIED_KEPT_MS, UNAPPLIED_PER_HOUR } from '../src/domain/orders/payNotifications.ts'
import { SandboxPaymentProvider } from '../src/providers/payment.ts'
import { parseFlatXml, toFlatXml } from '../src/providers/wechatSign.ts'
import { buildTestApp, consoleCall, createContent, signedInOperator, signedInUser } from './helpers.ts'

let app: FastifyInstance
let sandbox: SandboxPaymentProvider
let owner: { id: number }
let admin: { token: string }

beforeAll(async () => {
  app = await buildTestApp()
  sandbox = new SandboxPaymentProvider(await installationSecret(app.db, 'pay-sandbox'))
  owner = await signedInUser(app)
  admin = await signedInOperator(app, 'admin')
})
afterAll(() => app.close())

async function newOrder() {
  const contentId = await createContent(app.db, { user_id: owner.id })
  return app.db.transaction().execute((trx) => createOrderForContent(trx, contentId, { modeValue: '30', top: 0 }))
}

const notify = (fields: Record<string, string>) =>
  app.inject({ method: 'POST', url: '/pay/notify/sandbox', headers: { 'content-type': 'text/xml' }, payload: toFlatXml(fields) }).then((r) => parseFlatXml(r.body)?.return_code)

const recorded = (orderSn: string) =>
  app.db.selectFrom('pay_notification').select(['provider', 'kind', 'transaction_id', 'amount', 'outcome', 'reason']).where('order_sn', '=', orderSn).orderBy('id').execute()

const detail = (orderSn: string) => consoleCall(app, admin.token, 'orders.detail', { order_sn: orderSn }).then((r) => r.data)

async function orderState(id: number) {
  const order = await app.db.selectFrom('order').select(['status', 'transaction_id']).where('id', '=', id).executeTakeFirstOrThrow()
  const paidLogs = await app.db.selectFrom('order_log').select('id').where('order_id', '=', id).where('to_status', '=', 'paid').execute()
  return { ...order, paidLogs: paidLogs.length }
}

describe('the notifications of an order', () => {
  it('should record the payment once as accepted, its replays as already applied, and show them in the detail, newest last', async () => {
    const order = await newOrder()
    const fields = sandbox.notificationFor(order.order_sn, order.amount)
    expect(await notify(fields)).toBe('SUCCESS')
    expect(await Promise.all([notify(fields), notify(fields)])).toEqual(['SUCCESS', 'SUCCESS'])
    expect(await orderState(order.id)).toEqual({ status: 'paid', transaction_id: fields.transaction_id, paidLogs: 1 })
    const payment = { provider: 'sandbox', kind: 'payment', transaction_id: fields.transaction_id, amount: order.amount }
    expect(await recorded(order.order_sn)).toEqual([
      { ...payment, outcome: 'accepted', reason: 'paid' },
      { ...payment, outcome: 'already_applied', reason: 'already_paid' },
      { ...payment, outcome: 'already_applied', reason: 'already_paid' },
    ])
    const { notifications, log } = await detail(order.order_sn)
    expect(notifications.map((n: { outcome: string }) => n.outcome)).toEqual(['accepted', 'already_applied', 'already_applied'])
    expect(notifications[0]).toEqual({ ...payment, refund_sn: null, refund_id: null, outcome: 'accepted', reason: 'paid', received_at: expect.any(Number) })
    expect(notifications[0].received_at).toBeGreaterThanOrEqual(log.at(-1).created_at)
  })

  it.each([
    ['signed with a guessed key', (f: Record<string, string>) => new SandboxPaymentProvider('guessed-key').notificationFor(f.out_trade_no, Number(f.total_fee)), 'bad_signature'],
    ['with its amount altered after signing', (f: Record<string, string>) => ({ ...f, total_fee: '1' }), 'bad_signature'],
    ['signed, for less than the order', (f: Record<string, string>) => sandbox.notificationFor(f.out_trade_no, Number(f.total_fee) - 1), 'amount_mismatch'],
  ])('should refuse a notification %s, record why, and leave the order unpaid', async (_label, make, reason) => {
    const order = await newOrder()
    expect(await notify(make(sandbox.notificationFor(order.order_sn, order.amount)))).toBe('FAIL')
    expect(await orderState(order.id)).toEqual({ status: 'unpaid', transaction_id: null, paidLogs: 0 })
    expect(await recorded(order.order_sn)).toMatchObject([{ outcome: 'refused', reason }])
    expect((await detail(order.order_sn)).notifications).toMatchObject([{ outcome: 'refused', reason }])
  })

  it('should record a payment for a closed order as accepted once, with its refund, and its replay as already applied', async () => {
    const order = await newOrder()
    await closeOrder(app.db, order.order_sn)
    const fields = sandbox.notificationFor(order.order_sn, order.amount)
    expect(await notify(fields)).toBe('SUCCESS')
    expect(await notify(fields)).toBe('SUCCESS')
    expect((await recorded(order.order_sn)).map((n) => [n.outcome, n.reason])).toEqual([['accepted', 'closed'], ['already_applied', 'closed']])
    const { status, refunds } = await detail(order.order_sn)
    expect([status, refunds.length]).toEqual(['closed', 1])
  })

  it('should keep what a forgery claims within its columns and drop what no column can hold', async () => {
    const unknown = await notify({ out_trade_no: 'M19990101000000000000', total_fee: '99999999999', transaction_id: `x\u0000${'9'.repeat(100)}`, sign: 'forged' })
    expect(unknown).toBe('FAIL')
    expect(await recorded('M19990101000000000000')).toEqual([{ provider: 'sandbox', kind: 'payment', transaction_id: `x${'9'.repeat(63)}`, amount: null, outcome: 'refused', reason: 'bad_signature' }])
    const before = await app.db.selectFrom('pay_notification').select((eb) => eb.fn.countAll<number>().as('n')).where('order_sn', 'is', null).executeTakeFirstOrThrow()
    expect(await notify({ out_trade_no: '<script>', total_fee: '1', sign: 'forged' })).toBe('FAIL')
    const after = await app.db.selectFrom('pay_notification').select((eb) => eb.fn.countAll<number>().as('n')).where('order_sn', 'is', null).executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n) + 1)
  })
})

describe('the bound on what changed nothing', () => {
  // An hour of its own, far from the clock the other tests run by.
  const hour = 3_600_000
  const base = Math.floor(Date.UTC(2030, 0, 1) / hour) * hour

  it('should record at most the hour\'s budget of refusals per provider, and again the next hour', async () => {
    const facts = { provider: 'alipay', kind: 'payment' as const, orderSn: 'MBUDGET1' }
    const results = []
    for (let i = 0; i < UNAPPLIED_PER_HOUR + 3; i++) results.push(await recordUnappliedNotification(app.db, facts, 'refused', 'bad_signature', base + i))
    expect(results.filter(Boolean)).toHaveLength(UNAPPLIED_PER_HOUR)
    expect(results.slice(-3)).toEqual([false, false, false])
    // Replays have a budget of their own: a flood of forgeries does not hide them.
    expect(await recordUnappliedNotification(app.db, facts, 'already_applied', 'already_paid', base + 10)).toBe(true)
    expect(await recordUnappliedNotification(app.db, facts, 'refused', 'bad_signature', base + hour)).toBe(true)
    const rows = await app.db.selectFrom('pay_notification').select('outcome').where('order_sn', '=', 'MBUDGET1').execute()
    expect(rows).toHaveLength(UNAPPLIED_PER_HOUR + 2)
  })

  it('should prune what changed nothing once it is older than its keeping time, and keep what was accepted', async () => {
    const order = await newOrder()
    expect(await notify(sandbox.notificationFor(order.order_sn, order.amount))).toBe('SUCCESS')
    const old = base + 5 * hour
    expect(await recordUnappliedNotification(app.db, { provider: 'sandbox', kind: 'payment', orderSn: order.order_sn }, 'refused', 'bad_signature', old)).toBe(true)
    await app.db.updateTable('pay_notification').set({ received_at: old }).where('order_sn', '=', order.order_sn).execute()
    // The first one of a later hour prunes; its own row stays.
    expect(await recordUnappliedNotification(app.db, { provider: 'sandbox', kind: 'payment', orderSn: order.order_sn }, 'refused', 'stale', old + UNAPPLIED_KEPT_MS + hour)).toBe(true)
    expect((await recorded(order.order_sn)).map((n) => [n.outcome, n.reason])).toEqual([['accepted', 'paid'], ['refused', 'stale']])
  })
})
