import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { NewContent } from '../src/db/types.ts'
import { buildTestApp, consoleCall, createContent, signedInOperator, signedInUser } from './helpers.ts'

let app: FastifyInstance
let moderator: { id: number; name: string; token: string }
let publisher: { id: number; token: string }
// Fresh reporters per test: each counts against its own rate limit.
let viewers: { id: number; token: string }[] = []
const call = (name: Parameters<typeof consoleCall>[2], payload: Record<string, unknown> = {}) => consoleCall(app, moderator.token, name, payload)

beforeAll(async () => {
  app = await buildTestApp()
  moderator = await signedInOperator(app, 'moderator')
  publisher = await signedInUser(app)
})
beforeEach(async () => {
  viewers = await Promise.all([0, 1, 2].map(() => signedInUser(app)))
})
afterAll(() => app.close())

const listed = (fields: Partial<NewContent> = {}) => createContent(app.db, { user_id: publisher.id, pay_status: 1, ...fields })
const report = (token: string | undefined, payload: Record<string, unknown>) =>
  app.inject({ method: 'POST', url: '/report', headers: token ? { token } : {}, payload })

async function appSearch(keyword: string): Promise<number[]> {
  const res = await app.inject({ method: 'POST', url: '/getContent', payload: { category: 'sales', name: keyword, limit: 50 } })
  return (res.json().data as { id: number }[]).map((r) => r.id)
}

describe('reporting a listing from the app', () => {
  it('should take one open report per user and listing, and another once it is handled', async () => {
    const id = await listed()
    const [a] = viewers
    expect((await report(a!.token, { content_id: id, reason: '已售出', text: '  已经卖了\u0007 ' })).json()).toEqual({ code: 1, msg: '举报已提交，我们会尽快处理' })
    expect((await report(a!.token, { content_id: id, reason: '其他' })).json()).toEqual({ code: 0, msg: '您已举报过该信息，请等待处理' })
    const stored = await app.db.selectFrom('report').select(['reason', 'text', 'status']).where('content_id', '=', id).execute()
    expect(stored).toEqual([{ reason: '已售出', text: '已经卖了', status: 'open' }])

    await call('reports.handle', { content_id: id, note: '核实中' })
    expect((await report(a!.token, { content_id: id, reason: '虚假信息' })).json().code).toBe(1)
  })

  it.each([
    ['no login', undefined, {}, 401, '请先登录'],
    ['a reason not offered', 'viewer', { reason: '太贵了' }, 400, undefined],
    ['a text above 200 characters', 'viewer', { text: '长'.repeat(201) }, 400, undefined],
    ['the publisher\'s own listing', 'publisher', {}, 200, '不能举报自己发布的信息'],
  ] as const)('should refuse %s', async (_, who, extra, status, msg) => {
    const id = await listed()
    const token = who === 'viewer' ? viewers[0]!.token : who === 'publisher' ? publisher.token : undefined
    const res = await report(token, { content_id: id, reason: '虚假信息', ...extra })
    expect(res.statusCode).toBe(status)
    if (msg) expect(res.json().msg).toBe(msg)
    expect(await app.db.selectFrom('report').select('id').where('content_id', '=', id).execute()).toEqual([])
  })

  it('should count the reports of one user against a limit of ten a minute', async () => {
    const ids = await Promise.all(Array.from({ length: 11 }, () => listed()))
    const answers = []
    for (const id of ids) answers.push((await report(viewers[0]!.token, { content_id: id, reason: '其他' })).statusCode)
    expect(answers).toEqual([...Array(10).fill(200), 429])
    expect((await report(viewers[1]!.token, { content_id: ids[10], reason: '其他' })).statusCode).toBe(200)
  })

  it('should refuse a listing that is not listed or does not exist', async () => {
    for (const id of [await listed({ pay_status: 0 }), await listed({ deleted_at: Date.now() }), 999_999]) {
      expect((await report(viewers[0]!.token, { content_id: id, reason: '虚假信息' })).json()).toEqual({ code: 0, msg: '信息不存在或已下架' })
    }
  })
})

describe('the console\'s queue of reports', () => {
  it('should group the open reports by listing with their count, reasons and latest text, newest first', async () => {
    const first = await listed({ name: '队列甲' })
    const second = await listed({ name: '队列乙' })
    await report(viewers[0]!.token, { content_id: first, reason: '虚假信息', text: '图片不符' })
    await report(viewers[1]!.token, { content_id: first, reason: '虚假信息' })
    await report(viewers[2]!.token, { content_id: first, reason: '电话打不通', text: '最后一条' })
    await report(viewers[0]!.token, { content_id: second, reason: '违法违规' })

    const { data } = await call('reports.list')
    const rows = (data.list as { listing: { id: number } }[]).filter((g) => [first, second].includes(g.listing.id))
    expect(rows).toEqual([
      expect.objectContaining({ listing: expect.objectContaining({ id: second, name: '队列乙', state: 'listed' }), count: 1, reasons: [{ reason: '违法违规', count: 1 }] }),
      expect.objectContaining({
        listing: expect.objectContaining({ id: first, user: expect.objectContaining({ id: publisher.id }) }),
        count: 3,
        reasons: [{ reason: '虚假信息', count: 2 }, { reason: '电话打不通', count: 1 }],
        latest_text: '最后一条',
      }),
    ])
    expect(data.total).toBeGreaterThanOrEqual(2)
    const detail = (await call('reports.detail', { content_id: first })).data as { reason: string; status: string; user: { id: number } }[]
    expect(detail.map((r) => [r.reason, r.status, r.user.id])).toEqual([
      ['电话打不通', 'open', viewers[2]!.id],
      ['虚假信息', 'open', viewers[1]!.id],
      ['虚假信息', 'open', viewers[0]!.id],
    ])
  })

  it('should close them all and take the listing out of the app\'s results, audited in one go', async () => {
    const id = await listed({ name: '举报下架测试' })
    await report(viewers[0]!.token, { content_id: id, reason: '虚假信息' })
    await report(viewers[1]!.token, { content_id: id, reason: '其他' })
    expect(await appSearch('举报下架测试')).toEqual([id])

    expect(await call('reports.handle', { content_id: id, note: ' ' })).toEqual({ code: 0, msg: '请填写原因' })
    expect(await call('reports.handle', { content_id: id, note: '核实为虚假', take_down: 1 })).toEqual({
      code: 1,
      msg: '已处理并下架',
      data: { closed: 2, taken_down: true },
    })
    expect(await appSearch('举报下架测试')).toEqual([])
    const rows = await app.db.selectFrom('report').select(['status', 'handled_note', 'handled_by']).where('content_id', '=', id).execute()
    expect(rows).toEqual([0, 1].map(() => ({ status: 'handled', handled_note: '核实为虚假', handled_by: moderator.id })))
    const audit = await app.db.selectFrom('operator_audit').select(['kind', 'reason']).where('target_type', '=', 'listing').where('target_id', '=', id).orderBy('id').execute()
    expect(audit).toEqual([
      { kind: 'listing.take_down', reason: '核实为虚假' },
      { kind: 'report.handle', reason: '核实为虚假' },
    ])
    expect((await call('reports.list')).data.list.map((g: { listing: { id: number } }) => g.listing.id)).not.toContain(id)
    expect(await call('reports.handle', { content_id: id, note: '再次' })).toEqual({ code: 0, msg: '该信息没有待处理的举报' })
  })

  it('should close the reports of a listing already taken down without taking it down again', async () => {
    const id = await listed()
    await report(viewers[0]!.token, { content_id: id, reason: '已售出' })
    await call('listings.takeDown', { id, reason: '先行下架' })
    expect((await call('reports.handle', { content_id: id, note: '已下架', take_down: 1 })).data).toEqual({ closed: 1, taken_down: false })
  })
})
