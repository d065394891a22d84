/*
 * Compares the category list on a phone page with what the service itself answers for the same
 * city. Before the test, the names of all rentals are fetched twice over HTTP, newest first and by
 * clicks, and kept as the expected orders. The one test then walks a single page through its steps
 * in order: first rows, scrolling to the end, changing the sort, going back.
 */
import assert from 'node:assert/strict'
import { before, describe, it } from 'node:test'
import type { Page } from 'playwright-core'
import { stepper, suiteStack, topScreenAt } from './support/harness.ts'

// The city the app shows without a position.
const CITY = '530100'
const PATH = 'pages/rent/rentOut'

describe('a category list', () => {
  const stack = suiteStack()
  let page: Page
  const step = stepper(() => stack, () => page)
  let newest: string[]
  let hottest: string[]

  /** Every record the service lists for the rentals of the city, page by page. */
  async function listed(extra: object): Promise<string[]> {
    const names: string[] = []
    // An empty page is the sole way out, so 23 records take four requests, answering 10, 10, 3 and
    // 0 rows.
    for (let p = 1; ; p++) {
      const res = await fetch(`${stack.baseUrl}/getContent`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', city: CITY },
        body: JSON.stringify({ category: 'rental', page: p, limit: 10, ...extra }),
      })
      const rows = ((await res.json()) as { data: { name: string }[] }).data
      if (rows.length === 0) return names
      names.push(...rows.map((r) => r.name))
    }
  }

  before(async () => {
    newest = await listed({ order: 'id,desc' })
    hottest = await listed({ order: 'click,desc', pinned_first: 0 })
  })

  const screen = () => topScreenAt(page, PATH)
  const names = () => screen().locator('[data-testid="list-row"] .list-rows__name').allTextContents()

  it('pages past its first page to the last record, and "最热" reorders it from the top', async () => {
    // With ten rentals or fewer the first page would hold them all, and the scrolling below would
    // prove nothing.
    assert.ok(newest.length > 10, `the demo lists ${newest.length} rentals in the city`)
    page = await stack.newPage()
    await step('first-page', async () => {
      await page.goto(`${stack.baseUrl}/#/${PATH}?category=rental`)
      await screen().getByTestId('list-row').first().waitFor()
      assert.deepEqual((await names()).slice(0, 10), newest.slice(0, 10))
    })

    await step('every-page', async () => {
      const end = screen().getByText('没有更多了')
      while (!(await end.isVisible())) {
        await screen().getByTestId('list-row').last().scrollIntoViewIfNeeded()
        await page.waitForTimeout(200)
      }
      assert.deepEqual(await names(), newest)
    })

    await step('hottest', async () => {
      // Were the first ten names equal in both orders, the comparison after the tap would pass
      // without any reordering.
      assert.notDeepEqual(hottest.slice(0, 10), newest.slice(0, 10))
      await screen().getByTestId('sort-bar').getByText('最热').tap()
      await screen().getByTestId('choice-sort').getByText('最热').waitFor()
      // The old rows may still stand right after the tap, so the names are read once the hottest
      // one leads.
      await page.waitForFunction(
        ([path, first]) => document.querySelector(`[data-path="${path}"] .list-rows__name`)?.textContent === first,
        [PATH, hottest[0]!] as const,
      )
      assert.deepEqual((await names()).slice(0, 10), hottest.slice(0, 10))
    })

    await step('back', async () => {
      await screen().getByText('返回').tap()
      await topScreenAt(page, 'pages/index/index').waitFor()
    })
    await page.close()
  })
})
