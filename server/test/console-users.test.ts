import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cancelAccount } from '../src/domain/accounts/accounts.ts'
import { disableUser } from '../src/domain/console/users.ts'
import { hashPassword } from '../src/domain/accounts/passwords.ts'
import { buildTestApp, consoleCall, createContent, signedInOperator, signedInUser } from './helpers.ts'

let app: FastifyInstance
let moderator: { id: number; name: string; token: string }
const call = (...args: Parameters<typeof consoleCall> extends [unknown, unknown, ...infer R] ? R : never) => consoleCall(app, moderator.token, ...args)

beforeAll(async () => {
  app = await buildTestApp()
  moderator = await signedInOperator(app, 'moderator')
})
afterAll(() => app.close())

const auditOf = (targetId: number) =>
  app.db.selectFrom('operator_audit').selectAll().where('target_type', '=', 'user').where('target_id', '=', targetId).orderBy('id').execute()

describe('finding users', () => {
  it('should find by id, by the start of the mobile and by part of the user name or nickname', async () => {
    const a = await signedInUser(app, { username: 'findme_alpha', nickname: '张师傅', mobile: '13512340001' })
    await signedInUser(app, { username: 'other_50%', nickname: '李经理', mobile: '13612340002' })
    const ids = async (payload: Record<string, unknown>) => ((await call('users.list', payload)).data.list as { id: number }[]).map((u) => u.id)
    expect(await ids({ id: a.id })).toEqual([a.id])
    expect(await ids({ mobile: '1351234' })).toEqual([a.id])
    expect(await ids({ name: 'FINDME' })).toEqual([a.id])
    expect(await ids({ name: '张师' })).toEqual([a.id])
    // "%" is a character to look for, not a wildcard.
    expect(await ids({ name: 'me_alpha%' })).toEqual([])
    const page = (await call('users.list', { mobile: '1351234' })).data
    expect(page).toMatchObject({ total: 1, page: 1, limit: 20 })
    expect(page.list[0]).toMatchObject({ username: 'findme_alpha', status: 'normal', verification: 'by_mobile', is_authentication: 1, cancelled: false })
    expect(page.list[0]).not.toHaveProperty('password_hash')
  })

  it('should answer avatars and covers, stored as upload keys, at the addresses the app answers', async () => {
    const u = await signedInUser(app)
    await app.db.updateTable('user').set({ avatar: 'picture/20261224/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.jpg' }).where('id', '=', u.id).execute()
    await createContent(app.db, { user_id: u.id, pay_status: 1, image: 'picture/20261224/bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb.jpg' })
    const base = app.config.publicUrl
    expect((await call('users.list', { id: u.id })).data.list[0].avatar).toBe(`${base}/uploads/picture/20261224/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa_480.webp`)
    expect((await call('listings.list', { user_id: u.id })).data.list[0].image).toBe(`${base}/uploads/picture/20261224/bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb_480.webp`)
  })

  it('should answer a user\'s figures, and their listings and orders through the lists', async () => {
    const u = await signedInUser(app)
    await createContent(app.db, { user_id: u.id, pay_status: 1 })
    expect((await call('users.detail', { id: u.id })).data).toMatchObject({ id: u.id, listings: 1, orders: 0, paid_amount: 0 })
    expect((await call('listings.list', { user_id: u.id })).data.total).toBe(1)
    const admin = await signedInOperator(app, 'admin')
    expect((await consoleCall(app, admin.token, 'orders.list', { user_id: u.id })).data.total).toBe(0)
    expect(await call('users.detail', { id: 999_999 })).toEqual({ code: 0, msg: '用户不存在' })
  })
})

describe('disabling and enabling', () => {
  it('should answer 401 to the next app request of a disabled user, refuse a new login, and log the change', async () => {
    const password = 'user-pass-1'
    const u = await signedInUser(app, { username: 'tobedisabled', ...(await hashPassword(password)) })
    expect((await app.inject({ method: 'GET', url: '/browse?category=sales', headers: { token: u.token } })).statusCode).toBe(200)

    expect(await call('users.disable', { id: u.id, reason: '发布虚假信息' })).toEqual({ code: 1, msg: '已禁用' })
    expect((await app.inject({ method: 'GET', url: '/browse?category=sales', headers: { token: u.token } })).statusCode).toBe(401)
    const login = await app.inject({ method: 'POST', url: '/login', payload: { account: 'tobedisabled', password } })
    expect(login.json().code).toBe(0)
    expect(await app.db.selectFrom('user_token').select('id').where('user_id', '=', u.id).execute()).toEqual([])

    const [entry] = await auditOf(u.id)
    expect(entry).toMatchObject({ operator_id: moderator.id, operator_name: moderator.name, kind: 'user.disable', reason: '发布虚假信息' })
    expect(JSON.parse(entry!.before)).toEqual({ status: 'normal' })
    expect(JSON.parse(entry!.after)).toEqual({ status: 'disabled' })

    expect(await call('users.disable', { id: u.id })).toEqual({ code: 0, msg: '该用户已禁用' })
    expect(await call('users.enable', { id: u.id })).toEqual({ code: 1, msg: '已启用' })
    expect(login.json().code).toBe(0)
    expect((await app.inject({ method: 'POST', url: '/login', payload: { account: 'tobedisabled', password } })).json().code).toBe(1)
    expect((await auditOf(u.id)).map((e) => e.kind)).toEqual(['user.disable', 'user.enable'])
  })

  it('should never enable an account its owner cancelled', async () => {
    const u = await signedInUser(app)
    await cancelAccount(app.db, u.id)
    expect(await call('users.enable', { id: u.id })).toEqual({ code: 0, msg: '该账号已注销，不能启用' })
    expect((await call('users.list', { id: u.id })).data.list[0]).toMatchObject({ status: 'disabled', cancelled: true })
  })

  it('should change nothing when the audit entry cannot be written', async () => {
    const u = await signedInUser(app)
    const ghost = { id: 999_999, name: 'ghost', role: 'admin' as const }
    await expect(disableUser(app.db, ghost, u.id, '')).rejects.toThrow()
    const row = await app.db.selectFrom('user').select('status').where('id', '=', u.id).executeTakeFirstOrThrow()
    expect(row.status).toBe('normal')
    expect(await app.db.selectFrom('user_token').select('id').where('user_id', '=', u.id).execute()).toHaveLength(1)
  })
})

describe('verification', () => {
  const flags = async (listingId: number, token: string) => {
    const { data } = (await app.inject({ method: 'POST', url: '/contentdet', payload: { id: listingId }, headers: { token } })).json()
    return { is_authentication: data.is_authentication, mobile: data.user.mobile }
  }

  it('should decide what the contact rule reads, and fall back to the bound mobile', async () => {
    const publisher = await signedInUser(app, { mobile: '13800005555' })
    const listing = await createContent(app.db, { user_id: publisher.id, pay_status: 1 })
    const viewer = await signedInUser(app, { mobile: null })
    const bound = await signedInUser(app)

    expect(await flags(listing, viewer.token)).toEqual({ is_authentication: 0, mobile: '' })
    expect(await call('users.verify', { id: viewer.id, verification: 'verified', reason: '人工审核' })).toMatchObject({ code: 1 })
    expect(await flags(listing, viewer.token)).toEqual({ is_authentication: 1, mobile: '13800005555' })

    expect(await flags(listing, bound.token)).toEqual({ is_authentication: 1, mobile: '13800005555' })
    await call('users.verify', { id: bound.id, verification: 'unverified' })
    expect(await flags(listing, bound.token)).toEqual({ is_authentication: 0, mobile: '' })
    await call('users.verify', { id: bound.id, verification: 'by_mobile' })
    expect(await flags(listing, bound.token)).toEqual({ is_authentication: 1, mobile: '13800005555' })

    const entries = await auditOf(bound.id)
    expect(entries.map((e) => [JSON.parse(e.before), JSON.parse(e.after)])).toEqual([
      [{ verification: 'by_mobile' }, { verification: 'unverified' }],
      [{ verification: 'unverified' }, { verification: 'by_mobile' }],
    ])
  })

  it('should refuse an unknown state', async () => {
    const u = await signedInUser(app)
    expect((await call('users.verify', { id: u.id, verification: 'maybe' })).code).toBe(0)
    expect((await app.db.selectFrom('user').select('verified').where('id', '=', u.id).executeTakeFirstOrThrow()).verified).toBeNull()
  })
})
