import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { NewContent } from '../src/db/types.ts'
import { readLifecycleState, transition, type LifecycleState } from '../src/domain/listings/lifecycle.ts'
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
  publisher = await signedInUser(app, { mobile: '13900007777' })
})
afterAll(() => app.close())

const listed = (fields: Partial<NewContent> = {}) => createContent(app.db, { user_id: publisher.id, pay_status: 1, ...fields })

/** The ids the app's search answers for a keyword, pins first. */
async function appSearch(keyword: string): Promise<{ id: number; top: number }[]> {
  const res = await app.inject({ method: 'POST', url: '/getContent', payload: { category: 'sales', name: keyword, limit: 50 } })
  return (res.json().data as { id: number; top: number }[]).map(({ id, top }) => ({ id, top }))
}

describe('finding listings', () => {
  it('should tell every state apart and filter by it', async () => {
    const now = Date.now()
    const ids = {
      listed: await listed({ name: '状态测试 在架' }),
      expired: await listed({ name: '状态测试 过期', display_until: now - DAY }),
      unpaid: await listed({ name: '状态测试 未付', pay_status: 0 }),
      taken_down: await listed({ name: '状态测试 下架', status: 0 }),
      deleted: await listed({ name: '状态测试 删除', deleted_at: now }),
    }
    const found = (await call('listings.list', { keyword: '状态测试' })).data
    expect(found.total).toBe(5)
    expect(Object.fromEntries((found.list as { id: number; state: string }[]).map((r) => [r.state, r.id]))).toEqual(ids)
    for (const [state, id] of Object.entries(ids)) {
      expect((await call('listings.list', { keyword: '状态测试', state })).data.list.map((r: { id: number }) => r.id), state).toEqual([id])
    }
  })

  it('should read each listing as the lifecycle does, name the off-shelf states taken down, and filter by the same rule', async () => {
    const now = Date.now()
    /** Paid through its order, then its payment refunded. */
    const refunded = async (fields: Partial<NewContent> = {}) => {
      const id = await listed({ pay_status: 0, ...fields })
      const order = await app.db.transaction().execute((trx) => createOrderForContent(trx, id, { modeValue: '7', top: 0 }))
      expect(await confirmPayment(app.db, 'sandbox', { orderSn: order.order_sn, amountFen: order.amount, transactionId: `lc-${id}` })).toBe('paid')
      const row = await app.db.selectFrom('order').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow()
      await app.db.transaction().execute((trx) => transition(trx, id, { kind: 'refund', order: row, note: 'test' }, { kind: 'system' }))
      return id
    }
    const cases: Array<[LifecycleState, string, () => Promise<number>]> = [
      ['listed', 'listed', () => listed({ name: '生命周期 在架' })],
      ['expired', 'expired', () => listed({ name: '生命周期 过期', display_until: now - DAY })],
      ['unpaid', 'unpaid', () => listed({ name: '生命周期 未付', pay_status: 0 })],
      ['withdrawn', 'taken_down', () => listed({ name: '生命周期 自行下架', status: 0 })],
      ['suspended', 'taken_down', () => listed({ name: '生命周期 管理员下架', status: 0, suspended: 1 })],
      ['pending', 'taken_down', () => listed({ name: '生命周期 待审', status: 0, review: 'pending' })],
      // Older rows may say pending while unpaid: nothing unpaid waits, it is read as unpaid.
      ['unpaid', 'unpaid', () => listed({ name: '生命周期 未付待审', pay_status: 0, review: 'pending' })],
      ['rejected', 'taken_down', () => listed({ name: '生命周期 驳回', status: 0, review: 'rejected', review_reason: '图片不符' })],
      ['refunded', 'refunded', () => refunded({ name: '生命周期 退款' })],
      ['refunded', 'refunded', async () => {
        const id = await refunded({ name: '生命周期 退款下架' })
        await app.db.transaction().execute((trx) => transition(trx, id, { kind: 'withdraw' }, { kind: 'system' }))
        return id
      }],
      ['suspended', 'taken_down', async () => {
        const id = await refunded({ name: '生命周期 退款后被下架' })
        await app.db.updateTable('content').set({ suspended: 1, status: 0 }).where('id', '=', id).execute()
        return id
      }],
      ['deleted', 'deleted', () => listed({ name: '生命周期 删除', deleted_at: now })],
    ]
    const made = []
    for (const [lifecycle, state, make] of cases) made.push({ id: await make(), lifecycle, state })
    const { list } = (await call('listings.list', { keyword: '生命周期', limit: 50 })).data as { list: { id: number; state: string; lifecycle_state: string }[] }
    const byId = new Map(list.map((r) => [r.id, r]))
    for (const c of made) {
      expect(byId.get(c.id), c.lifecycle).toMatchObject({ state: c.state, lifecycle_state: c.lifecycle })
      // One rule: the service's own reading of the row agrees.
      expect(await readLifecycleState(app.db, c.id), c.lifecycle).toBe(c.lifecycle)
    }
    for (const state of ['unpaid', 'listed', 'expired', 'taken_down', 'refunded', 'deleted']) {
      const found = (await call('listings.list', { keyword: '生命周期', state, limit: 50 })).data.list.map((r: { id: number }) => r.id).sort((a: number, b: number) => a - b)
      expect(found, state).toEqual(made.filter((c) => c.state === state).map((c) => c.id).sort((a, b) => a - b))
    }
  })

  it('should find the listings a review holds or turned away, as their tags name them', async () => {
    const pending = await listed({ name: '审核筛选 待审', status: 0, review: 'pending' })
    const rejected = await listed({ name: '审核筛选 驳回', status: 0, review: 'rejected', review_reason: '图片不符' })
    await listed({ name: '审核筛选 下架', status: 0 })
    const ids = async (payload: Record<string, unknown>) => (await call('listings.list', { keyword: '审核筛选', ...payload })).data.list.map((r: { id: number }) => r.id)
    expect(await ids({ review: 'pending' })).toEqual([pending])
    expect(await ids({ review: 'rejected' })).toEqual([rejected])
    expect((await call('listings.list', { review: 'approved' })).code).toBe(0)
  })

  it('should filter by category, city, the publisher\'s mobile and a literal keyword', async () => {
    const other = await signedInUser(app, { mobile: '13100001111' })
    const a = await createContent(app.db, { user_id: other.id, name: '筛选 100%新 挖机', category: 'rental', city_id: 530100, pay_status: 1 })
    await createContent(app.db, { user_id: other.id, name: '筛选 1000新 挖机', category: 'sales', city_id: 110100, pay_status: 1 })
    const ids = async (payload: Record<string, unknown>) => (await call('listings.list', payload)).data.list.map((r: { id: number }) => r.id)
    expect(await ids({ keyword: '筛选', category: 'rental' })).toEqual([a])
    expect(await ids({ keyword: '筛选', city: 530100 })).toEqual([a])
    expect(await ids({ keyword: '100%' })).toEqual([a])
    expect((await ids({ mobile: '1310000' })).length).toBe(2)
    expect((await call('listings.list', { id: a })).data.list[0]).toMatchObject({ user: { id: other.id, mobile: '13100001111' }, category: 'rental', state: 'listed' })
  })
})

describe('one listing', () => {
  it('should answer the app\'s detail in every state but deleted, without counting a view', async () => {
    const id = await listed({ name: '详情测试', pay_status: 0, price: '30万元' })
    const { data } = await call('listings.detail', { id })
    expect(data.listing).toMatchObject({ id, state: 'unpaid' })
    expect(data.detail).toMatchObject({ id, name: '详情测试', price: '30万元', pay_status: 0, user: { id: publisher.id } })
    await app.views.flush()
    expect((await app.db.selectFrom('content').select('clicks').where('id', '=', id).executeTakeFirstOrThrow()).clicks).toBe(0)

    await call('listings.delete', { id, reason: '测试' })
    expect((await call('listings.detail', { id })).data).toMatchObject({ listing: { state: 'deleted' }, detail: null })
    expect(await call('listings.detail', { id: 999_999 })).toEqual({ code: 0, msg: '信息不存在' })
  })
})

describe('taking down and putting back', () => {
  it('should take a listing out of the app\'s results, keep its publisher from putting it back, and close its open order', async () => {
    const id = await listed({ name: '违规挖掘机甲' })
    const unpaid = await listed({ name: '违规挖掘机乙', pay_status: 0 })
    const order = await app.db.transaction().execute((trx) => createOrderForContent(trx, unpaid, { modeValue: '30', top: 0 }))
    expect((await appSearch('违规挖掘机')).map((r) => r.id)).toEqual([id])

    expect(await call('listings.takeDown', { id, reason: '虚假信息' })).toEqual({ code: 1, msg: '已下架' })
    expect(await call('listings.takeDown', { id: unpaid, reason: '虚假信息' })).toMatchObject({ code: 1 })
    expect(await appSearch('违规挖掘机')).toEqual([])
    const status = await app.db.selectFrom('order').select('status').where('order_sn', '=', order.order_sn).executeTakeFirstOrThrow()
    expect(status.status).toBe('closed')

    const back = await app.inject({ method: 'PUT', url: '/content', headers: { token: publisher.token }, payload: { id, status: 1 } })
    expect(back.json()).toEqual({ code: 0, msg: '该信息已被管理员下架，不能重新上架' })
    // Editing stays open to the publisher.
    const edit = await app.inject({ method: 'PUT', url: '/content', headers: { token: publisher.token }, payload: { id, price: '12万元' } })
    expect(edit.json().code).toBe(1)

    expect(await call('listings.putBack', { id, reason: '申诉通过' })).toEqual({ code: 1, msg: '已恢复上架' })
    expect((await appSearch('违规挖掘机')).map((r) => r.id)).toEqual([id])

    const entries = await app.db.selectFrom('operator_audit').selectAll().where('target_type', '=', 'listing').where('target_id', '=', id).orderBy('id').execute()
    expect(entries.map((e) => [e.kind, e.reason, JSON.parse(e.before).suspended, JSON.parse(e.after).suspended])).toEqual([
      ['listing.take_down', '虚假信息', 0, 1],
      ['listing.put_back', '申诉通过', 1, 0],
    ])
  })

  it('should leave a publisher\'s own take-down to the publisher', async () => {
    const id = await listed({ status: 0 })
    expect(await call('listings.putBack', { id, reason: '恢复' })).toEqual({ code: 0, msg: '只能恢复被管理员下架的信息' })
  })

  it.each(['listings.takeDown', 'listings.putBack', 'listings.delete', 'listings.unpin'] as const)('%s should refuse a blank reason and change nothing', async (name) => {
    const id = await listed({ top: 1, top_until: Date.now() + DAY })
    expect(await call(name, { id, reason: '  ' })).toEqual({ code: 0, msg: '请填写原因' })
    expect(await app.db.selectFrom('operator_audit').select('id').where('target_id', '=', id).where('target_type', '=', 'listing').execute()).toEqual([])
  })
})

describe('deleting', () => {
  it('should remove the listing from the app, close its open orders and refuse further changes', async () => {
    const id = await listed({ name: '删除测试装载机', pay_status: 0 })
    const order = await app.db.transaction().execute((trx) => createOrderForContent(trx, id, { modeValue: '30', top: 0 }))
    expect(await call('listings.delete', { id, reason: '重复发布' })).toEqual({ code: 1, msg: '已删除' })
    const row = await app.db.selectFrom('content').select(['deleted_at', 'status']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(row.deleted_at).not.toBeNull()
    expect(await app.db.selectFrom('content_gram').select('gram').where('content_id', '=', id).execute()).toEqual([])
    expect((await app.db.selectFrom('order').select('status').where('order_sn', '=', order.order_sn).executeTakeFirstOrThrow()).status).toBe('closed')
    expect(await call('listings.putBack', { id, reason: 'x' })).toEqual({ code: 0, msg: '该信息已删除' })
    expect(await call('listings.delete', { id, reason: 'x' })).toEqual({ code: 0, msg: '该信息已删除' })
  })
})

describe('pinning', () => {
  it('should put a listed listing first in the app\'s results for the days given, and unpin it', async () => {
    const pinned = await listed({ name: '置顶测试旧' })
    const newer = await listed({ name: '置顶测试新' })
    expect((await appSearch('置顶测试')).map((r) => r.id)).toEqual([newer, pinned])

    expect(await call('listings.pin', { id: pinned, days: 7, reason: '活动推广' })).toEqual({ code: 1, msg: '已置顶' })
    expect(await appSearch('置顶测试')).toEqual([{ id: pinned, top: 1 }, { id: newer, top: 0 }])
    const { top_until } = await app.db.selectFrom('content').select('top_until').where('id', '=', pinned).executeTakeFirstOrThrow()
    expect(Number(top_until) - Date.now()).toBeGreaterThan(7 * DAY - 60_000)

    expect(await call('listings.unpin', { id: pinned, reason: '活动结束' })).toEqual({ code: 1, msg: '已取消置顶' })
    expect((await appSearch('置顶测试')).map((r) => r.id)).toEqual([newer, pinned])
    expect(await call('listings.unpin', { id: pinned, reason: '再次' })).toEqual({ code: 0, msg: '该信息未置顶' })
  })

  it('should refuse to pin what is not listed, and days out of range', async () => {
    const unpaid = await listed({ pay_status: 0 })
    expect(await call('listings.pin', { id: unpaid, days: 3, reason: '推广' })).toEqual({ code: 0, msg: '只能置顶在架的信息' })
    const id = await listed()
    expect((await call('listings.pin', { id, days: 0, reason: '推广' })).code).toBe(0)
    expect((await call('listings.pin', { id, days: 366, reason: '推广' })).code).toBe(0)
  })
})
