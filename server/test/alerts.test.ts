import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { NewContent } from '../src/db/types.ts'
import { expiringNotices } from '../src/domain/alerts/notices.ts'
import { notifyMatches } from '../src/domain/alerts/matching.ts'
import { SAVED_SEARCHES_PER_USER } from '../src/domain/alerts/savedSearches.ts'
import { installationSecret } from '../src/domain/accounts/installationSecrets.ts'
import { createOrderForContent } from '../src/domain/orders/orders.ts'
import { SandboxPaymentProvider } from '../src/providers/payment.ts'
import { toFlatXml } from '../src/providers/wechatSign.ts'
import { buildTestApp, consoleCall, createContent, signedInOperator, signedInUser } from './helpers.ts'

const KUNMING = { province_id: 530000, city_id: 530100, area_id: 530102 }

let app: FastifyInstance
let sandbox: SandboxPaymentProvider
let publisher: { id: number; token: string }

beforeAll(async () => {
  app = await buildTestApp()
  sandbox = new SandboxPaymentProvider(await installationSecret(app.db, 'pay-sandbox'))
  publisher = await signedInUser(app)
})
afterAll(() => app.close())

const call = async (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, token: string, payload?: Record<string, unknown>) =>
  (
    await app.inject(
      method === 'GET'
        ? { method, url, headers: { token }, query: (payload ?? {}) as Record<string, string> }
        : { method, url, headers: { token }, payload: payload ?? {} },
    )
  ).json()

const save = (token: string, search: Record<string, unknown>) => call('POST', '/alerts', token, search)
const messages = async (token: string) => (await call('GET', '/messages', token, { limit: '50' })).data as { id: number; kind: string; title: string; body: string; content_id: number; is_read: number }[]

/** A listing published, then paid through the sandbox's notification; resolves once the alerts have run. */
async function publishAndPay(fields: Partial<NewContent>): Promise<number> {
  const id = await createContent(app.db, { user_id: publisher.id, pay_status: 0, ...KUNMING, ...fields })
  const order = await app.db.transaction().execute((trx) => createOrderForContent(trx, id, { modeValue: '30', top: 0 }))
  const res = await app.inject({ method: 'POST', url: '/pay/notify/sandbox', headers: { 'content-type': 'text/xml' }, payload: toFlatXml(sandbox.notificationFor(order.order_sn, order.amount)) })
  expect(res.body).toContain('SUCCESS')
  await app.alerts.idle()
  return id
}

const brand = (value: string) => JSON.stringify([{ name: '品牌', category: 'selects', value }])

describe('saved searches', () => {
  it('should save, list newest first, rename and remove, and keep a region of the screen over the app\'s city', async () => {
    const user = await signedInUser(app)
    const first = await save(user.token, { category: 'sales', keyword: '  挖掘机 ', tags: ['三一', '三一'], type: 1, province: 530000 })
    expect(first).toMatchObject({ code: 1, msg: '订阅成功', data: { name: '挖掘机 三一', keyword: '挖掘机', tags: ['三一'], province: 530000, city: null } })
    const second = await app.inject({ method: 'POST', url: '/alerts', headers: { token: user.token, city: '530100' }, payload: { category: 'rental' } })
    expect(second.json().data).toMatchObject({ name: '全部信息', city: 530100, province: null })

    expect(await call('PUT', '/alerts', user.token, { id: first.data.id, name: '昆明挖机' })).toMatchObject({ code: 1 })
    const listed = (await call('GET', '/alerts', user.token)).data
    expect(listed.map((s: { name: string }) => s.name)).toEqual(['全部信息', '昆明挖机'])

    expect(await call('DELETE', '/alerts', user.token, { id: first.data.id })).toMatchObject({ code: 1, msg: '已取消订阅' })
    expect((await call('GET', '/alerts', user.token)).data).toHaveLength(1)
  })

  it('should refuse another user\'s saved search and a blank name, changing nothing', async () => {
    const owner = await signedInUser(app)
    const other = await signedInUser(app)
    const { data } = await save(owner.token, { keyword: '装载机' })
    expect(await call('PUT', '/alerts', other.token, { id: data.id, name: '我的' })).toEqual({ code: 0, msg: '订阅不存在' })
    expect(await call('DELETE', '/alerts', other.token, { id: data.id })).toEqual({ code: 0, msg: '订阅不存在' })
    expect((await call('PUT', '/alerts', owner.token, { id: data.id, name: '   ' })).code).toBe(0)
    expect((await call('GET', '/alerts', owner.token)).data).toMatchObject([{ id: data.id, name: '装载机' }])
    expect((await call('GET', '/alerts', '')).code).toBe(401)
  })

  it(`should keep at most ${SAVED_SEARCHES_PER_USER} a user, even when they are saved at once`, async () => {
    const user = await signedInUser(app)
    const answers = await Promise.all(Array.from({ length: SAVED_SEARCHES_PER_USER + 5 }, (_, i) => save(user.token, { keyword: `关键词${i}` })))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(SAVED_SEARCHES_PER_USER)
    expect(answers.filter((a) => a.code === 0).map((a) => a.msg)).toEqual(Array(5).fill('最多可订阅20个搜索'))
    const other = await signedInUser(app)
    expect((await save(other.token, { keyword: '其他' })).code).toBe(1)
  })
})

describe('a search saved again', () => {
  const rows = async (userId: number) => app.db.selectFrom('saved_search').select(['id', 'tags']).where('user_id', '=', userId).execute()

  it('should keep one and answer "已订阅" with it, whatever the order of its tags and the spaces of its keyword', async () => {
    const user = await signedInUser(app)
    const first = await save(user.token, { category: 'sales', keyword: '三一', tags: ['徐工', '三一'], type: 1, city: 530100 })
    expect(first).toMatchObject({ code: 1, msg: '订阅成功' })
    const again = await save(user.token, { category: 'sales', keyword: ' 三一 ', tags: ['三一', '徐工', '三一'], type: 1, city: 530100 })
    expect(again).toMatchObject({ code: 1, msg: '已订阅', data: { id: first.data.id } })
    expect(await rows(user.id)).toHaveLength(1)
  })

  it.each([
    ['another type', { type: 2 }],
    ['no type', { type: undefined }],
    ['another city', { city: 530300 }],
    ['a province instead of the city', { province: 530000 }],
    ['another category', { category: 'rental' }],
    ['one tag fewer', { tags: ['三一'] }],
  ])('should keep a search with %s apart', async (_label, change) => {
    const user = await signedInUser(app)
    const search = { category: 'sales', keyword: '挖掘机', tags: ['三一', '徐工'], type: 1, city: 530100 }
    expect((await save(user.token, search)).msg).toBe('订阅成功')
    expect((await save(user.token, { ...search, ...change })).msg).toBe('订阅成功')
    expect(await rows(user.id)).toHaveLength(2)
  })

  it('should keep one when the same search is saved many times at once, and answer the kept one to each', async () => {
    const user = await signedInUser(app)
    const answers = await Promise.all(Array.from({ length: 6 }, () => save(user.token, { category: 'sales', keyword: '装载机', tags: ['柳工'] })))
    expect(answers.map((a) => a.msg).sort()).toEqual(['已订阅', '已订阅', '已订阅', '已订阅', '已订阅', '订阅成功'])
    expect(new Set(answers.map((a) => a.data.id)).size).toBe(1)
    expect(await rows(user.id)).toHaveLength(1)
  })

  it('should answer "已订阅" rather than the limit when a user who has saved the most saves one of them again', async () => {
    const user = await signedInUser(app)
    for (let i = 0; i < SAVED_SEARCHES_PER_USER; i++) expect((await save(user.token, { keyword: `满额${i}` })).code).toBe(1)
    expect(await save(user.token, { keyword: '满额3' })).toMatchObject({ code: 1, msg: '已订阅' })
    expect(await save(user.token, { keyword: '满额新' })).toEqual({ code: 0, msg: '最多可订阅20个搜索' })
    expect(await rows(user.id)).toHaveLength(SAVED_SEARCHES_PER_USER)
  })

  it('should send one message for a matching listing after two saves of the same search', async () => {
    const user = await signedInUser(app)
    const search = { category: 'sales', keyword: '一次订阅两遍' }
    await save(user.token, search)
    await save(user.token, search)
    await publishAndPay({ name: '一次订阅两遍的挖掘机' })
    expect((await messages(user.token)).map((m) => m.body)).toEqual(['一次订阅两遍的挖掘机'])
  })

  it('should list each saved search with the names of its category, type and region', async () => {
    const user = await signedInUser(app)
    await save(user.token, { category: 'sales', keyword: '三一', tags: ['三一'], type: 1, province: 530000, area: 530102 })
    await app.inject({ method: 'POST', url: '/alerts', headers: { token: user.token, city: '530100' }, payload: {} })
    const listed = (await call('GET', '/alerts', user.token)).data
    const type = await app.db.selectFrom('vehicle_category').select('name').where('id', '=', 1).executeTakeFirst()
    const category = await app.db.selectFrom('content_category').select('name').where('code', '=', 'sales').executeTakeFirst()
    expect(listed).toMatchObject([
      { category: '', category_name: '', type: null, type_name: '', city: 530100, city_name: '昆明市', province_name: '', area_name: '' },
      { category: 'sales', category_name: category!.name, type: 1, type_name: type!.name, province_name: '云南省', area_name: '五华区', city_name: '' },
    ])
    expect([listed[1].category_name, listed[1].type_name]).not.toContain('')
  })
})

describe('matching a listing that goes live', () => {
  it('should send one message to each saved search the listing matches, and none to the others', async () => {
    const watcher = await signedInUser(app)
    const cases: [string, Record<string, unknown>, boolean][] = [
      ['keyword and category', { category: 'sales', keyword: '挖掘' }, true],
      ['a keyword in other case, beyond two characters', { keyword: 'sy215c' }, true],
      ['a tag held', { tags: ['三一'], area: 530102 }, true],
      ['the city', { city: 530100 }, true],
      ['nationwide, any category', {}, true],
      ['another keyword', { keyword: '起重机' }, false],
      ['a keyword whose pieces are all in the title but not in a row', { keyword: '挖机' }, false],
      ['a tag not held', { tags: ['三一', '徐工'] }, false],
      ['another province', { province: 440000 }, false],
      ['another district', { area: 530103 }, false],
      ['another category', { category: 'rental', keyword: '挖掘' }, false],
    ]
    for (const [i, [, search]] of cases.entries()) expect((await save(watcher.token, { name: `订阅${i}`, ...search })).code).toBe(1)

    const listing = await publishAndPay({ name: '三一SY215C挖掘机', extend: brand('三一') })
    const got = await messages(watcher.token)
    expect(got.map((m) => m.title).sort()).toEqual(cases.flatMap(([, , hit], i) => (hit ? [`您订阅的「订阅${i}」有新信息`] : [])).sort())
    expect(got.every((m) => m.kind === 'match' && m.content_id === listing && m.body === '三一SY215C挖掘机' && m.is_read === 0)).toBe(true)

    // A second pass over the same listing sends nothing more.
    expect(await notifyMatches(app.db, listing)).toBe(0)
    expect(await messages(watcher.token)).toHaveLength(got.length)
  })

  it('should tell the publisher of the payment and never alert them of their own listing', async () => {
    await save(publisher.token, { keyword: '自己的装载机' })
    const id = await publishAndPay({ name: '自己的装载机出售' })
    const own = (await messages(publisher.token)).filter((m) => m.content_id === id)
    expect(own).toMatchObject([{ kind: 'order_paid', title: '订单支付成功', body: '「自己的装载机出售」已支付 ¥18.00，已发布' }])
  })

  it('should wait for the moderator in review mode, then alert on approval and tell the publisher either way', async () => {
    const admin = await signedInOperator(app, 'admin')
    expect((await consoleCall(app, admin.token, 'settings.update', { review_mode: 1 })).code).toBe(1)
    try {
      const watcher = await signedInUser(app)
      await save(watcher.token, { keyword: '待审压路机' })
      const approved = await publishAndPay({ name: '待审压路机A' })
      const rejected = await publishAndPay({ name: '待审压路机B' })
      expect(await messages(watcher.token)).toEqual([])
      expect((await messages(publisher.token)).find((m) => m.content_id === approved)?.body).toBe('「待审压路机A」已支付 ¥18.00，等待审核')

      expect((await consoleCall(app, admin.token, 'review.approve', { id: approved })).code).toBe(1)
      expect((await consoleCall(app, admin.token, 'review.reject', { id: rejected, reason: '图片不清晰' })).code).toBe(1)
      await app.alerts.idle()
      expect(await messages(watcher.token)).toMatchObject([{ kind: 'match', content_id: approved }])
      const notices = (await messages(publisher.token)).filter((m) => m.kind === 'approved' || m.kind === 'rejected')
      // The two notices come from separate jobs, which may run in either order.
      expect(notices.map((m) => [m.content_id, m.title, m.body]).sort(([a], [b]) => Number(a) - Number(b))).toEqual(
        [
          [rejected, '信息未通过审核', '「待审压路机B」未通过审核：图片不清晰'],
          [approved, '信息审核通过', '「待审压路机A」已通过审核并发布'],
        ].sort(([a], [b]) => Number(a) - Number(b)),
      )
    } finally {
      await consoleCall(app, admin.token, 'settings.update', { review_mode: 0 })
    }
  })
})

describe('notices of display times ending', () => {
  it('should tell the publisher once, three days ahead, of a listed listing only', async () => {
    const user = await signedInUser(app)
    const now = Date.now()
    const day = 86_400_000
    const soon = await createContent(app.db, { user_id: user.id, name: '快到期的叉车', pay_status: 1, display_until: now + 2 * day + 1000 })
    await createContent(app.db, { user_id: user.id, name: '还早的叉车', pay_status: 1, display_until: now + 4 * day })
    await createContent(app.db, { user_id: user.id, name: '下架的叉车', pay_status: 1, status: 0, display_until: now + day })
    await createContent(app.db, { user_id: user.id, name: '过期的叉车', pay_status: 1, display_until: now - 1000 })
    await expiringNotices(app.db, now)
    await expiringNotices(app.db, now + 1000)
    expect(await messages(user.token)).toMatchObject([{ kind: 'expiring', title: '信息即将到期', body: '「快到期的叉车」的展示时间将在3天后到期', content_id: soon }])
  })
})

describe('the message centre', () => {
  it('should page newest first, count the unread, mark read and unread, and delete for good', async () => {
    const user = await signedInUser(app)
    await save(user.token, { keyword: '消息中心叉车' })
    const first = await publishAndPay({ name: '消息中心叉车一' })
    const second = await publishAndPay({ name: '消息中心叉车二' })
    const page1 = (await call('GET', '/messages', user.token, { page: '1', limit: '1' })).data
    const page2 = (await call('GET', '/messages', user.token, { page: '2', limit: '1' })).data
    expect([page1[0].content_id, page2[0].content_id]).toEqual([second, first])
    const unread = async () => (await call('GET', '/messages/unread', user.token)).data.count
    expect(await unread()).toBe(2)

    expect((await call('PUT', '/messages', user.token, { id: [page1[0].id, page2[0].id], read: 1 })).code).toBe(1)
    expect(await unread()).toBe(0)
    expect((await call('PUT', '/messages', user.token, { id: [page2[0].id], read: 0 })).code).toBe(1)
    expect(await unread()).toBe(1)

    expect((await call('DELETE', '/messages', user.token, { id: [page2[0].id] })).code).toBe(1)
    expect((await messages(user.token)).map((m) => m.id)).toEqual([page1[0].id])
    expect(await unread()).toBe(0)
    // A deleted message stays deleted: the same match is not sent again.
    expect(await notifyMatches(app.db, first)).toBe(0)
    expect((await call('PUT', '/messages', user.token, { id: [page2[0].id] })).code).toBe(0)
  })

  it('should refuse another user\'s messages, all or nothing', async () => {
    const owner = await signedInUser(app)
    const other = await signedInUser(app)
    await save(owner.token, { keyword: '别人的泵车' })
    await save(other.token, { keyword: '别人的泵车' })
    await publishAndPay({ name: '别人的泵车' })
    const [mine] = await messages(owner.token)
    const [theirs] = await messages(other.token)
    for (const [method, payload] of [['PUT', { id: [theirs!.id, mine!.id] }], ['DELETE', { id: [mine!.id, theirs!.id] }]] as const) {
      expect(await call(method, '/messages', owner.token, payload)).toEqual({ code: 0, msg: '消息不存在' })
    }
    expect(await messages(owner.token)).toMatchObject([{ id: mine!.id, is_read: 0 }])
    expect(await messages(other.token)).toMatchObject([{ id: theirs!.id, is_read: 0 }])
  })
})
