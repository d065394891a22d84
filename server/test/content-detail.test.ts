import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { NewContent } from '../src/db/types.ts'
import { buildTestApp, createContent, signedInUser } from './helpers.ts'

const DAY = 86_400_000

describe('sell.sellDetail', () => {
  let app: FastifyInstance
  let publisher: { id: number; token: string }
  let viewer: { id: number; token: string }
  let unbound: { id: number; token: string }

  async function addContent(fields: Partial<NewContent> = {}): Promise<number> {
    return createContent(app.db, {
      user_id: publisher.id,
      name: '三一SY215C挖掘机',
      images: 'uploads/a.png,https://cdn.example.cn/b.png',
      price: '面议',
      extend: JSON.stringify([{ name: '品牌', value: '三一', category: 'selects' }]),
      pay_status: 1,
      ...fields,
    })
  }

  async function detail(id: unknown, token?: string) {
    const res = await app.inject({
      method: 'POST',
      url: '/contentdet',
      payload: { id },
      headers: token ? { token } : {},
    })
    return res.json()
  }

  beforeAll(async () => {
    app = await buildTestApp()
    publisher = await signedInUser(app, { mobile: '13800000001', nickname: '老张' })
    viewer = await signedInUser(app, { mobile: '13800000002' })
    unbound = await signedInUser(app, { mobile: null })
  })
  afterAll(() => app.close())

  it('should answer the record with its gallery as a list and its parameter entries', async () => {
    const id = await addContent()
    const { code, data } = await detail(id, viewer.token)
    expect(code).toBe(1)
    expect(data).toMatchObject({
      id,
      name: '三一SY215C挖掘机',
      price: '面议',
      category: 'sales',
      images: ['http://localhost:8080/uploads/a.png', 'https://cdn.example.cn/b.png'],
      extend: [{ name: '品牌', value: '三一', category: 'selects' }],
      user: { nickname: '老张' },
    })
    expect(data.createtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
  })

  it('should name the publisher with their avatar and the China day they joined, to anyone', async () => {
    // 2026-03-31 17:00 UTC is already April 1st in China.
    const joined = await signedInUser(app, { nickname: '王师傅', avatar: 'avatar/wang.png', created_at: Date.UTC(2026, 2, 31, 17) })
    const id = await addContent({ user_id: joined.id })
    const { data } = await detail(id)
    expect(data.user).toEqual({ id: joined.id, nickname: '王师傅', avatar: 'http://localhost:8080/uploads/avatar/wang.png', mobile: '', since: '2026-04-01' })
  })

  it.each([
    ['nobody logged in', undefined, { is_login: 0, is_authentication: 0, is_user: 0 }, ''],
    ['a user without a bound mobile', 'unbound', { is_login: 1, is_authentication: 0, is_user: 0 }, ''],
    ['a verified viewer', 'viewer', { is_login: 1, is_authentication: 1, is_user: 0 }, '13800000001'],
    ['the publisher', 'publisher', { is_login: 1, is_authentication: 1, is_user: 1 }, '13800000001'],
  ] as const)('should give %s the viewer flags and the number only when contact is allowed', async (_label, who, flags, mobile) => {
    const id = await addContent()
    const token = who === undefined ? undefined : { unbound, viewer, publisher }[who].token
    const { data } = await detail(id, token)
    expect(data).toMatchObject(flags)
    expect(data.user.mobile).toBe(mobile)
  })

  it.each([
    ['taken down', { status: 0 }],
    ['unpaid', { pay_status: 0 }],
    ['past its display time', { display_until: Date.now() - DAY }],
  ])('should hide a record that is %s from others but show it to its publisher', async (_label, fields) => {
    const id = await addContent(fields)
    expect(await detail(id, viewer.token)).toEqual({ code: 0, msg: '信息不存在或已下架' })
    expect((await detail(id, publisher.token)).code).toBe(1)
  })

  it('should refuse an unknown id and a payload without a usable id', async () => {
    expect((await detail(999_999)).code).toBe(0)
    const bad = await app.inject({ method: 'POST', url: '/contentdet', payload: { id: 'abc' } })
    expect(bad.statusCode).toBe(400)
    expect(bad.json().code).toBe(0)
  })

  it('should give a depot its distance from the position in the headers, and nothing without one', async () => {
    const id = await addContent({ category: 'store', lng: 102.71, lat: 25.04 })
    const sale = await addContent({ lng: 102.71, lat: 25.04 })
    const at = (contentId: number, headers: Record<string, string>) =>
      app.inject({ method: 'POST', url: '/contentdet', payload: { id: contentId }, headers }).then((r) => r.json())
    expect((await at(id, { lng: '102.678393', lat: '25.034633' })).data.distance).toEqual({ distance: '3.2' })
    expect((await at(id, {})).data.distance).toBeUndefined()
    expect((await at(sale, { lng: '102.678393', lat: '25.034633' })).data.distance).toBeUndefined()
  })

  it('should mark a pin only while it is paid and running', async () => {
    const running = await addContent({ top: 1, top_until: Date.now() + DAY })
    const over = await addContent({ top: 1, top_until: Date.now() - DAY })
    expect((await detail(running)).data.top).toBe(1)
    expect((await detail(over)).data.top).toBe(0)
  })

  it('should answer an images parameter as a list of complete addresses, whatever form the row holds, renditions where there are', async () => {
    const id = await addContent({ extend: JSON.stringify([{ name: '实拍图', category: 'images', value: 'upload/a.jpg,uploads/seed/b.jpg,http://localhost:8080/uploads/upload/c.jpg' }]) })
    const { data } = await detail(id)
    expect(data.extend).toEqual([
      {
        name: '实拍图',
        category: 'images',
        value: ['http://localhost:8080/uploads/upload/a.jpg', 'http://localhost:8080/uploads/seed/b_1080.webp', 'http://localhost:8080/uploads/upload/c.jpg'],
      },
    ])
    expect((await app.db.selectFrom('content').select('extend').where('id', '=', id).executeTakeFirstOrThrow()).extend).toContain('"upload/a.jpg,seed/b.jpg,')
  })

  it('should store and answer the line breaks of a text parameter as <br/>, also for a row stored with "^"', async () => {
    const text = { name: '车况说明', category: 'text' }
    const written = await addContent({ extend: JSON.stringify([{ ...text, value: '一手车^手续齐全\n可试机' }]) })
    expect(JSON.parse((await app.db.selectFrom('content').select('extend').where('id', '=', written).executeTakeFirstOrThrow()).extend)).toEqual([
      { ...text, value: '一手车<br/>手续齐全<br/>可试机' },
    ])
    // A row stored before, bypassing the write path.
    const old = await addContent()
    await app.db.updateTable('content').set({ extend: JSON.stringify([{ ...text, value: '一手车^手续齐全' }]) }).where('id', '=', old).execute()
    for (const id of [written, old]) {
      const { data } = await detail(id)
      expect(JSON.stringify(data)).not.toContain('^')
      expect(data.extend[0].value).toMatch(/^一手车<br\/>手续齐全/)
    }
  })

  it.each([
    ['a depot form’s bare description', 'store', [{ name: '营业时间', category: 'string', value: '8点' }, { name: '服务内容', category: 'text', value: '发动机大修^液压<br/>钣金' }], '发动机大修\n液压\n钣金'],
    ['the note of a rental, its typed markup as text', 'rental', [{ name: '品牌', category: 'selects', value: '三一' }, { name: '车况说明', category: 'text', value: '<b>按天</b>起租 & 押金' }], '<b>按天</b>起租 & 押金'],
    ['no text of the category’s own', 'rental', [{ name: '备注', category: 'text', value: '类型的说明', vehicle_id: 3 }], ''],
    ['no parameters', 'repair', [], ''],
  ])('should answer as desc %s', async (_label, category, extend, desc) => {
    const id = await addContent({ category, extend: JSON.stringify(extend) })
    expect((await detail(id)).data.desc).toBe(desc)
  })

  it('should tell a logged-in viewer whether the listing is in their collection', async () => {
    const id = await addContent()
    const collect = () => app.inject({ method: 'POST', url: '/collection', payload: { content_id: id }, headers: { token: viewer.token } })
    expect((await detail(id, viewer.token)).data.is_collect).toBe(0)
    await collect()
    expect((await detail(id, viewer.token)).data.is_collect).toBe(1)
    expect((await detail(id)).data.is_collect).toBe(0)
    expect((await detail(id, unbound.token)).data.is_collect).toBe(0)
    await collect()
    expect((await detail(id, viewer.token)).data.is_collect).toBe(0)
  })
})
