import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findBannedWord } from '../src/domain/settings.ts'
import { buildTestApp, consoleCall, createContent, signedInOperator, signedInUser } from './helpers.ts'

let app: FastifyInstance
let admin: { id: number; name: string; token: string }
let user: { id: number; token: string }
const call = (name: Parameters<typeof consoleCall>[2], payload: Record<string, unknown> = {}) => consoleCall(app, admin.token, name, payload)
const init = async () => (await app.inject({ method: 'GET', url: '/init' })).json().data

beforeAll(async () => {
  app = await buildTestApp()
  admin = await signedInOperator(app, 'admin')
  user = await signedInUser(app)
})
afterAll(() => app.close())

describe('the console\'s settings', () => {
  it('should start from the seeded version, review mode off and no banned words', async () => {
    expect((await call('settings.read')).data).toEqual({
      and_edition: '1.9.1',
      and_url: expect.stringMatching(/^https:/),
      ios_url: expect.stringMatching(/^https:/),
      contact_phone: '',
      website: '',
      icp: '',
      review_mode: 0,
      banned_words: [],
    })
    expect(await init()).toMatchObject({ contact_phone: '', website: '', icp: '' })
  })

  it('should reach the app through login.init, with one audit entry holding only what changed', async () => {
    const saved = await call('settings.update', { contact_phone: ' 400-123-4567 ', website: 'https://www.example.cn', icp: '滇ICP备2026000001号-1', and_edition: '2.0.1' })
    expect(saved).toMatchObject({ code: 1, msg: '已保存', data: { contact_phone: '400-123-4567', and_edition: '2.0.1' } })
    expect(await init()).toMatchObject({
      edition: expect.objectContaining({ and_edition: '2.0.1' }),
      contact_phone: '400-123-4567',
      website: 'https://www.example.cn',
      icp: '滇ICP备2026000001号-1',
      share: expect.any(String),
    })
    // The same values again change nothing and write nothing.
    await call('settings.update', { contact_phone: '400-123-4567', icp: '滇ICP备2026000001号-1' })
    const audit = await app.db.selectFrom('operator_audit').select(['kind', 'before', 'after']).where('kind', '=', 'setting.update').execute()
    expect(audit).toHaveLength(1)
    expect(JSON.parse(audit[0]!.before)).toEqual({ contact_phone: '', website: '', icp: '', and_edition: '1.9.1' })
    expect(JSON.parse(audit[0]!.after)).toEqual({ contact_phone: '400-123-4567', website: 'https://www.example.cn', icp: '滇ICP备2026000001号-1', and_edition: '2.0.1' })
  })

  it.each([
    ['a website that is not http(s)', { website: 'javascript:alert(1)' }],
    ['a download address with spaces', { and_url: 'https://x.cn/a b' }],
    ['a version that is not numbers and dots', { and_edition: 'v2' }],
    ['a phone with letters', { contact_phone: '400-CALL-NOW' }],
    ['review mode other than 0 or 1', { review_mode: 2 }],
  ])('should refuse %s', async (_, payload) => {
    const before = (await call('settings.read')).data
    expect((await call('settings.update', payload)).code).toBe(0)
    expect((await call('settings.read')).data).toEqual(before)
  })
})

describe('banned words', () => {
  const publish = (fields: Record<string, unknown>) =>
    app.inject({ method: 'POST', url: '/release', headers: { token: user.token }, payload: { category: 'sales', name: '三一挖掘机', price: '面议', mode: '30', ...fields } }).then((r) => r.json())

  it('should be kept trimmed and once each', async () => {
    const { data } = await call('settings.update', { banned_words: [' 代开发票 ', '', '代开发票', 'Gun', 'gun'] })
    expect(data.banned_words).toEqual(['代开发票', 'Gun'])
    expect((await call('settings.update', { banned_words: ['长'.repeat(33)] })).code).toBe(0)
  })

  it.each([
    ['the title', { name: '挖掘机 代开发票' }],
    ['a parameter', { parameter: [{ name: '类别', category: 'selects', value: '代开发票' }] }],
  ])('should refuse publishing with one in %s, naming it', async (_, fields) => {
    expect(await publish(fields)).toEqual({ code: 0, msg: '内容包含违禁词：代开发票' })
  })

  it('should leave no room for one in the price, which takes only a number and its unit', async () => {
    expect(await publish({ price: '代开 发票' })).toEqual({ code: 0, msg: '价格只能填写数字' })
  })

  it('should refuse an edit and a free value with one, and let clean texts through', async () => {
    const id = await createContent(app.db, { user_id: user.id, name: '干净的标题', pay_status: 1 })
    const edit = (name: string) => app.inject({ method: 'PUT', url: '/content', headers: { token: user.token }, payload: { id, name } }).then((r) => r.json())
    expect(await edit('出售 GUN 配件')).toEqual({ code: 0, msg: '内容包含违禁词：Gun' })
    expect((await app.db.selectFrom('content').select('name').where('id', '=', id).executeTakeFirstOrThrow()).name).toBe('干净的标题')
    expect((await edit('出售配件')).code).toBe(1)

    const param = await app.db.selectFrom('parameter').select('id').where('kind', '=', 'selects').executeTakeFirstOrThrow()
    const free = (value: string) => app.inject({ method: 'POST', url: '/parameters', headers: { token: user.token }, payload: { id: param.id, value } }).then((r) => r.json())
    expect(await free('代开发票')).toEqual({ code: 0, msg: '内容包含违禁词：代开发票' })
    expect((await publish({ name: '正常的挖掘机' })).code).toBe(1)
  })

  it.each([
    [['发票'], ['开具票据'], null],
    // Spaces inside do not hide a word.
    [['发票'], ['代开 发 票'], '发票'],
    [['AK47', '枪'], ['出售 ak 47'], 'AK47'],
    [[], ['任何内容'], null],
  ])('findBannedWord(%j, %j) should be %j', (words, texts, expected) => {
    expect(findBannedWord(words, texts)).toBe(expected)
  })
})
