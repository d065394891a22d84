import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { confirmPayment, createOrderForContent } from '../src/domain/orders/orders.ts'
import { buildTestApp, consoleCall, createContent, signedInOperator, signedInUser } from './helpers.ts'

const DAY = 86_400_000
let app: FastifyInstance
let moderator: { id: number; name: string; token: string }
let publisher: { id: number; token: string }
const call = (name: Parameters<typeof consoleCall>[2], payload: Record<string, unknown> = {}) => consoleCall(app, moderator.token, name, payload)

beforeAll(async () => {
  app = await buildTestApp()
  moderator = await signedInOperator(app, 'moderator')
  publisher = await signedInUser(app)
})
afterAll(() => app.close())

let admin: { token: string }
const setReviewMode = async (on: boolean) => {
  admin ??= await signedInOperator(app, 'admin')
  expect((await consoleCall(app, admin.token, 'settings.update', { review_mode: on ? 1 : 0 })).code).toBe(1)
}
beforeEach(() => setReviewMode(true))

/** A listing published and paid for: 30 days, pinned when asked. */
async function paidListing(name: string, top: 0 | 1 = 0): Promise<number> {
  const id = await createContent(app.db, { user_id: publisher.id, name })
  const order = await app.db.transaction().execute((trx) => createOrderForContent(trx, id, { modeValue: '30', top }))
  expect(await confirmPayment(app.db, 'sandbox', { orderSn: order.order_sn, amountFen: order.amount, transactionId: `T-${id}` })).toBe('paid')
  return id
}

async function appSearch(keyword: string): Promise<number[]> {
  const res = await app.inject({ method: 'POST', url: '/getContent', payload: { category: 'sales', name: keyword, limit: 50 } })
  return (res.json().data as { id: number }[]).map((r) => r.id)
}
const ownRecord = async (id: number) => {
  const res = await app.inject({ method: 'POST', url: '/mycontent', headers: { token: publisher.token }, payload: { category: 'sales', pay_status: 1, limit: 50 } })
  return (res.json().data as { id: number }[]).find((r) => r.id === id)
}
const putOnShelf = (id: number, fields: Record<string, unknown> = {}) =>
  app.inject({ method: 'PUT', url: '/content', headers: { token: publisher.token }, payload: { id, status: 1, ...fields } }).then((r) => r.json())

describe('review mode', () => {
  it('should keep a paid listing off the lists until a moderator approves it, then run its display time from then', async () => {
    const id = await paidListing('审核通过测试', 1)
    expect(await appSearch('审核通过测试')).toEqual([])
    expect(await ownRecord(id)).toMatchObject({ status: 0, pay_status: 1, review: 'pending', review_reason: '' })
    expect(await putOnShelf(id)).toEqual({ code: 0, msg: '该信息正在审核中，请耐心等待' })
    const queue = (await call('review.list')).data.list as { id: number; review: string; state: string }[]
    expect(queue.find((l) => l.id === id)).toMatchObject({ review: 'pending', state: 'taken_down' })

    // The wait is not taken out of the days paid for.
    await app.db.updateTable('content').set({ display_until: Date.now() + DAY, top_until: Date.now() + DAY }).where('id', '=', id).execute()
    expect(await call('review.approve', { id })).toEqual({ code: 1, msg: '已通过' })
    expect(await appSearch('审核通过测试')).toEqual([id])
    const row = await app.db.selectFrom('content').select(['status', 'review', 'display_until', 'top_until']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ status: 1, review: '' })
    expect(Number(row.display_until) - Date.now()).toBeGreaterThan(30 * DAY - 60_000)
    expect(row.top_until).toBe(row.display_until)
    expect((await call('review.list')).data.list.map((l: { id: number }) => l.id)).not.toContain(id)
    expect(await call('review.approve', { id })).toEqual({ code: 0, msg: '该信息不在审核队列中' })

    const audit = await app.db.selectFrom('operator_audit').select(['kind', 'reason', 'before', 'after']).where('target_type', '=', 'listing').where('target_id', '=', id).execute()
    expect(audit.map((a) => [a.kind, a.reason, JSON.parse(a.before).review, JSON.parse(a.after).review])).toEqual([['listing.approve', '审核通过', 'pending', '']])
  })

  it('should show the publisher the rejection reason, and send an edited listing back to the queue', async () => {
    const id = await paidListing('审核驳回测试')
    expect(await call('review.reject', { id, reason: '  ' })).toEqual({ code: 0, msg: '请填写原因' })
    expect(await call('review.reject', { id, reason: '图片与描述不符' })).toEqual({ code: 1, msg: '已驳回' })
    expect(await ownRecord(id)).toMatchObject({ status: 0, review: 'rejected', review_reason: '图片与描述不符' })
    expect(await appSearch('审核驳回测试')).toEqual([])
    expect(await putOnShelf(id)).toEqual({ code: 0, msg: '该信息未通过审核，请修改后重新提交' })
    expect(await call('review.approve', { id })).toEqual({ code: 0, msg: '该信息不在审核队列中' })

    expect((await putOnShelf(id, { price: '18万元' })).code).toBe(1)
    expect(await ownRecord(id)).toMatchObject({ status: 0, review: 'pending', review_reason: '' })
    expect(await appSearch('审核驳回测试')).toEqual([])
    expect((await call('review.list')).data.list.map((l: { id: number }) => l.id)).toContain(id)
  })

  it('should not list a waiting listing that an operator took down and put back', async () => {
    const id = await paidListing('审核下架恢复测试')
    await call('listings.takeDown', { id, reason: '先下架' })
    expect(await call('review.approve', { id })).toEqual({ code: 0, msg: '该信息已被下架' })
    await call('listings.putBack', { id, reason: '恢复' })
    expect(await appSearch('审核下架恢复测试')).toEqual([])
    expect((await call('review.approve', { id })).code).toBe(1)
    expect(await appSearch('审核下架恢复测试')).toEqual([id])
  })

  it('should list a paid listing at once while review mode is off', async () => {
    await setReviewMode(false)
    const id = await paidListing('审核关闭测试')
    expect(await appSearch('审核关闭测试')).toEqual([id])
    expect(await ownRecord(id)).toMatchObject({ status: 1, review: '' })
  })
})
