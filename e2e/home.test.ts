import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import type { Page } from 'playwright-core'
import { stepper, suiteStack, topScreen } from './support/harness.ts'

// The centre of Kunming as a browser reports it (WGS-84).
const KUNMING = { latitude: 25.0389, longitude: 102.7164 }

describe('home, city selector and nearby depots', () => {
  const stack = suiteStack()
  let page: Page

  const step = stepper(() => stack, () => page)

  const home = () => page.locator('.screen[data-path="pages/index/index"]')
  const bannerSources = () => home().locator('.home__banner-image').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src') ?? ''))

  it('locates the phone at Kunming, changes city by pinyin and lists the nearest depots', async () => {
    page = await stack.newPage()
    await page.context().grantPermissions(['geolocation'], { origin: stack.baseUrl })
    await page.context().setGeolocation(KUNMING)

    await step('splash-and-home', async () => {
      await page.goto(stack.baseUrl)
      await page.locator('[data-path="pages/ad/ad"]').waitFor()
      await page.getByText('跳过').tap()
      await home().getByTestId('city-button').getByText('昆明市').waitFor({ timeout: 10000 })
      await home().locator('.home__banner-image').first().waitFor()
      assert.deepEqual((await bannerSources()).map((s) => s.replace(/^.*\/uploads\//, '')), ['seed/banner-km-near-store_1080.webp', 'seed/banner-km-excavator_1080.webp'])
      // Every notice takes its turn in the bar, the city's own first.
      await home().getByTestId('notice-bar').getByText(/昆明/).first().waitFor()
      const notices = await home().getByTestId('notice-bar').locator('.van-swipe-item').allTextContents()
      assert.ok(notices.length > 1 && notices[0]!.includes('昆明'), `notices ${notices}`)
      // The seeded published version is the app's own: no update is offered.
      assert.equal(await page.locator('.van-dialog', { hasText: '检测到新版本' }).isVisible(), false)
    })

    await step('city-by-pinyin', async () => {
      await home().getByTestId('city-button').tap()
      const panel = page.getByTestId('city-select')
      await panel.waitFor({ state: 'visible' })
      await panel.locator('.city-select__section').first().waitFor()
      await panel.getByPlaceholder('搜索城市 中文/拼音/首字母').fill('beijing')
      await panel.locator('.city-select__result', { hasText: '北京市' }).tap()
      await panel.waitFor({ state: 'hidden' })
      await home().getByTestId('city-button').getByText('北京市').waitFor()
      await page.waitForFunction(() =>
        Array.from(document.querySelectorAll('.home__banner-image')).some((i) => (i.getAttribute('src') ?? '').endsWith('banner-bj-near-repair_1080.webp')),
      )
      assert.equal((await bannerSources()).length, 1)
    })

    await step('nearby-depots', async () => {
      await home().locator('.van-grid-item', { hasText: '附近修理厂' }).tap()
      const list = page.locator('.screen[data-path="pages/near/nearFactory"]')
      await list.getByTestId('near-row').first().waitFor()
      const labels = await list.locator('.near__distance').allTextContents()
      // Each distance carries its unit: metres under one kilometre, else kilometres.
      assert.ok(labels.every((l) => /^\d+m$|^\d+\.\dkm$/.test(l)), `labels ${labels}`)
      const distances = labels.map((l) => (l.endsWith('km') ? parseFloat(l) : parseFloat(l) / 1000))
      assert.ok(distances.length >= 4, `distances ${distances}`)
      assert.deepEqual(distances, [...distances].sort((a, b) => a - b))
      // Measured from the phone, which is still in Kunming after the city change.
      const names = await list.locator('.near__name').allTextContents()
      assert.match(names[0]!, /^昆明/)
      assert.ok(distances[0]! < 5, `nearest at ${distances[0]} km`)

      await list.getByTestId('near-row').first().tap()
      const map = page.locator('.screen[data-path="pages/near/gotoMap"]')
      await map.getByTestId('place-name').getByText(names[0]!).waitFor()
      const text = await map.textContent()
      assert.match(text ?? '', /详细地址：\S*昆明市/)
      assert.match(text ?? '', /联系商家到这去[\d.]*KM/)
      await map.locator('.leaflet-marker-icon').waitFor()
      assert.equal(await topScreen(page).getAttribute('data-path'), 'pages/near/gotoMap')
    })
    await page.close()
  })

  it('lists the shown city\'s depots without distances when the phone gives no position', async () => {
    // No geolocation permission: the home shows the city last chosen on the device.
    page = await stack.newPage()
    await page.context().clearPermissions()
    await page.addInitScript(() => localStorage.setItem('homeCity', JSON.stringify({ id: 530100, name: '昆明市' })))
    await step('near-without-position', async () => {
      await page.goto(stack.baseUrl)
      await page.getByText('跳过').tap()
      await home().getByTestId('city-button').getByText('昆明市').waitFor({ timeout: 10000 })
      await home().locator('.van-grid-item', { hasText: '附近修理厂' }).tap()
      const list = page.locator('.screen[data-path="pages/near/nearFactory"]')
      await list.getByTestId('near-row').first().waitFor()
      const names = await list.locator('.near__name').allTextContents()
      assert.ok(names.length >= 4 && names.every((n) => n.startsWith('昆明')), `names ${names}`)
      assert.equal(await list.locator('.near__distance').count(), 0)
    })
    await page.close()
  })

  it('shows no city button and sends the fixed city in the fixed-location mode', async () => {
    page = await stack.newPage()
    await step('fixed-location', async () => {
      await page.route('**/init', async (route) => {
        const response = await route.fetch()
        const body = await response.json()
        await route.fulfill({ response, json: { ...body, data: { ...body.data, ios_wechat: 1 } } })
      })
      const bannerCall = page.waitForRequest((r) => new URL(r.url()).pathname === '/banner')
      await page.goto(stack.baseUrl)
      await page.getByText('跳过').tap()
      const request = await bannerCall
      assert.equal(request.headers().city, '530100')
      await home().locator('.home__banner-image').first().waitFor()
      assert.equal(await home().getByTestId('city-button').count(), 0)
    })
    await page.close()
  })
})
