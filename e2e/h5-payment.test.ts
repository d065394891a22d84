import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import type { Page } from 'playwright-core'
import { AlipayStandin, keyFiles, rsaKeyPair, WechatPayStandin } from '../server/test/payStandins.ts'
import { startStack, stepper, storeUser, topScreen, topScreenAt, type Stack } from './support/harness.ts'

const USER = 'journey_h5'

describe('paying an order from a phone browser with WeChat Pay H5', () => {
  const merchant = rsaKeyPair()
  const app = rsaKeyPair()
  const API_V3_KEY = '0123456789abcdef0123456789abcdef'
  const wechat = new WechatPayStandin({ appId: 'wx_e2e_h5', mchId: '1900000109', merchantSerial: 'E2E0000000000001', merchantPublicKey: merchant.publicKey, apiV3Key: API_V3_KEY })
  const alipay = new AlipayStandin({ appId: '2021000000000009', appPublicKey: app.publicKey })
  let keys: ReturnType<typeof keyFiles>
  let stack: Stack
  let page: Page
  let token: string

  before(async () => {
    await Promise.all([wechat.start(), alipay.start()])
    // WeChat's notification comes on its own time, after the payer is back: the screen must wait for it.
    wechat.notifyDelayMs = 2500
    keys = keyFiles({ merchant: merchant.privatePem, platform: wechat.platform.publicPem, app: app.privatePem, alipay: alipay.alipay.publicPem })
    stack = await startStack({
      env: {
        PAY_SANDBOX: '0',
        WECHAT_PAY_APPID: 'wx_e2e_h5',
        WECHAT_PAY_MCHID: '1900000109',
        WECHAT_PAY_PRIVATE_KEY_FILE: keys.paths.merchant!,
        WECHAT_PAY_CERT_SERIAL: 'E2E0000000000001',
        WECHAT_PAY_PLATFORM_PUBLIC_KEY_FILE: keys.paths.platform!,
        WECHAT_PAY_PLATFORM_PUBLIC_KEY_ID: wechat.platformKeyId,
        WECHAT_PAY_API_V3_KEY: API_V3_KEY,
        WECHAT_PAY_BASE_URL: wechat.baseUrl,
        ALIPAY_APP_ID: '2021000000000009',
        ALIPAY_PRIVATE_KEY_FILE: keys.paths.app!,
        ALIPAY_PUBLIC_KEY_FILE: keys.paths.alipay!,
        ALIPAY_GATEWAY_URL: alipay.gatewayUrl,
      },
    })
    stack.runAid('seed-records.ts', USER)
    const record = stack.userRecord(USER)
    token = record.token
    page = await stack.newPage()
    await storeUser(page, record)
  })
  after(async () => {
    await stack?.stop()
    await Promise.all([wechat.stop(), alipay.stop()])
    keys?.remove()
  })

  const step = stepper(() => stack, () => page)
  const screen = (path: string) => topScreenAt(page, path)
  const shown = () => topScreen(page).getByRole('tabpanel', { name: '出售' })
  const ownUnpaid = async () => {
    const res = await fetch(`${stack.baseUrl}/mycontent`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify({ category: 'sales', pay_status: 0 }) })
    return ((await res.json()) as { data: { order_sn: string; pay_amount: string }[] }).data
  }

  it('chooses WeChat Pay, pays on the provider\'s page and ends back on the paid order', async () => {
    const unpaid = await ownUnpaid()
    assert.equal(unpaid.length, 2)
    await step('choose', async () => {
      await page.goto(`${stack.baseUrl}/#/pages/personal/unpaid`)
      await page.waitForFunction(() => document.querySelectorAll('.van-tab__panel [data-testid="order-row"]').length === 2)
      await shown().getByTestId('order-pay').first().tap()
      await screen('pages/release/pay').waitFor()
      const channels = topScreen(page).getByTestId('pay-channels')
      await channels.waitFor()
      assert.deepEqual(await channels.locator('.van-cell__title').allTextContents(), ['微信支付', '支付宝'])
    })
    await step('pay-h5', async () => {
      await topScreen(page).getByText('确认支付', { exact: true }).tap()
      // The stand-in's page pays at once and sends the payer back to the order.
      await page.waitForURL((url) => url.href.startsWith(stack.baseUrl) && url.hash.includes('back=1'), { timeout: 15_000 })
      await screen('pages/release/pay').waitFor()
      await topScreen(page).getByTestId('pay-checking').waitFor()
      await page.locator('.van-toast', { hasText: '支付成功！' }).waitFor({ timeout: 15_000 })
      await screen('pages/record/record').waitFor({ timeout: 10_000 })
    })
    const placed = wechat.orders
    assert.equal(placed.length, 1)
    assert.equal(placed[0]!.channel, 'h5')
    assert.deepEqual(wechat.refusals, [])
    const paidSn = String(placed[0]!.request.out_trade_no)
    assert.deepEqual((await ownUnpaid()).map((o) => o.order_sn), unpaid.map((o) => o.order_sn).filter((sn) => sn !== paidSn))
  })
})
