import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { orderPaidNotice, reviewNotice } from '../src/domain/alerts/notices.ts'
import { approveListing } from '../src/domain/console/listings.ts'
import { confirmPayment, createOrderForContent } from '../src/domain/orders/orders.ts'
import { buildTestApp, consoleCall, createContent, signedInOperator, signedInUser } from './helpers.ts'

// What the publisher is told of an operator's refund and take-down, and that a listing whose
// payment went back is neither approved nor announced as published.

let app: FastifyInstance
let admin: { id: number; name: string; token: string }
let publisher: { id: number; token: string }
let seq = 0

beforeAll(async () => {
  app = await buildTestApp()
  admin = await signedInOperator(app, 'admin')
  publisher = await signedInUser(app)
})
afterAll(() => app.close())

const call = (name: Parameters<typeof consoleCall>[2], payload: Record<string, unknown> = {}) => consoleCall(app, admin.token, name, payload)
const setReviewMode = async (on: boolean) => expect((await call('settings.update', { review_mode: on ? 1 : 0 })).code).toBe(1)

/** A listing published and paid for through the sandbox, which refunds at once. */
async function paidListing(name: string) {
  seq += 1
  const id = await createContent(app.db, { user_id: publisher.id, name: `${name}${seq}` })
  const order = await app.db.transaction().execute((trx) => createOrderForContent(trx, id, { modeValue: '30', top: 0 }))
  expect(await confirmPayment(app.db, 'sandbox', { orderSn: order.order_sn, amountFen: order.amount, transactionId: `T-notice-${id}` })).toBe('paid')
  await orderPaidNotice(app.db, order.order_sn)
  return { id, name: `${name}${seq}`, orderSn: order.order_sn, amount: order.amount }
}

async function messagesOf(contentId: number) {
  const res = await app.inject({ method: 'GET', url: '/messages', headers: { token: publisher.token }, query: { page: '1', limit: '50' } })
  const list = res.json().data as { kind: string; title: string; body: string; content_id: number }[]
  return list.filter((m) => m.content_id === contentId).map(({ kind, title, body }) => ({ kind, title, body }))
}

const queueIds = async () => ((await call('review.list', { limit: 100 })).data.list as { id: number }[]).map((l) => l.id)

describe('a refund in review mode', () => {
  it('should take the listing out of the queue, refuse its approval and tell the publisher why', async () => {
    await setReviewMode(true)
    const listing = await paidListing('退款审核')
    expect(await queueIds()).toContain(listing.id)

    expect(await call('orders.refund', { order_sn: listing.orderSn, reason: '重复发布' })).toMatchObject({ code: 1 })
    expect(await queueIds()).not.toContain(listing.id)
    const row = await app.db.selectFrom('content').select(['pay_status', 'status', 'review']).where('id', '=', listing.id).executeTakeFirstOrThrow()
    expect(row).toEqual({ pay_status: 0, status: 0, review: '' })

    expect(await call('review.approve', { id: listing.id })).toEqual({ code: 0, msg: '该信息不在审核队列中' })
    // Put back into the queue by hand: the payment is what approval needs, not the queue alone.
    await app.db.updateTable('content').set({ review: 'pending' }).where('id', '=', listing.id).execute()
    expect(await queueIds()).not.toContain(listing.id)
    expect(await call('review.approve', { id: listing.id })).toEqual({ code: 0, msg: '该信息未支付或已退款，不能通过审核' })
    await app.alerts.idle()

    expect(await messagesOf(listing.id)).toEqual([
      { kind: 'refunded', title: '订单已退款', body: `「${listing.name}」的订单已退款 ¥${(listing.amount / 100).toFixed(2)}，原因：重复发布` },
      { kind: 'order_paid', title: '订单支付成功', body: expect.stringMatching(/，等待审核$/) },
    ])
  })

  it('should not announce as published an approval whose payment went back before its notice', async () => {
    await setReviewMode(true)
    const listing = await paidListing('先通过后退款')
    // The approval's notice runs as a job after the approval; the refund may commit before it runs.
    const approvedAt = Date.now()
    await approveListing(app.db, { id: admin.id, name: admin.name, role: 'admin' }, listing.id, '')
    expect((await call('orders.refund', { order_sn: listing.orderSn, reason: '用户申请' })).code).toBe(1)
    await reviewNotice(app.db, listing.id, true, '', Date.now(), approvedAt)
    const kinds = (await messagesOf(listing.id)).map((m) => m.kind)
    expect(kinds).toContain('refunded')
    expect(kinds).not.toContain('approved')
  })
})

describe('the notice of a paid order', () => {
  it('should say published only of a listing that is on the lists', async () => {
    await setReviewMode(false)
    const listing = await paidListing('直接发布')
    expect(await messagesOf(listing.id)).toEqual([{ kind: 'order_paid', title: '订单支付成功', body: expect.stringMatching(/，已发布$/) }])
  })
})

describe("an operator's take-down", () => {
  it('should tell the publisher, with the reason, once per take-down', async () => {
    await setReviewMode(false)
    const listing = await paidListing('违规下架')
    expect(await call('listings.takeDown', { id: listing.id, reason: '' })).toEqual({ code: 0, msg: '请填写原因' })
    expect(await call('listings.takeDown', { id: listing.id, reason: '  虚假信息 ' })).toEqual({ code: 1, msg: '已下架' })
    expect(await call('listings.takeDown', { id: listing.id, reason: '再次下架' })).toEqual({ code: 0, msg: '该信息已被下架' })
    const notices = (await messagesOf(listing.id)).filter((m) => m.kind === 'taken_down')
    expect(notices).toEqual([{ kind: 'taken_down', title: '信息已被下架', body: `「${listing.name}」已被管理员下架，原因：虚假信息` }])
    // Opening it goes to the publisher's own view of the listing.
    expect((await app.inject({ method: 'GET', url: '/messages/unread', headers: { token: publisher.token } })).json().data.count).toBeGreaterThan(0)
  })

  it('should tell the publisher when a report is handled by taking the listing down', async () => {
    await setReviewMode(false)
    const listing = await paidListing('举报下架')
    const reporter = await signedInUser(app)
    const reported = await app.inject({ method: 'POST', url: '/report', headers: { token: reporter.token }, payload: { content_id: listing.id, reason: '虚假信息' } })
    expect(reported.json().code).toBe(1)
    const handled = await call('reports.handle', { content_id: listing.id, take_down: 1, note: '核实为虚假信息' })
    expect(handled.code).toBe(1)
    expect((await messagesOf(listing.id)).filter((m) => m.kind === 'taken_down').map((m) => m.body)).toEqual([`「${listing.name}」已被管理员下架，原因：核实为虚假信息`])
  })
})
