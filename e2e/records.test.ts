/*
 * Exercises the record screens of one seeded user against a stack of its own: paging and deleting
 * sales, emptying the collection and the history, then cancelling and paying orders. The setup
 * seeds the data, then stores the user's record in the page and keeps the token for direct
 * requests. The three tests share that page and data, but each touches a different kind of record
 * and opens its own screen first. Row counts are tied to the seed, so changing the seed means
 * changing the numbers here.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import type { Page } from 'playwright-core'
import { startStack, stepper, storeUser, topScreen, topScreenAt, type Stack } from './support/harness.ts'

const USER = 'journey_records'

describe('my records: paging, deleting, collections, history and orders', () => {
  let stack: Stack
  let page: Page
  let token: string

  before(async () => {
    // The browser's payment sheet follows the service's sandbox answer, so the common build serves.
    stack = await startStack()
    // Seeding and the record lookup use the same user name, so the page and the token below belong
    // to the owner of the seeded rows.
    stack.runAid('seed-records.ts', USER)
    const record = stack.userRecord(USER)
    token = record.token
    page = await stack.newPage()
    await storeUser(page, record)
  })
  after(async () => {
    // The stack stays undefined if its start failed in the setup; the optional call keeps this
    // hook from adding a second error.
    await stack?.stop()
  })

  const step = stepper(() => stack, () => page)

  const screen = (path: string) => topScreenAt(page, path)
  // Every seeded row is a sale, the first tab.
  const shown = () => topScreen(page).getByRole('tabpanel', { name: '出售' })
  // A locator is resolved anew at each use, so after a deletion the same index points at whichever
  // row has moved up.
  const cards = () => shown().getByTestId('card-entry')
  const confirmDialog = () => page.locator('.van-dialog__confirm').tap()
  const toast = (text: string) => page.locator('.van-toast', { hasText: text }).waitFor()
  const open = async (path: string) => {
    // A new hash alone does not restart the app.
    await page.goto('about:blank')
    await page.goto(`${stack.baseUrl}/#/${path}`)
    // One path serves as the link and as the way to find the screen, so the callers pass it
    // without a query.
    await screen(path).waitFor()
  }
  const scrollToEnd = (locator: ReturnType<Page['locator']>) => locator.evaluate((el) => el.scrollTo(0, el.scrollHeight))
  // Reads the user's unpaid sales orders straight from the service with the stored token, giving
  // the order test a source that does not depend on the screen.
  const ownUnpaid = async () => {
    const res = await fetch(`${stack.baseUrl}/mycontent`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify({ category: 'sales', pay_status: 0 }) })
    return ((await res.json()) as { data: { order_sn: string }[] }).data
  }

  it('pages through the sales records, then deletes two of them', async () => {
    await step('records-paging', async () => {
      await open('pages/record/record')
      // The first page holds 10 of the 13 seeded sales; scrolling to the end brings in the other
      // 3. The selector counts cards in all tab panels, so rows in another tab would upset the
      // figure.
      await page.waitForFunction(() => document.querySelectorAll('.van-tab__panel [data-testid="card-entry"]').length === 10)
      await scrollToEnd(shown().getByTestId('card-list'))
      await page.waitForFunction(() => document.querySelectorAll('.van-tab__panel [data-testid="card-entry"]').length === 13)
      await shown().getByText('没有更多了', { exact: true }).waitFor()
      // Away and back, however the browser merges the two scrolls: the list ends at the end.
      await shown().getByTestId('card-list').evaluate((el) => el.scrollTo(0, 0))
      await scrollToEnd(shown().getByTestId('card-list'))
      await toast('没有更多数据了')
    })
    await step('records-delete', async () => {
      await topScreen(page).getByTestId('manage').tap()
      // Nothing is ticked yet, so deleting must be impossible at this point.
      assert.equal(await topScreen(page).getByTestId('delete').isDisabled(), true)
      // The names are kept before the deletion, while all 13 rows are loaded. Dropping the first
      // two leaves the 11 names, in order, that the list must show afterwards.
      const names = await cards().locator('.cards__name').allTextContents()
      await cards().nth(0).getByTestId('card-box').tap()
      await cards().nth(1).getByTestId('card-box').tap()
      await topScreen(page).getByTestId('delete').tap()
      await confirmDialog()
      await page.waitForFunction(() => !document.querySelector('[data-testid="delete-bar"]'))
      // Scrolls again so that rows on a later page are loaded too; otherwise a list that restarts
      // at its first page would stop short of 11.
      await scrollToEnd(shown().getByTestId('card-list'))
      await page.waitForFunction(() => document.querySelectorAll('.van-tab__panel [data-testid="card-entry"]').length === 11)
      const left = await cards().locator('.cards__name').allTextContents()
      assert.deepEqual(left, names.slice(2))
    })
  })

  it('removes a collection entry and clears the history', async () => {
    await step('collection', async () => {
      await open('pages/personal/collection')
      await cards().first().waitFor()
      await topScreen(page).getByTestId('manage').tap()
      await cards().first().getByTestId('card-box').tap()
      await topScreen(page).getByTestId('delete').tap()
      await confirmDialog()
      await toast('删除成功')
      await shown().getByText('暂无内容').waitFor()
    })
    await step('history', async () => {
      await open('pages/historical/historical')
      await shown().getByText('今天').waitFor()
      // Counting does not wait, so the heading for today is awaited first as the sign that the
      // list has been drawn.
      assert.equal(await shown().getByTestId('history-entry').count(), 2)
      await topScreen(page).getByTestId('clear').tap()
      await confirmDialog()
      await toast('删除成功')
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="history-entry"]').length === 0)
    })
  })

  it('cancels one unpaid order and pays the other in the sandbox', async () => {
    // Within this test the name hides the imported setup hook. The list is taken before cancelling
    // so that the surviving order can be named later.
    const before = await ownUnpaid()
    assert.equal(before.length, 2)
    await step('cancel', async () => {
      await open('pages/personal/unpaid')
      await page.waitForFunction(() => document.querySelectorAll('.van-tab__panel [data-testid="order-row"]').length === 2)
      assert.equal(await shown().getByTestId('order-amount').first().textContent(), '￥18.00')
      await shown().getByTestId('order-cancel').first().tap()
      await confirmDialog()
      await page.waitForFunction(() => document.querySelectorAll('.van-tab__panel [data-testid="order-row"]').length === 1)
      // The first row on screen was cancelled, so the second order must remain. This relies on the
      // screen and the service listing the orders in the same sequence.
      assert.deepEqual((await ownUnpaid()).map((o) => o.order_sn), [before[1]!.order_sn])
    })
    await step('pay', async () => {
      // No index is needed: one order is left, and a tap fails if its locator matches several
      // buttons.
      await shown().getByTestId('order-pay').tap()
      await screen('pages/release/pay').waitFor()
      await topScreen(page).getByText('确认支付', { exact: true }).tap()
      await page.getByText('模拟支付成功', { exact: true }).tap()
      await screen('pages/record/record').waitFor({ timeout: 10_000 })
      assert.deepEqual(await ownUnpaid(), [])
    })
  })
})
