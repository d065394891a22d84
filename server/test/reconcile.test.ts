import { execFile } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runReconcileCommand } from '../src/cli/reconcileCommand.ts'
import { closeOrder, confirmPayment, createOrderForContent, repriceOpenOrder } from '../src/domain/orders/orders.ts'
import { chinaDayRange } from '@morvane/protocol'
import { AlipayProvider, type AlipayMerchant } from '../src/providers/alipay.ts'
import { WechatPayProvider, type WechatPayMerchant } from '../src/providers/wechatPay.ts'
import { AlipayStandin, keyFiles, rsaKeyPair, WechatPayStandin } from './payStandins.ts'
import { buildTestApp, createContent, signedInUser } from './helpers.ts'

const PUBLIC_URL = 'http://localhost:8080'
const merchantKey = rsaKeyPair()
const appKey = rsaKeyPair()
const API_V3_KEY = 'abcdef0123456789'.repeat(2)

const wechat = new WechatPayStandin({ appId: 'wx_bill_app', mchId: '1900009193', merchantSerial: '6A1B2C3D4E5F', merchantPublicKey: merchantKey.publicKey, apiV3Key: API_V3_KEY })
const alipay = new AlipayStandin({ appId: '2021000000000003', appPublicKey: appKey.publicKey })

let app: FastifyInstance
let owner: { id: number; token: string }
let providers: [WechatPayProvider, AlipayProvider]

beforeAll(async () => {
  await Promise.all([wechat.start(), alipay.start()])
  const merchant: WechatPayMerchant = {
    appIds: { app: 'wx_bill_app', mp: 'wx_bill_app' },
    mchId: '1900009193',
    privateKey: merchantKey.privateKey,
    certSerial: '6A1B2C3D4E5F',
    platformPublicKey: wechat.platform.publicKey,
    platformPublicKeyId: wechat.platformKeyId,
    apiV3Key: API_V3_KEY,
    notifyUrl: `${PUBLIC_URL}/pay/notify/wechat`,
    baseUrl: wechat.baseUrl,
  }
  const alipayMerchant: AlipayMerchant = { appId: '2021000000000003', privateKey: appKey.privateKey, alipayPublicKey: alipay.alipay.publicKey, gatewayUrl: alipay.gatewayUrl, notifyUrl: `${PUBLIC_URL}/pay/notify/alipay` }
  providers = [new WechatPayProvider(merchant), new AlipayProvider(alipayMerchant)]
  app = await buildTestApp({ config: { publicUrl: PUBLIC_URL, payment: { sandbox: false, sandboxKey: null, wechat: merchant, alipay: alipayMerchant } }, providers: { payments: providers } })
  owner = await signedInUser(app, { wx_openid: 'o-bill-1' })
})
afterAll(async () => {
  await app.close()
  await Promise.all([wechat.stop(), alipay.stop()])
})

async function newOrder() {
  const contentId = await createContent(app.db, { user_id: owner.id })
  return app.db.transaction().execute((trx) => createOrderForContent(trx, contentId, { modeValue: '30', top: 0 }))
}

const pay = (orderSn: string, channel: string) =>
  app.inject({ method: 'POST', url: '/pay', headers: { token: owner.token }, payload: { order_sn: orderSn, channel } }).then((r) => r.json())

/** A WeChat payment made at the stand-in; `deliver` sends its notification here. */
async function wechatPayment(deliver: boolean) {
  const order = await newOrder()
  await pay(order.order_sn, 'wechat_h5')
  const body = wechat.notificationBody(wechat.transactionFor(wechat.orders.at(-1)!))
  if (deliver) await app.inject({ method: 'POST', url: '/pay/notify/wechat', headers: { 'content-type': 'application/json', ...wechat.signedHeaders(body) }, payload: body })
  return order
}

async function alipayPayment(deliver: boolean) {
  const order = await newOrder()
  const placed = alipay.check((await pay(order.order_sn, 'alipay_wap')).data.url)
  if (typeof placed === 'string') throw new Error(placed)
  const params = alipay.notificationFor(placed)
  if (deliver) await app.inject({ method: 'POST', url: '/pay/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(params).toString() })
  return { order, tradeNo: params.trade_no }
}

const today = new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10)

async function run(args: string[]) {
  const lines: string[] = []
  const code = await runReconcileCommand(app.db, providers, args, (line) => lines.push(line))
  return { code, text: lines.join('\n') }
}

describe('reconciling a day', () => {
  it('should report payments missing on either side and amounts that differ, for each provider', async () => {
    const matched = await wechatPayment(true)
    const lost = await wechatPayment(false)
    const closed = await newOrder()
    await pay(closed.order_sn, 'wechat_h5')
    await closeOrder(app.db, closed.order_sn)
    const late = wechat.notificationBody(wechat.transactionFor(wechat.orders.at(-1)!))
    // Refunded on its own as it arrived: known here, not a difference.
    await app.inject({ method: 'POST', url: '/pay/notify/wechat', headers: { 'content-type': 'application/json', ...wechat.signedHeaders(late) }, payload: late })
    const differs = await wechatPayment(true)
    const tx = [...wechat.payments.values()].find((p) => p.orderSn === differs.order_sn)!
    tx.total += 1
    const onlyHere = await newOrder()
    expect(await confirmPayment(app.db, 'wechat', { orderSn: onlyHere.order_sn, amountFen: onlyHere.amount, transactionId: '4200000000000000000001' })).toBe('paid')
    const alipayMatched = await alipayPayment(true)
    const alipayLost = await alipayPayment(false)

    const { code, text } = await run([today])
    expect(code).toBe(2)
    const yuan = (fen: number) => (fen / 100).toFixed(2)
    expect(text).toContain(`wechat ${today}: 2 matched, 1 paid there but not here, 1 paid here but not there, 1 amounts differ`)
    expect(text).toContain(`alipay ${today}: 1 matched, 1 paid there but not here, 0 paid here but not there, 0 amounts differ`)
    expect(text).toMatch(new RegExp(`paid at the provider, not here:\\n  ${lost.order_sn} \\S+ provider ${yuan(lost.amount)} here ${yuan(lost.amount)} \\(unpaid\\)`))
    expect(text).toContain(`  ${onlyHere.order_sn} 4200000000000000000001 provider - here ${yuan(onlyHere.amount)} (paid)`)
    expect(text).toContain(`provider ${yuan(differs.amount + 1)} here ${yuan(differs.amount)} (paid)`)
    expect(text).toContain(`  ${alipayLost.order.order_sn} ${alipayLost.tradeNo} provider`)
    for (const sn of [matched.order_sn, closed.order_sn, alipayMatched.order.order_sn]) expect(text).not.toContain(sn)

    // One provider only; another day knows none of these.
    const alone = await run([today, '--provider', 'alipay'])
    expect(alone.text).not.toContain('wechat')
    const yesterday = new Date(chinaDayRange(today)!.from - 1 + 8 * 3_600_000).toISOString().slice(0, 10)
    expect(await run([yesterday])).toEqual({ code: 0, text: expect.stringContaining(`wechat ${yesterday}: 0 matched, 0 paid there but not here, 0 paid here but not there, 0 amounts differ`) })
  })

  it.each([[[]], [['2026-13-01']], [['24.12.2026']], [[today, '--provider']], [[today, '--provider', 'sandbox']]])('should refuse the arguments %j', async (args) => {
    expect((await run(args)).code).toBe(1)
  })

  it('should know a second payment of an order by its refund, and report one that never reached us', async () => {
    const order = await newOrder()
    const transactions = []
    for (let i = 0; i < 3; i++) {
      await pay(order.order_sn, 'wechat_h5')
      transactions.push(wechat.transactionFor(wechat.orders.at(-1)!))
    }
    const [kept, refunded, lost] = transactions
    for (const transaction of [kept, refunded]) {
      const body = wechat.notificationBody(transaction)
      await app.inject({ method: 'POST', url: '/pay/notify/wechat', headers: { 'content-type': 'application/json', ...wechat.signedHeaders(body) }, payload: body })
    }
    const { text } = await run([today, '--provider', 'wechat'])
    const lines = text.split('\n').filter((line) => line.includes(order.order_sn))
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^  ${order.order_sn} ${String(lost.transaction_id)} provider \\S+ here \\S+ \\(paid\\)$`))])
    expect(text.indexOf(lines[0])).toBeGreaterThan(text.indexOf('paid at the provider, not here:'))
  })

  it('should know a repriced order by the fresh number it was paid under, and the old number\'s payment by its refund', async () => {
    const order = await newOrder()
    await pay(order.order_sn, 'wechat_h5')
    const first = wechat.orders.at(-1)!
    const contentId = (await app.db.selectFrom('order').select('content_id').where('id', '=', order.id).executeTakeFirstOrThrow()).content_id
    await app.db.transaction().execute((trx) => repriceOpenOrder(trx, contentId, 'sales', { modeValue: '7', top: 0 }))
    await pay(order.order_sn, 'wechat_h5')
    const second = wechat.orders.at(-1)!
    expect(second.request.out_trade_no).not.toBe(order.order_sn)
    for (const placed of [first, second]) {
      const body = wechat.notificationBody(wechat.transactionFor(placed))
      await app.inject({ method: 'POST', url: '/pay/notify/wechat', headers: { 'content-type': 'application/json', ...wechat.signedHeaders(body) }, payload: body })
    }
    expect((await app.db.selectFrom('order').select('status').where('id', '=', order.id).executeTakeFirstOrThrow()).status).toBe('paid')
    const { text } = await run([today, '--provider', 'wechat'])
    for (const sn of [order.order_sn, String(second.request.out_trade_no)]) expect(text).not.toContain(sn)
  })

  it('should check a gzipped bill against its hash byte for byte, a byte order mark included', async () => {
    const made = wechat.billText.bind(wechat)
    try {
      wechat.billText = (day) => `\uFEFF${made(day)}`
      const read = await run([today, '--provider', 'wechat'])
      expect(read.text).toMatch(new RegExp(`^wechat ${today}: \\d+ matched`))
      expect(read.code).not.toBe(1)
      let calls = 0
      // The file downloaded is not the one the signed answer hashed.
      wechat.billText = (day) => `${made(day)}${calls++ ? '`1' : ''}`
      expect(await run([today, '--provider', 'wechat'])).toEqual({ code: 1, text: expect.stringMatching(/does not match its hash/) })
    } finally {
      wechat.billText = made
    }
  })

  it('should stop on a statement that cannot be read', async () => {
    const unsigned = new WechatPayProvider({ ...(providers[0] as unknown as { merchant: WechatPayMerchant }).merchant, platformPublicKey: rsaKeyPair().publicKey })
    const lines: string[] = []
    expect(await runReconcileCommand(app.db, [unsigned], [today], (line) => lines.push(line))).toBe(1)
    expect(lines.join('\n')).toMatch(/the statement could not be read: .*not signed by WeChat Pay/)
  })
})

describe('npm run reconcile', () => {
  it('should read the configured merchant\'s statement and exit with 2 when a payment is unknown here', async () => {
    const keys = keyFiles({ 'merchant.pem': merchantKey.privatePem, 'platform.pem': wechat.platform.publicPem })
    const order = { channel: 'h5' as const, prepayId: 'wx-cli', request: { appid: 'wx_bill_app', mchid: '1900009193', out_trade_no: 'M20261224000000123456', amount: { total: 1234 } } }
    wechat.transactionFor(order)
    try {
      const result = await new Promise<{ code: number | null; stdout: string }>((resolve) => {
        execFile(
          process.execPath,
          ['--conditions=@morvane/source', '--import', 'tsx', fileURLToPath(new URL('../src/cli/reconcile.ts', import.meta.url)), today, '--provider', 'wechat'],
          {
            env: {
              ...process.env,
              NODE_ENV: 'development',
              DATABASE_URL: `sqlite:${keys.paths['merchant.pem'].replace(/merchant\.pem$/, 'reconcile.db')}`,
              WECHAT_PAY_APPID: 'wx_bill_app',
              WECHAT_PAY_MCHID: '1900009193',
              WECHAT_PAY_PRIVATE_KEY_FILE: keys.paths['merchant.pem'],
              WECHAT_PAY_CERT_SERIAL: '6A1B2C3D4E5F',
              WECHAT_PAY_PLATFORM_PUBLIC_KEY_FILE: keys.paths['platform.pem'],
              WECHAT_PAY_PLATFORM_PUBLIC_KEY_ID: wechat.platformKeyId,
              WECHAT_PAY_API_V3_KEY: API_V3_KEY,
              WECHAT_PAY_BASE_URL: wechat.baseUrl,
            },
            timeout: 60_000,
          },
          (error, stdout) => resolve({ code: error ? (typeof error.code === 'number' ? error.code : null) : 0, stdout }),
        )
      })
      expect(result.code).toBe(2)
      expect(result.stdout).toMatch(new RegExp(`wechat ${today}: 0 matched, \\d+ paid there but not here`))
      expect(result.stdout).toContain('  M20261224000000123456 ')
      expect(result.stdout).toContain(' provider 12.34 here - (no order)')
    } finally {
      keys.remove()
    }
  }, 60_000)
})
