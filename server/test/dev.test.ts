import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig, type Config } from '../src/config.ts'
import type { Database } from '../src/db/index.ts'
import { installationSecret } from '../src/domain/accounts/installationSecrets.ts'
import { hasValidSign } from '../src/providers/wechatSign.ts'
import { createOrderForContent } from '../src/domain/orders/orders.ts'
import { buildTestApp, createContent, openTestDatabase, signedInUser } from './helpers.ts'

/** What a service with nothing but NODE_ENV set would run with. */
const settingsOf = (nodeEnv: Config['nodeEnv']): Partial<Config> => {
  const { nodeEnv: env, smsOutbox, wechatSandbox, wechatSandboxKey, payment } = loadConfig({ NODE_ENV: nodeEnv })
  return { nodeEnv: env, smsOutbox, wechatSandbox, wechatSandboxKey, payment }
}

describe('the development SMS outbox', () => {
  let app: FastifyInstance
  afterEach(() => app.close())

  it('should answer the newest code sent to a number when SMS_OUTBOX is on', async () => {
    app = await buildTestApp({ config: { smsOutbox: true } })
    await app.providers.sms.send({ mobile: '13800000009', code: '432100', event: 'register' })
    await app.providers.sms.send({ mobile: '13800000008', code: '999999', event: 'register' })
    await app.providers.sms.send({ mobile: '13800000009', code: '765400', event: 'forgetpwd' })
    const res = await app.inject({ method: 'GET', url: '/__dev/outbox?mobile=13800000009' })
    expect(res.json()).toMatchObject({ code: 1, data: { mobile: '13800000009', code: '765400', event: 'forgetpwd' } })
    const none = await app.inject({ method: 'GET', url: '/__dev/outbox?mobile=13800000001' })
    expect(none.json().code).toBe(0)
  })

  it('should not exist when SMS_OUTBOX is off', async () => {
    app = await buildTestApp()
    const res = await app.inject({ method: 'GET', url: '/__dev/outbox?mobile=13800000009' })
    expect(res.statusCode).toBe(404)
  })
})

describe('development aids by NODE_ENV', () => {
  let app: FastifyInstance
  afterEach(() => app.close())

  const status = (method: 'GET' | 'POST', url: string) => app.inject({ method, url, payload: method === 'POST' ? { prepayid: 'x' } : undefined }).then((r) => r.statusCode)

  it.each(['development', 'test'] as const)('should hand out the sign-in sandbox key with NODE_ENV=%s', async (nodeEnv) => {
    app = await buildTestApp({ config: settingsOf(nodeEnv) })
    const answer = (await app.inject({ method: 'GET', url: '/__dev/wechat-sandbox-key' })).json()
    expect(answer).toEqual({ code: 1, msg: '成功', data: { key: await installationSecret(app.db, 'wechat-sandbox') } })
    expect(answer.data.key).toMatch(/^[0-9a-f]{64}$/)
  })

  it('should offer none of them in production', async () => {
    app = await buildTestApp({ config: settingsOf('production') })
    expect(await status('GET', '/__dev/wechat-sandbox-key')).toBe(404)
    expect(await status('GET', '/__dev/outbox?mobile=13800000009')).toBe(404)
    expect(await status('POST', '/_dev/pay/sandbox')).toBe(404)
    // No sandbox, no key made for one.
    expect(await app.db.selectFrom('installation_secret').select('name').execute()).toEqual([])
  })

  it('should not hand out a key when WeChat credentials replace the sandbox', async () => {
    app = await buildTestApp({ config: { wechatSandbox: false, wechatAppId: 'wxa', wechatAppSecret: 's' } })
    expect(await status('GET', '/__dev/wechat-sandbox-key')).toBe(404)
  })
})

describe('development providers at start-up', () => {
  it.each([
    ['the sign-in sandbox', { wechatSandbox: true }],
    ['the payment sandbox', { payment: { sandbox: true, sandboxKey: null, wechat: null, alipay: null } }],
    ['the SMS outbox', { smsOutbox: true }],
  ])('should refuse to build a production service with %s', async (_label, sandbox) => {
    await expect(buildTestApp({ config: { ...settingsOf('production'), ...sandbox } })).rejects.toThrow(ConfigError)
  })

  it('should warn once for each development provider at start-up, and for none in production', async () => {
    const warnings = async (config: Partial<Config>) => {
      const lines: string[] = []
      const built = await buildTestApp({ config: { ...config, logLevel: 'warn' }, logStream: { write: (line: string) => void lines.push(line) } })
      await built.close()
      return lines.map((line) => JSON.parse(line) as { level: string; msg: string }).filter((l) => l.level === 'warn').map((l) => l.msg)
    }
    expect(await warnings({ ...settingsOf('development'), smsOutbox: true })).toEqual([
      'NODE_ENV=development: development SMS provider, codes are written to the log, not sent; GET /__dev/outbox answers them',
      'NODE_ENV=development: WeChat sign-in sandbox, whoever holds its key (GET /__dev/wechat-sandbox-key) signs in as anyone',
      'NODE_ENV=development: payment sandbox, orders are paid without money (POST /_dev/pay/sandbox)',
    ])
    expect(await warnings(settingsOf('production'))).toEqual(['no SMS gateway (SMS_PROVIDER): codes cannot be sent, so nobody can register or sign in by code'])
  })
})

describe('the sandbox keys of an installation', () => {
  const opened: Database[] = []
  afterAll(async () => {
    for (const database of opened) await database.close()
  })

  /** A database that outlives the apps started on it, as a service's database outlives its restarts. */
  async function installation(): Promise<Database> {
    const database = await openTestDatabase()
    opened.push(database)
    return database
  }

  /** Starts the service on the installation, reads both keys as the sandboxes use them, and stops it. */
  async function keysAfterStart(database: Database, config: Partial<Config> = {}) {
    const app = await buildTestApp({ database: { ...database, close: async () => undefined }, config })
    try {
      const wechat = (await app.inject({ method: 'GET', url: '/__dev/wechat-sandbox-key' })).json().data.key as string
      const user = await signedInUser(app)
      const contentId = await createContent(app.db, { user_id: user.id })
      const order = await app.db.transaction().execute((trx) => createOrderForContent(trx, contentId, { modeValue: '30', top: 0 }))
      const params = (await app.inject({ method: 'POST', url: '/pay', payload: { order_sn: order.order_sn }, headers: { token: user.token } })).json().data
      return { wechat, params }
    } finally {
      await app.close()
    }
  }

  it('should make random keys at the first start, keep them across restarts, and differ between installations', async () => {
    const one = await installation()
    const other = await installation()
    const first = await keysAfterStart(one)
    const restarted = await keysAfterStart(one)
    const elsewhere = await keysAfterStart(other)

    const payKey = await installationSecret(one.db, 'pay-sandbox')
    expect(hasValidSign(first.params, payKey)).toBe(true)
    expect(hasValidSign(restarted.params, payKey)).toBe(true)
    expect(restarted.wechat).toBe(first.wechat)

    const otherPayKey = await installationSecret(other.db, 'pay-sandbox')
    expect(elsewhere.wechat).not.toBe(first.wechat)
    expect(otherPayKey).not.toBe(payKey)
    expect(hasValidSign(elsewhere.params, payKey)).toBe(false)
    expect(new Set([first.wechat, elsewhere.wechat, payKey, otherPayKey]).size).toBe(4)
  })

  it('should sign with a key the settings give instead', async () => {
    const database = await installation()
    const given = await keysAfterStart(database, { wechatSandboxKey: 'given-wechat', payment: { sandbox: true, sandboxKey: 'given-pay', wechat: null, alipay: null } })
    expect(given.wechat).toBe('given-wechat')
    expect(hasValidSign(given.params, 'given-pay')).toBe(true)
  })
})
