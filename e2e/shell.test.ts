import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import type { Page } from 'playwright-core'
import { stepper, suiteStack, topScreen } from './support/harness.ts'

describe('app shell', () => {
  const stack = suiteStack()
  let page: Page

  const step = stepper(() => stack, () => page)

  it('leads from the splash screen to the home tab after five seconds', async () => {
    page = await stack.newPage()
    await step('splash-timer', async () => {
      const started = Date.now()
      await page.goto(stack.baseUrl)
      await topScreen(page).and(page.locator('[data-path="pages/ad/ad"]')).waitFor()
      assert.equal(await page.getByTestId('ad-countdown').textContent(), '5')
      await page.locator('.screen[data-path="pages/index/index"]').waitFor({ timeout: 8000 })
      const elapsed = Date.now() - started
      assert.ok(elapsed >= 4500, `home tab after ${elapsed} ms`)
      assert.equal(await page.locator('[data-path="pages/ad/ad"]').count(), 0)
    })
    await page.close()
  })

  it('skips the splash screen at once, switches tabs and opens the publish menu over a tab', async () => {
    // A stored user, so that the menu does not send the visitor on to the login screen.
    // A real session: the records tab asks the service, and an unknown token would be sent to the login screen.
    page = await stack.pageAs('demo_zhang')
    await step('skip-and-tabs', async () => {
      // The stored user keeps the personal center's login dialog out of the tab round.
      await page.goto(stack.baseUrl)
      await page.getByText('跳过').tap()
      await page.locator('.screen[data-path="pages/index/index"]').waitFor({ timeout: 1500 })

      const tabs: [string, string][] = [
        ['搜索', 'pages/search/search'],
        ['记录', 'pages/record/record'],
        ['我的', 'pages/personal/personalCenter'],
        ['首页', 'pages/index/index'],
      ]
      for (const [text, path] of tabs) {
        await page.locator('.van-tabbar-item', { hasText: text }).tap()
        await page.locator(`.screen[data-path="${path}"]`).waitFor({ state: 'visible' })
        assert.equal((await page.locator('.van-tabbar-item--active').textContent())?.trim(), text)
      }

      await page.locator('.van-tabbar-item', { hasText: '记录' }).tap()
      await page.getByTestId('centre-button').tap()
      await topScreen(page).and(page.locator('[data-path="pages/midTabBar/midTabBar"]')).waitFor()
      // The tab underneath stays selected and alive.
      assert.equal((await page.locator('.van-tabbar-item--active').textContent())?.trim(), '记录')
      assert.equal(await page.locator('.screen[data-path="pages/record/record"]').count(), 1)
      assert.match(page.url(), /#\/pages\/midTabBar\/midTabBar$/)
      await page.locator('.publish-menu__title', { hasText: '出售' }).waitFor()
      assert.equal(await page.locator('.publish-menu__cell').count(), 11)

      await page.getByLabel('关闭').tap()
      await page.locator('.screen[data-path="pages/index/index"]').waitFor({ state: 'visible' })
      assert.equal(await page.locator('[data-path="pages/midTabBar/midTabBar"]').count(), 0)
      assert.equal((await page.locator('.van-tabbar-item--active').textContent())?.trim(), '首页')
    })
    await page.close()
  })

  it('opens a linked screen above the home tab and goes back with the browser', async () => {
    page = await stack.newPage()
    await step('deep-link', async () => {
      const title = encodeURIComponent('出租 & 转让 100%')
      await page.goto(`${stack.baseUrl}/#/pages/release/release?type=rental&title=${title}`)
      const screen = topScreen(page).and(page.locator('[data-path="pages/release/release"]'))
      await screen.waitFor()
      assert.equal(await screen.locator('.van-nav-bar__title').textContent(), '出租 & 转让 100%')
      await page.goBack()
      await page.locator('.screen[data-path="pages/index/index"]').waitFor({ state: 'visible' })
      assert.equal(await page.locator('[data-path="pages/release/release"]').count(), 0)
      assert.match(page.url(), /#\/pages\/index\/index$/)
    })
    await page.close()
  })
})
