import { consoleEndpoints, type ConsoleEndpointName } from '@morvane/protocol/console'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OPERATOR_IDLE_MS, OPERATOR_LIFETIME_MS } from '../src/domain/accounts/operators.ts'
import { bearer, buildTestApp, signedInOperator, signedInUser } from './helpers.ts'

const guarded = (Object.entries(consoleEndpoints) as [ConsoleEndpointName, (typeof consoleEndpoints)[ConsoleEndpointName]][]).filter(
  ([, row]) => row.access !== 'public',
)
const adminOnly = guarded.filter(([, row]) => row.access === 'admin')

let app: FastifyInstance
let admin: { id: number; token: string }
const sessions = {} as Record<'admin' | 'moderator', { id: number; token: string }>
let user: { id: number; token: string }

beforeAll(async () => {
  app = await buildTestApp()
  admin = await signedInOperator(app, 'admin')
  sessions.admin = await signedInOperator(app, 'admin')
  sessions.moderator = await signedInOperator(app, 'moderator')
  user = await signedInUser(app)
})
afterAll(() => app.close())

const call = (name: ConsoleEndpointName, headers: Record<string, string>) => {
  const { method, path } = consoleEndpoints[name]
  return app.inject({ method, url: path, headers })
}

describe('the console routes against their table', () => {
  it('should serve every operation of the table at its method and path', () => {
    expect([...app.handledConsoleEndpoints].sort()).toEqual(Object.keys(consoleEndpoints).sort())
    for (const { method, path } of Object.values(consoleEndpoints)) expect(app.hasRoute({ method, url: path }), `${method} ${path}`).toBe(true)
  })
})

describe.each(guarded)('%s', (name, row) => {
  it('should answer 401 without a token, with a malformed header and with an app user\'s token', async () => {
    for (const headers of [{} as Record<string, string>, { authorization: 'Bearer' }, { authorization: `Basic ${user.token}` }, bearer(user.token), { token: user.token }]) {
      const res = await call(name, headers)
      expect(res.statusCode, JSON.stringify(headers)).toBe(401)
      expect(res.json()).toEqual({ code: 401, msg: '请先登录' })
    }
  })

  it(`should let ${row.access === 'admin' ? 'an admin, and refuse a moderator' : 'a moderator and an admin'} through the guard`, async () => {
    // The logout ends the session it is called with: it gets sessions of its own.
    const moderator = name === 'session.logout' ? await signedInOperator(app, 'moderator') : sessions.moderator
    const admin = name === 'session.logout' ? await signedInOperator(app, 'admin') : sessions.admin
    const asModerator = await call(name, bearer(moderator.token))
    if (row.access === 'admin') {
      expect(asModerator.statusCode).toBe(403)
      expect(asModerator.json()).toEqual({ code: 403, msg: '暂无权限' })
    } else {
      expect([401, 403]).not.toContain(asModerator.statusCode)
    }
    const asAdmin = await call(name, bearer(admin.token))
    expect([401, 403]).not.toContain(asAdmin.statusCode)
    expect(asAdmin.statusCode, asAdmin.body).toBeLessThan(500)
  })
})

describe('operators and app users apart', () => {
  it('should have admin-only operations to refuse moderators on', () => {
    expect(adminOnly.map(([name]) => name)).toEqual(expect.arrayContaining(['audit.list', 'fees.top', 'orders.export', 'overview.figures', 'home.create', 'home.reorder', 'pictures.upload', 'documents.update']))
  })

  it('should refuse an operator\'s token on the app\'s routes, in either header', async () => {
    for (const headers of [{ token: admin.token }, bearer(admin.token)]) {
      const res = await app.inject({ method: 'GET', url: '/browse', headers })
      expect(res.statusCode).toBe(401)
    }
  })

  it('should end the session at logout, and after idle time or its lifetime', async () => {
    const op = await signedInOperator(app, 'moderator')
    expect((await call('session.me', bearer(op.token))).json()).toMatchObject({ code: 1, data: { id: op.id, role: 'moderator' } })
    expect((await call('session.logout', bearer(op.token))).json()).toEqual({ code: 1, msg: '退出成功' })
    expect((await call('session.me', bearer(op.token))).statusCode).toBe(401)

    const idle = await signedInOperator(app, 'moderator')
    await app.db.updateTable('operator_token').set({ last_used_at: Date.now() - OPERATOR_IDLE_MS - 1000 }).where('operator_id', '=', idle.id).execute()
    expect((await call('session.me', bearer(idle.token))).statusCode).toBe(401)

    const old = await signedInOperator(app, 'moderator')
    await app.db.updateTable('operator_token').set({ created_at: Date.now() - OPERATOR_LIFETIME_MS - 1000 }).where('operator_id', '=', old.id).execute()
    expect((await call('session.me', bearer(old.token))).statusCode).toBe(401)
  })

  it('should refuse a disabled operator\'s session', async () => {
    const op = await signedInOperator(app, 'admin')
    await app.db.updateTable('operator').set({ status: 'disabled' }).where('id', '=', op.id).execute()
    expect((await call('session.me', bearer(op.token))).statusCode).toBe(401)
  })

  it('should store only the hash of an operator\'s token', async () => {
    const rows = await app.db.selectFrom('operator_token').select('token_hash').where('operator_id', '=', admin.id).execute()
    expect(rows).toHaveLength(1)
    expect(rows[0]!.token_hash).toMatch(/^[0-9a-f]{64}$/)
    expect(rows[0]!.token_hash).not.toContain(admin.token)
  })
})
