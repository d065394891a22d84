import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parseArgs, runAdminCommand, UsageError, type CliIo } from '../src/cli/adminCommands.ts'
import { writeAudit } from '../src/domain/audit.ts'
import { ACCOUNT_FREE_FAILURES } from '../src/domain/accounts/loginGuard.ts'
import { hashPassword } from '../src/domain/accounts/passwords.ts'
import { bearer, buildTestApp, consoleCall, createUser, OPERATOR_PASSWORD, signedInOperator } from './helpers.ts'

let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestApp()
})
afterAll(() => app.close())

const login = (name: string, password: string, remoteAddress = '203.0.113.9') =>
  app.inject({ method: 'POST', url: '/admin/api/login', payload: { name, password }, remoteAddress }).then((r) => r.json())

function io(fields: Partial<CliIo> & { typed?: string[] } = {}): CliIo & { lines: string[] } {
  const lines: string[] = []
  const typed = [...(fields.typed ?? [])]
  return { interactive: false, env: {}, askHidden: async () => typed.shift() ?? '', out: (line) => lines.push(line), lines, ...fields }
}

describe('signing in', () => {
  it('should answer a token for the right password and the same refusal for a wrong one and an unknown name', async () => {
    const op = await signedInOperator(app, 'moderator')
    const answer = await login(op.name, OPERATOR_PASSWORD)
    expect(answer).toMatchObject({ code: 1, msg: '登录成功', data: { operator: { id: op.id, name: op.name, role: 'moderator' } } })
    expect((await consoleCall(app, answer.data.token, 'session.me')).data).toEqual({ id: op.id, name: op.name, role: 'moderator' })
    expect(await login(op.name, 'wrong-password')).toEqual({ code: 0, msg: '账号或密码错误' })
    expect(await login('nobody_here', OPERATOR_PASSWORD)).toEqual({ code: 0, msg: '账号或密码错误' })
  })

  it('should slow down a name after its free failures, apart from the app\'s logins of the same name', async () => {
    const op = await signedInOperator(app, 'admin')
    // The app's failures under the same account name count on keys of their own.
    for (let i = 0; i < ACCOUNT_FREE_FAILURES + 2; i++) {
      await app.inject({ method: 'POST', url: '/login', payload: { account: op.name, password: 'x' }, remoteAddress: `192.0.2.${i + 1}` })
    }
    expect((await login(op.name, OPERATOR_PASSWORD, '192.0.2.100')).code).toBe(1)

    for (let i = 0; i < ACCOUNT_FREE_FAILURES; i++) expect(await login(op.name, 'wrong', `198.18.0.${i + 1}`)).toEqual({ code: 0, msg: '账号或密码错误' })
    expect((await login(op.name, OPERATOR_PASSWORD, '198.18.0.99')).msg).toMatch(/^尝试次数过多，请\d+秒后再试$/)
  })

  it('should never open the console to an app user\'s name and password', async () => {
    await createUser(app, { username: 'app_only_user', ...(await hashPassword('app-password-1')) })
    expect((await app.inject({ method: 'POST', url: '/login', payload: { account: 'app_only_user', password: 'app-password-1' } })).json().code).toBe(1)
    expect(await login('app_only_user', 'app-password-1')).toEqual({ code: 0, msg: '账号或密码错误' })
  })
})

describe('the audit log', () => {
  it('should filter by operator, kind and time, newest first, in pages', async () => {
    const admin = await signedInOperator(app, 'admin')
    const other = await signedInOperator(app, 'moderator')
    const t0 = Date.now() - 10_000
    await app.db.transaction().execute(async (trx) => {
      for (let i = 0; i < 5; i++) {
        await writeAudit(trx, other, { kind: 'user.disable', target: 'user', targetId: 900 + i, before: { status: 'normal' }, after: { status: 'disabled' } }, t0 + i * 1000)
      }
      await writeAudit(trx, other, { kind: 'fee.top', target: 'setting', targetId: null, before: { fee: 1 }, after: { fee: 2 } }, t0 + 6000)
    })
    const page = async (payload: Record<string, unknown>) => (await consoleCall(app, admin.token, 'audit.list', { operator_id: other.id, ...payload })).data
    const first = await page({ limit: 2 })
    expect(first.total).toBe(6)
    expect(first.list.map((e: { kind: string; target_id: number | null }) => [e.kind, e.target_id])).toEqual([
      ['fee.top', null],
      ['user.disable', 904],
    ])
    expect(first.list[0]).toMatchObject({ operator_name: other.name, before: { fee: 1 }, after: { fee: 2 } })
    expect((await page({ limit: 2, page: 3 })).list.map((e: { target_id: number }) => e.target_id)).toEqual([901, 900])
    expect((await page({ kind: 'user.disable' })).total).toBe(5)
    expect((await page({ from: t0 + 1000, to: t0 + 3000 })).list.map((e: { target_id: number }) => e.target_id)).toEqual([902, 901])
    expect((await consoleCall(app, admin.token, 'audit.list', { kind: 'no.such' })).code).toBe(0)
    // By part of the name as the log recorded it, in either case; "%" is a character to look for.
    const byName = async (operator_name: string) => (await consoleCall(app, admin.token, 'audit.list', { operator_name })).data.total
    expect(await byName(other.name.slice(2).toUpperCase())).toBe(6)
    expect(await byName(`${other.name}%`)).toBe(0)
  })
})

describe('the admin command', () => {
  it.each([
    [['create', 'boss', '--role', 'admin'], { kind: 'create', name: 'boss', role: 'admin' }],
    [['create', 'boss', '--role=moderator'], { kind: 'create', name: 'boss', role: 'moderator' }],
    [['passwd', 'boss'], { kind: 'passwd', name: 'boss' }],
    [['disable', 'boss'], { kind: 'disable', name: 'boss' }],
  ])('should read %j', (args, command) => {
    expect(parseArgs(args)).toEqual(command)
  })

  it.each([[[]], [['create', 'boss']], [['create', '--role', 'admin']], [['passwd']], [['passwd', 'boss', 'extra']], [['drop', 'boss']]])('should refuse %j with the usage', (args) => {
    expect(() => parseArgs(args)).toThrow(UsageError)
  })

  it('should create an operator from ADMIN_PASSWORD off a terminal, and never without a password', async () => {
    await expect(runAdminCommand(app.db, ['create', 'cli_admin', '--role', 'admin'], io())).rejects.toThrow(/ADMIN_PASSWORD is not set/)
    expect(await app.db.selectFrom('operator').select('id').where('name', '=', 'cli_admin').execute()).toEqual([])

    const out = io({ env: { ADMIN_PASSWORD: 'a-long-password' } })
    await runAdminCommand(app.db, ['create', 'cli_admin', '--role', 'admin'], out)
    expect(out.lines).toEqual(['Operator cli_admin (admin) created.'])
    expect((await login('cli_admin', 'a-long-password')).code).toBe(1)
    await expect(runAdminCommand(app.db, ['create', 'cli_admin', '--role', 'admin'], out)).rejects.toThrow('账号 cli_admin 已存在')
    await expect(runAdminCommand(app.db, ['create', 'cli_short', '--role', 'admin'], io({ env: { ADMIN_PASSWORD: 'short' } }))).rejects.toThrow('密码不能少于10个字符')
    await expect(runAdminCommand(app.db, ['create', 'cli_root', '--role', 'root'], io({ env: { ADMIN_PASSWORD: 'a-long-password' } }))).rejects.toThrow('--role must be admin or moderator')
  })

  it('should ask twice on a terminal and change nothing when the two differ', async () => {
    await runAdminCommand(app.db, ['create', 'cli_tty', '--role', 'moderator'], io({ interactive: true, typed: ['typed-password-1', 'typed-password-1'] }))
    expect((await login('cli_tty', 'typed-password-1')).code).toBe(1)
    await expect(runAdminCommand(app.db, ['passwd', 'cli_tty'], io({ interactive: true, typed: ['new-password-22', 'new-password-23'] }))).rejects.toThrow(/differ/)
    expect((await login('cli_tty', 'typed-password-1')).code).toBe(1)
  })

  it('should change a password and end the operator\'s sessions', async () => {
    const op = await signedInOperator(app, 'admin')
    await runAdminCommand(app.db, ['passwd', op.name], io({ env: { ADMIN_PASSWORD: 'changed-password-1' } }))
    expect((await app.inject({ method: 'GET', url: '/admin/api/me', headers: bearer(op.token) })).statusCode).toBe(401)
    expect((await login(op.name, OPERATOR_PASSWORD)).code).toBe(0)
    expect((await login(op.name, 'changed-password-1')).code).toBe(1)
    await expect(runAdminCommand(app.db, ['passwd', 'nobody_x'], io({ env: { ADMIN_PASSWORD: 'changed-password-1' } }))).rejects.toThrow('账号 nobody_x 不存在')
  })

  it('should disable an operator at once, without asking for a password, and enable them again', async () => {
    const op = await signedInOperator(app, 'admin')
    await runAdminCommand(app.db, ['disable', op.name], io())
    expect((await app.inject({ method: 'GET', url: '/admin/api/me', headers: bearer(op.token) })).statusCode).toBe(401)
    expect(await app.db.selectFrom('operator_token').select('id').where('operator_id', '=', op.id).execute()).toEqual([])
    expect(await login(op.name, OPERATOR_PASSWORD)).toEqual({ code: 0, msg: '账号或密码错误' })
    await runAdminCommand(app.db, ['enable', op.name], io())
    expect((await login(op.name, OPERATOR_PASSWORD)).code).toBe(1)
  })
})
