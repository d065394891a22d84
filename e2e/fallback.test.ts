import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import type { Page } from 'playwright-core'
import { stepper, suiteStack, topScreen, topScreenAt } from './support/harness.ts'

// No geolocation permission is granted in these journeys: the browser refuses the position.
describe('no dead ends: the home without a position, the collections after a removal', () => {
  const stack = suiteStack()
  let page: Page

  const step = stepper(() => stack, () => page)
  const home = () => page.locator('.screen[data-path="pages/index/index"]')
  const start = async () => {
    // A new hash alone does not restart the app.
    await page.goto('about:blank')
    await page.goto(stack.baseUrl)
    await page.getByText('跳过').tap()
  }

  it('shows the fixed city without a position, then the city chosen last', async () => {
    page = await stack.newPage()
    await step('refused-position', async () => {
      await start()
      await home().getByTestId('home-note').getByText('未能获取定位，已显示昆明市的信息').waitFor({ timeout: 10000 })
      assert.equal(await home().getByTestId('city-button').textContent(), '昆明市')
      // The feeds answer one by one; the swiped sales feed alone has neither rows nor tiles.
      await home().locator('.feed__row, .feed__tile').first().waitFor()
    })
    await step('chosen-city-remembered', async () => {
      await home().getByTestId('city-button').tap()
      const panel = page.getByTestId('city-select')
      await panel.locator('.city-select__section').first().waitFor()
      await panel.locator('.city-select__city', { hasText: '北京市' }).first().tap()
      await panel.waitFor({ state: 'hidden' })
      assert.equal(await home().getByTestId('home-note').count(), 0)
      await start()
      await home().getByTestId('home-note').getByText('未能获取定位，已显示北京市的信息').waitFor({ timeout: 10000 })
      assert.equal(await home().getByTestId('city-button').textContent(), '北京市')
    })
    await page.close()
  })

  it('leads home from the collections after a removal, by the browser back as by the arrow', async () => {
    const record = stack.userRecord('demo_zhang')
    const post = async (path: string, body: object) => {
      const res = await fetch(`${stack.baseUrl}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', token: record.token }, body: JSON.stringify(body) })
      return (await res.json()) as { code: number; data: { id: number }[] }
    }
    const sales = await post('/getContent', { category: 'sales', page: 1 })
    for (const listing of sales.data.slice(0, 2)) assert.equal((await post('/collection', { content_id: listing.id })).code, 1)

    page = await stack.pageAs('demo_zhang')
    const collection = () => topScreenAt(page, 'pages/personal/collection')
    const removeFirst = async () => {
      await page.goto('about:blank')
      await page.goto(`${stack.baseUrl}/#/pages/personal/collection`)
      await collection().getByTestId('card-entry').first().waitFor()
      await collection().getByTestId('manage').tap()
      await collection().getByTestId('card-box').first().tap()
      await collection().getByTestId('delete').tap()
      await page.locator('.van-dialog__confirm').tap()
      await page.locator('.van-toast', { hasText: '删除成功' }).waitFor()
      await collection().waitFor()
      // The removal restarts the stack on the collections: no tab bar under them.
      assert.equal(await page.locator('.van-tabbar').count(), 0)
    }
    const atHome = async () => {
      await topScreenAt(page, 'pages/index/index').waitFor()
      await page.locator('.van-tabbar-item--active', { hasText: '首页' }).waitFor()
      assert.match(page.url(), /#\/pages\/index\/index$/)
      assert.equal(await page.locator('[data-path="pages/personal/collection"]').count(), 0)
    }

    await step('removal-then-browser-back', async () => {
      await removeFirst()
      await page.goBack()
      await atHome()
    })
    await step('removal-then-back-arrow', async () => {
      await removeFirst()
      await topScreen(page).locator('.van-nav-bar__left').tap()
      await atHome()
    })
    await page.close()
  })
})
