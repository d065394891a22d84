import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, consoleCall, createContent, signedInOperator, signedInUser } from './helpers.ts'

let app: FastifyInstance
let moderator: { id: number; name: string; token: string }
let admin: { token: string }
const call = (name: Parameters<typeof consoleCall>[2], payload: Record<string, unknown> = {}) => consoleCall(app, moderator.token, name, payload)

beforeAll(async () => {
  app = await buildTestApp()
  moderator = await signedInOperator(app, 'moderator')
  admin = await signedInOperator(app, 'admin')
})
afterAll(() => app.close())

describe("a listing's earlier decisions", () => {
  it('should answer the decisions on that listing only, newest first, with who made them and why', async () => {
    const publisher = await signedInUser(app)
    const id = await createContent(app.db, { user_id: publisher.id, pay_status: 1, name: '二手挖掘机' })
    const other = await createContent(app.db, { user_id: publisher.id, pay_status: 1, name: '装载机' })
    expect((await call('listings.takeDown', { id, reason: '图片与描述不符' })).code).toBe(1)
    expect((await call('listings.putBack', { id, reason: '已更换图片' })).code).toBe(1)
    expect((await call('listings.takeDown', { id: other, reason: '重复发布' })).code).toBe(1)
    // A change that is no decision on the listing stays out.
    expect((await call('listings.pin', { id, days: 3, reason: '活动' })).code).toBe(1)

    const answer = await call('review.history', { id })
    expect(answer.code).toBe(1)
    expect((answer.data as { kind: string; reason: string; operator_name: string }[]).map((d) => [d.kind, d.reason, d.operator_name])).toEqual([
      ['listing.put_back', '已更换图片', moderator.name],
      ['listing.take_down', '图片与描述不符', moderator.name],
    ])
    expect(typeof answer.data[0].created_at).toBe('number')
  })

  it('should answer none for a listing never decided on, and refuse a missing id', async () => {
    expect(await call('review.history', { id: 987_654 })).toEqual({ code: 1, msg: expect.any(String), data: [] })
    expect((await call('review.history', {})).code).toBe(0)
  })
})

describe('the review mode as a moderator reads it', () => {
  it.each([
    [1, 1],
    [0, 0],
  ])('should answer review_mode %i once an admin has set it to %i', async (set, read) => {
    expect((await consoleCall(app, admin.token, 'settings.update', { review_mode: set })).code).toBe(1)
    expect((await call('review.mode')).data).toEqual({ review_mode: read })
  })
})
