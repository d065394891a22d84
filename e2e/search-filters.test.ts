import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import type { Page } from 'playwright-core'
import { stepper, suiteStack, topScreenAt } from './support/harness.ts'

// The city the app shows without a position.
const CITY = { city: '530100' }
const MAKER = '三一'

describe('a search that hides nothing, and a search saved once', () => {
  const stack = suiteStack()
  let page: Page | undefined

  const step = stepper(() => stack, () => page)
  const screen = (path: string) => topScreenAt(page!, path)
  const chips = (results: ReturnType<typeof screen>) => results.locator('[data-testid="chips"] .van-tag').allTextContents().then((t) => t.map((s) => s.trim()))
  const rowNames = (results: ReturnType<typeof screen>) => results.locator('[data-testid="row-name"]').allTextContents().then((t) => t.map((s) => s.trim()).sort())

  async function call<T>(method: string, path: string, payload?: object, headers: Record<string, string> = {}): Promise<T> {
    const res = await fetch(stack.baseUrl + path, { method, headers: { 'content-type': 'application/json', ...headers }, body: payload ? JSON.stringify(payload) : undefined })
    return ((await res.json()) as { data: T }).data
  }
  const sales = (payload: object) => call<{ name: string }[]>('POST', '/getContent', { category: 'sales', name: MAKER, limit: 50, ...payload }, CITY).then((rows) => rows.map((r) => r.name).sort())

  it('finds a maker\'s sales of every type when no type is chosen, and each chip removed widens the search', async () => {
    const every = await sales({})
    const excavators = await sales({ distinguish: 1 })
    // The demo data holds the maker's sales of more than one type, so a hidden type would show.
    assert.ok(every.length > excavators.length && excavators.length > 0, `${every.length} sales, ${excavators.length} of the first type`)
    assert.ok(every.length <= 10, 'all on the first page')
    page = await stack.newPage()

    await step('search without a type', async () => {
      await page!.goto(stack.baseUrl)
      await page!.getByText('跳过').tap()
      await page!.locator('.van-tabbar-item', { hasText: '搜索' }).tap()
      const search = screen('pages/search/search')
      await search.locator('.tag-groups__tag', { hasText: '挖掘机' }).first().waitFor()
      assert.deepEqual(await search.locator('.tag-groups__tag--on').allTextContents().then((t) => t.map((s) => s.trim())), ['不限'])
      await search.locator('.van-search input').fill(MAKER)
      await search.getByRole('button', { name: '确认' }).tap()
    })

    await step('every type found', async () => {
      const results = screen('pages/search/searchResult')
      await results.locator('[data-testid="chips"] [data-kind="category"]', { hasText: '出售' }).waitFor()
      await results.locator('[data-testid="result-row"]').nth(every.length - 1).waitFor()
      assert.deepEqual(await rowNames(results), every)
      assert.deepEqual(await chips(results), ['出售'])
    })

    await step('a type chosen shows as a chip, and its removal finds every type again', async () => {
      await page!.goBack()
      const search = screen('pages/search/search')
      await search.locator('.tag-groups__tag', { hasText: /^\s*挖掘机\s*$/ }).first().tap()
      await search.locator('.tag-groups__tag--on', { hasText: '挖掘机' }).waitFor()
      await search.getByRole('button', { name: '确认' }).tap()
      const results = screen('pages/search/searchResult')
      await results.locator('[data-testid="chips"] [data-kind="type"]', { hasText: '挖掘机' }).waitFor()
      await results.locator('[data-testid="result-row"]').nth(excavators.length - 1).waitFor()
      assert.deepEqual(await rowNames(results), excavators)
      await results.locator('[data-kind="type"] .van-tag__close').tap()
      await results.locator('[data-testid="result-row"]').nth(every.length - 1).waitFor()
      assert.deepEqual(await rowNames(results), every)
      assert.deepEqual(await chips(results), ['出售'])
    })
    await page.close()
  })

  it('keeps a search saved twice once, shows all it holds on its card and opens its results', async () => {
    const watcher = stack.userRecord('demo_wang')
    page = await stack.pageAs('demo_wang')
    const query = new URLSearchParams({ keyword: MAKER, value: '[]', type: 'sales', distinguish: '1' })

    await step('save twice', async () => {
      await page!.goto(`${stack.baseUrl}/#/pages/search/searchResult?${query}`)
      const results = screen('pages/search/searchResult')
      await results.locator('[data-testid="result-row"]').first().waitFor()
      await results.getByTestId('save-search').tap()
      await page!.locator('.van-toast', { hasText: '订阅成功' }).waitFor()
      await page!.locator('.van-toast', { hasText: '订阅成功' }).waitFor({ state: 'hidden' })
      await results.getByTestId('save-search').tap()
      await page!.locator('.van-toast', { hasText: '已订阅' }).waitFor()
      const saved = await call<{ keyword: string }[]>('GET', '/alerts', undefined, { token: watcher.token })
      assert.deepEqual(saved.map((s) => s.keyword), [MAKER])
    })

    await step('one card with everything', async () => {
      await page!.goto('about:blank')
      await page!.goto(`${stack.baseUrl}/#/pages/personal/alerts`)
      const alerts = screen('pages/personal/alerts')
      const card = alerts.getByTestId('alert-row')
      await card.first().waitFor()
      assert.equal(await card.count(), 1)
      const facts = await card.getByTestId('alert-fact').allTextContents().then((t) => t.map((s) => s.replace(/\s+/g, '')))
      assert.deepEqual(facts, ['分类出售', '类型挖掘机', '地区昆明市', `关键词${MAKER}`, '标签无'])
      await card.getByTestId('alert-open').tap()
    })

    await step('its results', async () => {
      const results = screen('pages/search/searchResult')
      await results.locator('[data-testid="chips"] [data-kind="type"]', { hasText: '挖掘机' }).waitFor()
      await results.locator('[data-testid="chips"] [data-kind="category"]', { hasText: '出售' }).waitFor()
      assert.deepEqual(await chips(results), ['出售', '挖掘机', '昆明市'])
      const excavators = await sales({ distinguish: 1 })
      await results.locator('[data-testid="result-row"]').nth(excavators.length - 1).waitFor()
      assert.deepEqual(await rowNames(results), excavators)
    })
    await page!.close()
  })
})
