import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sweepUploads } from '../src/domain/files/uploads.ts'
import { multipart, PNG_1X1 } from './accounts-support.ts'
import { bearer, buildTestApp, consoleCall, signedInOperator } from './helpers.ts'

const KUNMING = 530100
const BEIJING = 110100

let app: FastifyInstance
let admin: { id: number; name: string; token: string }
const call = (name: Parameters<typeof consoleCall>[2], payload: Record<string, unknown> = {}) => consoleCall(app, admin.token, name, payload)
const appGet = async (url: string, city?: number) => (await app.inject({ method: 'GET', url, headers: city === undefined ? {} : { city: String(city) } })).json()

async function upload(): Promise<{ key: string; url: string }> {
  const { payload, headers } = multipart('file', 'banner.png', PNG_1X1, 'image/png')
  const res = await app.inject({ method: 'POST', url: '/admin/api/pictures/upload', payload, headers: { ...headers, ...bearer(admin.token) } })
  const body = res.json()
  expect(body.code, res.body).toBe(1)
  return body.data
}

beforeAll(async () => {
  app = await buildTestApp()
  admin = await signedInOperator(app, 'admin')
})
afterAll(() => app.close())

describe('banners', () => {
  it('should show a banner made for a city to that city only, with a picture the sweep keeps', async () => {
    const picture = await upload()
    expect(picture.key).toMatch(/^picture\/\d{8}\/[0-9a-f]{32}\.jpg$/)
    expect(picture.url).toBe(`http://localhost:8080/uploads/${picture.key}`)
    const nationwide = (await appGet('/banner', BEIJING)).data

    const made = await call('home.create', { kind: 'banner', city_id: KUNMING, name: '昆明新品', image: picture.url, url: 'pages/near/nearFactory' })
    expect(made).toMatchObject({ code: 1, msg: '已添加', data: { id: expect.any(Number) } })

    const kunming = (await appGet('/banner', KUNMING)).data
    expect(kunming).toEqual([{ id: made.data.id, image: `/uploads/${picture.key.replace('.jpg', '_1080.webp')}`, url: 'pages/near/nearFactory' }])
    expect((await appGet('/banner', BEIJING)).data).toEqual(nationwide)
    expect((await appGet('/banner', BEIJING)).data.map((b: { id: number }) => b.id)).not.toContain(made.data.id)

    // Long past the grace period, the operator's picture stays.
    expect(await sweepUploads(app.db, app.providers.storage, { now: Date.now() + 86_400_000, graceMs: 0 })).toBe(0)
    expect((await app.inject({ method: 'GET', url: `/uploads/${picture.key}` })).statusCode).toBe(200)

    const audit = await app.db.selectFrom('operator_audit').select(['kind', 'target_type', 'target_id', 'operator_id']).where('kind', '=', 'home.create').execute()
    expect(audit).toEqual([{ kind: 'home.create', target_type: 'banner', target_id: made.data.id, operator_id: admin.id }])

    expect((await call('home.enable', { kind: 'banner', id: made.data.id, enabled: 0 })).msg).toBe('已停用')
    expect((await appGet('/banner', KUNMING)).data).toEqual(nationwide)
    expect((await call('home.list', { kind: 'banner', city_id: KUNMING })).data).toMatchObject([{ id: made.data.id, enabled: 0, image_url: picture.url }])
    expect(await call('home.delete', { kind: 'banner', id: made.data.id })).toEqual({ code: 1, msg: '已删除' })
    expect((await call('home.list', { kind: 'banner', city_id: KUNMING })).data).toEqual([])
  })

  it('should put the city\'s banners in the order dragged, and refuse an order made from an older list', async () => {
    const picture = await upload()
    const ids: number[] = []
    for (const name of ['甲', '乙', '丙']) ids.push((await call('home.create', { kind: 'banner', city_id: BEIJING, name, image: picture.key })).data.id)
    const order = async () => (await appGet('/banner', BEIJING)).data.map((b: { id: number }) => b.id)
    expect(await order()).toEqual(ids)

    const dragged = [ids[2], ids[0], ids[1]]
    expect(await call('home.reorder', { kind: 'banner', city_id: BEIJING, ids: dragged })).toEqual({ code: 1, msg: '排序已保存' })
    expect(await order()).toEqual(dragged)

    for (const stale of [[ids[0], ids[1]], [...ids, 999_999], [ids[0], ids[0], ids[1]]]) {
      expect(await call('home.reorder', { kind: 'banner', city_id: BEIJING, ids: stale })).toEqual({ code: 0, msg: '排序与当前内容不一致，请刷新后重试' })
    }
    // Nationwide rows are a scope of their own: the city's ids are not theirs.
    expect((await call('home.reorder', { kind: 'banner', ids: dragged })).code).toBe(0)
    expect(await order()).toEqual(dragged)
  })

  it.each([
    ['a registered screen with a query', 'pages/sell/sell?category=sales', 1],
    ['a registered screen with a leading slash', '/pages/near/nearCheck', 1],
    ['no link', '', 1],
    ['a screen the app does not have', 'pages/nope/nope', 0],
    ['an outside address', 'https://example.com/pages/sell/sell', 0],
    ['a script', 'javascript:alert(1)', 0],
  ])('should take %s as a link only if it opens a screen of the app', async (_label, url, code) => {
    const picture = await upload()
    const res = await call('home.create', { kind: 'banner', name: '链接', image: picture.key, url })
    expect(res.code, res.msg).toBe(code)
    if (code === 0) expect(res.msg).toBe('链接须为应用内已有的页面')
  })

  it.each([
    ['a picture of another site', 'https://example.com/a.jpg', '图片地址无效，请重新上传'],
    ['a key nobody uploaded', 'picture/20261224/00000000000000000000000000000000.jpg', '图片不存在，请重新上传'],
    ['no picture', '', '请上传图片'],
  ])('should refuse %s', async (_label, image, msg) => {
    expect(await call('home.create', { kind: 'banner', name: '图片', image })).toEqual({ code: 0, msg })
  })

  it('should refuse a city that does not exist', async () => {
    const picture = await upload()
    expect(await call('home.create', { kind: 'banner', image: picture.key, city_id: 999 })).toEqual({ code: 0, msg: '城市不存在' })
  })
})

describe('notices', () => {
  it('should store hostile HTML sanitised and answer it so', async () => {
    const hostile =
      '<p onclick="steal()">维修通知</p><script>alert(1)</script><img src="https://evil.example/x.png"><img src="/uploads/seed/a.jpg" onerror="x()">' +
      '<a href="javascript:alert(1)">点我</a><iframe src="https://evil.example"></iframe><p style="background:url(https://evil.example/t)">背景</p>'
    const made = await call('home.create', { kind: 'notice', city_id: KUNMING, summary: '  维修通知  ', content: hostile })
    expect(made.code).toBe(1)
    const row = await app.db.selectFrom('notice').select(['summary', 'content']).where('id', '=', made.data.id).executeTakeFirstOrThrow()
    expect(row.summary).toBe('维修通知')
    expect(row.content).toContain('维修通知')
    expect(row.content).toContain('<img src="http://localhost:8080/uploads/seed/a.jpg">')
    for (const bad of ['script', 'onclick', 'onerror', 'evil.example', 'javascript:', 'iframe', 'url(']) expect(row.content).not.toContain(bad)

    const answered = (await appGet('/Notice', KUNMING)).data.find((n: { id: number }) => n.id === made.data.id)
    expect(answered).toEqual({ id: made.data.id, desc: '维修通知', content: row.content })
    expect((await appGet('/Notice', BEIJING)).data.map((n: { id: number }) => n.id)).not.toContain(made.data.id)

    await call('home.update', { kind: 'notice', id: made.data.id, content: '<b>新</b><svg onload="x()"></svg>' })
    expect((await app.db.selectFrom('notice').select('content').where('id', '=', made.data.id).executeTakeFirstOrThrow()).content).toBe('<b>新</b>')
    const updates = await app.db.selectFrom('operator_audit').select(['before', 'after']).where('kind', '=', 'home.update').where('target_id', '=', made.data.id).execute()
    expect(updates.map((u) => [JSON.parse(u.before), JSON.parse(u.after)])).toEqual([[{ content: row.content }, { content: '<b>新</b>' }]])
  })

  it('should refuse a notice without its one-line text', async () => {
    expect(await call('home.create', { kind: 'notice', summary: '   ', content: '<p>x</p>' })).toEqual({ code: 0, msg: '请填写公告标题' })
  })
})

describe('service groups and entries', () => {
  it('should show a city its groups with their enabled entries, and take the entries with a deleted group', async () => {
    const icon = await upload()
    const group = (await call('home.create', { kind: 'group', city_id: KUNMING, name: '便民服务' })).data.id
    const first = (await call('home.create', { kind: 'entry', group_id: group, name: '修理厂', image: icon.key, url: 'pages/near/nearFactory' })).data.id
    const second = (await call('home.create', { kind: 'entry', group_id: group, name: '年检', image: icon.key, url: 'pages/near/nearCheck' })).data.id
    const nav = async () => (await appGet('/nav', KUNMING)).data
    expect(await nav()).toEqual([{ id: group, name: '便民服务', son: [expect.objectContaining({ id: first }), expect.objectContaining({ id: second, image: icon.url })] }])

    await call('home.reorder', { kind: 'entry', group_id: group, ids: [second, first] })
    await call('home.enable', { kind: 'entry', id: first, enabled: 0 })
    expect((await nav())[0].son.map((e: { id: number }) => e.id)).toEqual([second])

    expect(await call('home.create', { kind: 'entry', name: '无组', image: icon.key })).toEqual({ code: 0, msg: '请选择服务分组' })
    expect(await call('home.create', { kind: 'entry', group_id: 999_999, name: '无组', image: icon.key })).toEqual({ code: 0, msg: '服务分组不存在' })

    await call('home.delete', { kind: 'group', id: group })
    expect(await app.db.selectFrom('serve_entry').select('id').where('group_id', '=', group).execute()).toEqual([])
    expect((await nav()).map((g: { id: number }) => g.id)).not.toContain(group)
  })
})

describe('splash advertisements', () => {
  it('should answer a city\'s advertisement at the splash screen and move it nationwide', async () => {
    const picture = await upload()
    const ad = (await call('home.create', { kind: 'ad', city_id: KUNMING, name: '开屏', image: picture.key, url: 'pages/sell/sell' })).data.id
    expect((await appGet('/ad', KUNMING)).data.map((a: { id: number }) => a.id)).toEqual([ad])
    expect(await call('home.update', { kind: 'ad', id: ad, city_id: 0 })).toEqual({ code: 1, msg: '已保存' })
    expect((await appGet('/ad', BEIJING)).data.map((a: { id: number }) => a.id)).toContain(ad)
  })
})

describe('screens', () => {
  it('should offer the app\'s screens for links', async () => {
    const { data } = await call('screens.list')
    expect(data).toEqual(expect.arrayContaining([{ path: 'pages/near/nearFactory', name: '附近修理厂' }]))
  })
})

describe('documents and help', () => {
  it('should save a fixed document sanitised, as the app then answers it, and never delete it', async () => {
    const docs = (await call('documents.list')).data
    const fixed = docs.find((d: { kind: string }) => d.kind === 'document')
    expect(await call('documents.update', { id: fixed.id, content: '<p>新条款</p><script>x()</script>' })).toEqual({ code: 1, msg: '已保存' })
    expect((await call('documents.detail', { id: fixed.id })).data).toMatchObject({ id: fixed.id, content: '<p>新条款</p>' })
    const res = await app.inject({ method: 'POST', url: '/help', payload: { id: fixed.id } })
    expect(res.json().data).toEqual({ id: fixed.id, name: fixed.name, content: '<p>新条款</p>' })
    expect(await call('documents.delete', { id: fixed.id })).toEqual({ code: 0, msg: '固定文档不能删除' })
  })

  it('should add a help article at the end of the app\'s help list and take it away again', async () => {
    const before = (await appGet('/help')).data
    const made = await call('documents.create', { name: ' 如何置顶 ', content: '<p onmouseover="x()">说明</p>' })
    expect(made.code).toBe(1)
    expect(made.data.id).toBeGreaterThan(13)
    expect((await appGet('/help')).data).toEqual([...before, { id: made.data.id, name: '如何置顶' }])
    expect((await app.inject({ method: 'POST', url: '/help', payload: { id: made.data.id } })).json().data.content).toBe('<p>说明</p>')
    expect(await call('documents.delete', { id: made.data.id })).toEqual({ code: 1, msg: '已删除' })
    expect((await appGet('/help')).data).toEqual(before)
    const kinds = await app.db.selectFrom('operator_audit').select('kind').where('target_type', '=', 'document').where('target_id', '=', made.data.id).orderBy('id').execute()
    expect(kinds.map((k) => k.kind)).toEqual(['document.create', 'document.delete'])
  })

  it('should give 8 help articles added at once 8 ids of their own, past the fixed documents', async () => {
    const made = await Promise.all(Array.from({ length: 8 }, (_, i) => call('documents.create', { name: `同时添加${i}`, content: '<p>说明</p>' })))
    expect(made.map((m) => m.code)).toEqual(Array(8).fill(1))
    const ids = made.map((m) => m.data.id as number)
    expect(new Set(ids).size).toBe(8)
    expect(Math.min(...ids)).toBeGreaterThan(13)
    const help = (await appGet('/help')).data as { id: number; name: string }[]
    expect(help.filter((h) => h.name.startsWith('同时添加')).map((h) => h.id).sort()).toEqual([...ids].sort())
    await Promise.all(ids.map((id) => call('documents.delete', { id })))
  })
})
