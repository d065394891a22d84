import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import type { Page } from 'playwright-core'
import { stepper, suiteStack, topScreenAt } from './support/harness.ts'

const OFFLINE_BAR = '网络不可用，显示的是上次的内容'

describe('an app that survives a lost network', () => {
  const stack = suiteStack()
  let page: Page

  const step = stepper(() => stack, () => page)
  const home = () => topScreenAt(page, 'pages/index/index')
  const detail = () => page.locator('.screen[data-path="pages/sell/sellDetail"]')
  const detailName = () => detail().locator('.detail__name').filter({ hasText: /\S/ })

  async function openHome() {
    await page.locator('[data-path="pages/ad/ad"]').waitFor()
    await page.getByText('跳过').tap()
    await home().getByTestId('feed-hot').locator('.feed__tile').first().waitFor({ timeout: 15000 })
  }

  it('opens offline on what it showed last, says so, and refuses a write', async () => {
    page = await stack.pageAs('demo_zhang')
    let name = ''

    await step('first-visit', async () => {
      const manifest = await fetch(`${stack.baseUrl}/manifest.webmanifest`).then((r) => r.json() as Promise<{ display: string; theme_color: string; icons: { sizes: string; purpose?: string }[] }>)
      assert.equal(manifest.display, 'standalone')
      assert.equal(manifest.theme_color, '#15278c')
      assert.deepEqual(manifest.icons.map((i) => `${i.sizes}${i.purpose ? ` ${i.purpose}` : ''}`), ['192x192', '512x512', '512x512 maskable'])

      await page.goto(stack.baseUrl)
      await openHome()
      // The worker has the app's files once it is active; nothing is shown offline before.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
      assert.equal(await page.getByText(OFFLINE_BAR).count(), 0)

      await home().getByTestId('feed-hot').locator('.feed__tile').first().tap()
      await detailName().waitFor()
      name = (await detailName().first().textContent())!.trim()
      assert.ok(name)
    })

    await step('offline-start', async () => {
      await page.context().setOffline(true)
      await page.goto(stack.baseUrl)
      await openHome()
      await page.getByTestId('offline-bar').getByText(OFFLINE_BAR).waitFor()
      for (const feed of ['feed-sales', 'feed-hot', 'feed-rental']) assert.ok((await home().getByTestId(feed).count()) > 0, `${feed} shown offline`)
    })

    await step('offline-detail', async () => {
      await home().getByTestId('feed-hot').locator('.feed__tile').first().tap()
      await detailName().waitFor()
      assert.equal((await detailName().first().textContent())!.trim(), name)
      // The bar has a strip of its own: the detail's 返回 lies below it, not under it.
      const bar = (await page.getByTestId('offline-bar').boundingBox())!
      const back = (await detail().locator('.van-nav-bar__left').boundingBox())!
      assert.ok(back.y >= bar.y + bar.height, `返回 at ${back.y}, under the bar down to ${bar.y + bar.height}`)
    })

    await step('offline-write', async () => {
      await detail().getByTestId('collect').tap()
      await page.locator('.van-toast', { hasText: '网络不可用，操作未完成，请联网后重试' }).waitFor()
    })

    await step('back-online', async () => {
      await page.context().setOffline(false)
      await page.goto(stack.baseUrl)
      await openHome()
      // A fresh answer takes the bar away.
      await page.getByTestId('offline-bar').waitFor({ state: 'detached' })
    })
    await page.close()
  })
})
