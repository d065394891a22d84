import assert from 'node:assert/strict'
import { before, describe, it } from 'node:test'
import type { Page } from 'playwright-core'
import { DEMO_PUBLISHERS } from '../server/src/seed/listings.ts'
import { stepper, suiteStack, topScreenAt } from './support/harness.ts'

interface Listing {
  id: number
  name: string
  user: { nickname: string }
  extend: { name: string; value: string; category: string }[]
}

// The demo publishers by the nickname the detail shows.
const PUBLISHERS: Record<string, string> = Object.fromEntries(DEMO_PUBLISHERS.map((p) => [p.nickname, p.username]))

describe('search, detail and taking a listing down', () => {
  const stack = suiteStack()
  let page: Page
  let target: Listing
  let brand: string
  let hours: string

  async function post<T>(path: string, payload: object, headers: Record<string, string> = {}): Promise<T> {
    const res = await fetch(stack.baseUrl + path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(payload) })
    return ((await res.json()) as { data: T }).data
  }

  before(async () => {
    // A sale of the first type in the city the app shows without a position, and two of its tags to search it by.
    const excavators = await post<{ id: number }[]>('/getContent', { category: 'sales', distinguish: 1, limit: 50 }, { city: '530100' })
    target = await post<Listing>('/contentdet', { id: excavators[0]!.id })
    brand = target.extend.find((e) => e.name === '品牌')!.value
    hours = target.extend.find((e) => e.name === '工作小时')!.value
  })

  const step = stepper(() => stack, () => page)

  const screen = (path: string) => topScreenAt(page, path)

  /** A fresh page whose app starts with the user's stored record, opened at a screen link. */
  async function openAs(username: string, link: string) {
    await page?.close()
    page = await stack.pageAs(username)
    await page.goto(`${stack.baseUrl}/#/${link}`)
  }

  it('finds a sale by type and two tags, refuses contact while logged out and collects once logged in', async () => {
    page = await stack.newPage()
    await step('search', async () => {
      await page.goto(stack.baseUrl)
      await page.getByText('跳过').tap()
      await page.locator('.van-tabbar-item', { hasText: '搜索' }).tap()
      const search = screen('pages/search/search')
      await search.locator('.van-tab--active', { hasText: '出售' }).waitFor()
      await search.locator('.tag-groups__tag', { hasText: '挖掘机' }).first().waitFor()
      assert.equal(await search.locator('.tag-groups__tag--on').textContent().then((t) => t?.trim()), '不限')
      await search.locator('.tag-groups__tag', { hasText: /^\s*挖掘机\s*$/ }).first().tap()
      await search.locator('.tag-groups__tag--on', { hasText: '挖掘机' }).waitFor()
      await search.locator('.tag-groups__tag', { hasText: new RegExp(`^\\s*${brand}\\s*$`) }).tap()
      await search.locator('.tag-groups__tag', { hasText: new RegExp(`^\\s*${hours}\\s*$`) }).tap()
      await search.getByRole('button', { name: '确认' }).tap()
    })

    await step('results', async () => {
      const results = screen('pages/search/searchResult')
      await results.waitFor()
      // The names of the category and the type come a moment after the screen.
      await results.locator('[data-testid="chips"] [data-kind="type"]', { hasText: '挖掘机' }).waitFor()
      await results.locator('[data-testid="chips"] [data-kind="category"]', { hasText: '出售' }).waitFor()
      assert.deepEqual(await results.locator('[data-testid="chips"] .van-tag').allTextContents().then((t) => t.map((s) => s.trim())), ['出售', '挖掘机', brand, hours])
      const row = results.locator('[data-testid="result-row"]', { hasText: target.name })
      await row.waitFor()
      await row.tap()
    })

    await step('contact-logged-out', async () => {
      const detail = screen('pages/sell/sellDetail')
      await detail.locator('.detail__name', { hasText: target.name }).waitFor()
      assert.match((await detail.getByTestId('gallery-count').textContent()) ?? '', /^1\/3$/)
      await detail.getByRole('button', { name: '联系商家' }).tap()
      await page.locator('.van-toast', { hasText: '请先登录' }).waitFor()
    })

    await step('collect', async () => {
      const viewer = Object.entries(PUBLISHERS).find(([nickname]) => nickname !== target.user.nickname)![1]
      await openAs(viewer, `pages/sell/sellDetail?id=${target.id}`)
      const detail = screen('pages/sell/sellDetail')
      await detail.locator('.detail__name', { hasText: target.name }).waitFor()
      await detail.getByTestId('collect').tap()
      await page.locator('.van-toast', { hasText: '收藏成功' }).waitFor()
      assert.equal(await detail.getByTestId('owner-more').count(), 0)
    })

    await step('report', async () => {
      const detail = screen('pages/sell/sellDetail')
      await detail.getByTestId('report-more').tap()
      await detail.locator('.van-action-sheet__item', { hasText: '举报' }).tap()
      const sheet = detail.getByTestId('report-sheet')
      await sheet.locator('.van-radio', { hasText: '已售出' }).tap()
      await sheet.getByTestId('report-text').locator('textarea').fill('车已经卖掉了')
      await sheet.getByTestId('report-submit').tap()
      await page.locator('.van-toast', { hasText: '举报已提交，我们会尽快处理' }).waitFor()
      await sheet.waitFor({ state: 'hidden' })
    })
    await page.close()
  })

  it('lets the publisher take the listing down from the owner menu, and it leaves the results', async () => {
    await step('owner-menu', async () => {
      await openAs(PUBLISHERS[target.user.nickname]!, `pages/sell/sellDetail?id=${target.id}`)
      const detail = screen('pages/sell/sellDetail')
      await detail.locator('.detail__name', { hasText: target.name }).waitFor()
      await detail.getByTestId('owner-more').tap()
      await page.locator('.van-action-sheet__item', { hasText: '下架' }).tap()
      await page.locator('.van-dialog', { hasText: '确定要下架该内容吗' }).waitFor()
      await page.locator('.van-dialog__confirm').tap()
      await page.locator('.van-toast', { hasText: '下架成功' }).waitFor()
    })

    await step('gone', async () => {
      // Back on the detail's opener first, then the same search as before.
      await screen('pages/index/index').waitFor()
      const query = new URLSearchParams({ keyword: '', value: '[]', type: 'sales', distinguish: '1' })
      await openAs(PUBLISHERS[target.user.nickname]!, `pages/search/searchResult?${query}`)
      const results = screen('pages/search/searchResult')
      await results.locator('[data-testid="result-row"]').first().waitFor()
      const names = await results.locator('[data-testid="row-name"]').allTextContents()
      assert.ok(!names.includes(target.name), `${target.name} is still listed`)
    })
    await page.close()
  })

  it('shows a parts listing on the parts detail a service link opens, and says so for one taken down', async () => {
    const [part] = await post<{ id: number }[]>('/getContent', { category: 'parts', limit: 1 }, { city: '530100' })
    const listing = await post<Listing>('/contentdet', { id: part!.id })
    const described = listing.extend.find((e) => e.category === 'selects' && String(e.value).trim())!
    // A fresh page for each link, as a tap on a banner would start the app; the pages share
    // their storage, so the publisher still stored from above is removed: a viewer's eyes.
    async function openAsViewer(link: string) {
      await page?.close()
      page = await stack.newPage()
      await page.addInitScript(() => localStorage.removeItem('userInfo'))
      await page.goto(`${stack.baseUrl}/#/${link}`)
    }
    await step('parts-detail', async () => {
      await openAsViewer(`pages/cars/carsDetail?id=${listing.id}`)
      const detail = screen('pages/cars/carsDetail')
      await detail.locator('.head__name', { hasText: listing.name }).waitFor()
      await detail.getByTestId('param').filter({ hasText: `${described.name}:` }).filter({ hasText: described.value }).waitFor()
      await detail.getByTestId('publisher-name').filter({ hasText: listing.user.nickname }).waitFor()
    })

    await step('parts-detail-gone', async () => {
      // The sale taken down above, under the parts detail's path.
      await openAsViewer(`pages/cars/carsDetail?id=${target.id}`)
      const missing = screen('pages/cars/carsDetail').getByTestId('listing-missing')
      await missing.getByText('信息不存在或已下架').waitFor()
      assert.equal(await screen('pages/cars/carsDetail').getByTestId('share-bar').count(), 0)
      await missing.getByTestId('listing-back').tap()
      await screen('pages/index/index').waitFor()
    })
    await page.close()
  })
})
