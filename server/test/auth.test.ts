import { ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ForbiddenError } from '../src/domain/errors.ts'
import { hashToken, issueToken, revokeToken, revokeUserTokens, TOKEN_IDLE_MS } from '../src/domain/accounts/tokens.ts'
import { operation } from '../src/http/endpoint.ts'
import { integer, object } from '../src/http/schema.ts'
import { buildTestApp, createUser, signedInUser } from './helpers.ts'

async function testRoutes(app: FastifyInstance): Promise<void> {
  operation(app, 'GET', '/_t/me', { auth: 'user', handler: ({ user }) => ok({ id: user.id }) })
  operation(app, 'GET', '/_t/whoever', { auth: 'none', handler: ({ user }) => ok({ id: user?.id ?? null }) })
  // Stands for a handler's own ownership check.
  operation<{ owner: number }>(app, 'POST', '/_t/own', {
    auth: 'user',
    payload: object({ owner: integer() }, ['owner']),
    handler: ({ user, payload }) => {
      if (payload.owner !== user.id) throw new ForbiddenError()
      return ok()
    },
  })
}

let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestApp({ plugins: [testRoutes] })
})
afterAll(() => app.close())

const me = (token?: string) => app.inject({ method: 'GET', url: '/_t/me', headers: token === undefined ? {} : { token } })

describe('user guard', () => {
  it('should let a valid token through to the handler with its user', async () => {
    const { id, token } = await signedInUser(app)
    const res = await me(token)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 1, msg: '成功', data: { id } })
  })

  it.each([
    ['no token header', undefined],
    ['an empty token', ''],
    ['a blank token', '   '],
    ['an unknown token', 'not-a-real-token'],
  ])('should answer 401 for %s', async (_label, token) => {
    const res = await me(token)
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ code: 401, msg: '请先登录' })
  })

  it('should answer 401 before looking at the payload', async () => {
    const res = await app.inject({ method: 'POST', url: '/_t/own', payload: { owner: 'x' } })
    expect(res.json().code).toBe(401)
  })

  it('should answer 403 for a disabled user', async () => {
    const { token } = await signedInUser(app, { status: 'disabled' })
    const res = await me(token)
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ code: 403, msg: '暂无权限' })
  })

  it('should answer 403 when the handler finds the record is not the user’s', async () => {
    const { id, token } = await signedInUser(app)
    const own = await app.inject({ method: 'POST', url: '/_t/own', headers: { token }, payload: { owner: id } })
    const other = await app.inject({ method: 'POST', url: '/_t/own', headers: { token }, payload: { owner: id + 1000 } })
    expect(own.json().code).toBe(1)
    expect(other.statusCode).toBe(403)
    expect(other.json()).toEqual({ code: 403, msg: '暂无权限' })
  })

  it.each([
    ['a valid token', 'normal', true],
    ['a disabled user’s token', 'disabled', false],
  ] as const)('should see the user on an open route only with %s', async (_label, status, seen) => {
    const { id, token } = await signedInUser(app, { status })
    const res = await app.inject({ method: 'GET', url: '/_t/whoever', headers: { token } })
    expect(res.statusCode).toBe(200)
    expect(res.json().data.id).toBe(seen ? id : null)
  })

  it('should answer an open route anonymously for an unknown token', async () => {
    const res = await app.inject({ method: 'GET', url: '/_t/whoever', headers: { token: 'stale' } })
    expect(res.json()).toEqual({ code: 1, msg: '成功', data: { id: null } })
  })
})

describe('tokens', () => {
  it('should store only the SHA-256 of a token', async () => {
    const { id, token } = await signedInUser(app)
    const rows = await app.db.selectFrom('user_token').selectAll().where('user_id', '=', id).execute()
    expect(rows).toHaveLength(1)
    expect(rows[0].token_hash).toBe(hashToken(token))
    expect(JSON.stringify(rows)).not.toContain(token)
  })

  it('should issue a different token each time', async () => {
    const id = await createUser(app)
    const [a, b] = [await issueToken(app.db, id), await issueToken(app.db, id)]
    expect(a).not.toBe(b)
    expect(a.length).toBeGreaterThanOrEqual(40)
  })

  it.each([
    ['used just under 30 days ago', TOKEN_IDLE_MS - 60_000, 200],
    ['idle for more than 30 days', TOKEN_IDLE_MS + 60_000, 401],
  ])('should judge a token %s', async (_label, idle, status) => {
    const id = await createUser(app)
    const token = await issueToken(app.db, id, Date.now() - idle)
    expect((await me(token)).statusCode).toBe(status)
  })

  it('should remove a token found expired', async () => {
    const id = await createUser(app)
    const token = await issueToken(app.db, id, Date.now() - TOKEN_IDLE_MS - 1)
    await me(token)
    const left = await app.db.selectFrom('user_token').select('id').where('token_hash', '=', hashToken(token)).execute()
    expect(left).toEqual([])
  })

  it('should refresh the idle time on use, at most once a minute', async () => {
    const id = await createUser(app)
    const start = Date.now() - 10 * 60_000
    const token = await issueToken(app.db, id, start)
    const lastUsed = () =>
      app.db.selectFrom('user_token').select('last_used_at').where('token_hash', '=', hashToken(token)).executeTakeFirstOrThrow()

    await me(token)
    const touched = (await lastUsed()).last_used_at
    expect(touched).toBeGreaterThan(start + 9 * 60_000)

    await app.db.updateTable('user_token').set({ last_used_at: touched - 30_000 }).where('token_hash', '=', hashToken(token)).execute()
    await me(token)
    expect((await lastUsed()).last_used_at).toBe(touched - 30_000)
  })

  it('should refuse a revoked token and leave the user’s other sessions alone', async () => {
    const id = await createUser(app)
    const [phone, tablet] = [await issueToken(app.db, id), await issueToken(app.db, id)]
    await revokeToken(app.db, phone)
    expect((await me(phone)).statusCode).toBe(401)
    expect((await me(tablet)).statusCode).toBe(200)
  })

  it('should end every session of a user at once', async () => {
    const id = await createUser(app)
    const tokens = [await issueToken(app.db, id), await issueToken(app.db, id)]
    await revokeUserTokens(app.db, id)
    for (const token of tokens) expect((await me(token)).statusCode).toBe(401)
  })

  it('should drop the sessions of a deleted user', async () => {
    const { id, token } = await signedInUser(app)
    await app.db.deleteFrom('user').where('id', '=', id).execute()
    expect((await me(token)).statusCode).toBe(401)
    const left = await app.db.selectFrom('user_token').select('id').where('user_id', '=', id).execute()
    expect(left).toEqual([])
  })
})
