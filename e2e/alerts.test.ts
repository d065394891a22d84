/*
 * Follows a saved search across two users: one saves it in the browser, the other's matching
 * listing is paid for over HTTP, and the first then finds a message that opens the listing. The
 * steps share the page and the service's data and depend on their order, since the search has to
 * exist before the payment that triggers the matching.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import type { Page } from 'playwright-core'
import { stepper, suiteStack, topScreen, topScreenAt } from './support/harness.ts'

/**
 * Serves both as the saved search and as the start of the new listing's text, which is what makes
 * the two match.
 */
const KEYWORD = '旅程订阅挖掘机'

describe('a saved search and its message', () => {
  const stack = suiteStack()
  let page: Page | undefined

  const step = stepper(() => stack, () => page)
  const screen = (path: string) => topScreenAt(page!, path)

  async function call<T>(method: string, path: string, token: string, payload?: object): Promise<T> {
    const res = await fetch(stack.baseUrl + path, { method, headers: { 'content-type': 'application/json', token }, body: payload ? JSON.stringify(payload) : undefined })
    return ((await res.json()) as { data: T }).data
  }

  it('saves a search on the results screen, and is told when a matching listing is paid', async () => {
    const watcher = stack.userRecord('demo_zhang')
    page = await stack.pageAs('demo_zhang')

    await step('save the search', async () => {
      await page!.goto(`${stack.baseUrl}/#/pages/search/searchResult?keyword=${encodeURIComponent(KEYWORD)}&type=sales`)
      await screen('pages/search/searchResult').getByTestId('save-search').tap()
      await page!.locator('.van-toast', { hasText: '订阅成功' }).waitFor()
      const saved = await call<{ keyword: string; category: string }[]>('GET', '/alerts', watcher.token)
      assert.deepEqual(saved.map((s) => [s.keyword, s.category]), [[KEYWORD, 'sales']])
    })

    await step('another user publishes and pays', async () => {
      const orderSn = stack.runAid('alert-listing.ts', 'demo_li', `${KEYWORD} 车况好`)
      const publisher = stack.userRecord('demo_li')
      // Paying takes two calls: this one opens the payment for the order, and the sandbox route
      // then completes it by its `prepayid`.
      const { prepayid } = await call<{ prepayid: string }>('POST', '/pay', publisher.token, { order_sn: orderSn })
      const res = await fetch(`${stack.baseUrl}/_dev/pay/sandbox`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ prepayid }) })
      assert.equal(res.status, 200)
    })

    await step('the bell counts it and the message opens the listing', async () => {
      // The matching runs after the payment's answer: the home screen asks again on each showing.
      let count = 0
      // Polls up to 20 times, 250 ms apart, so for about five seconds plus the requests. The exact
      // check afterwards catches both no message and a duplicate.
      for (let i = 0; i < 20 && count === 0; i++) {
        count = (await call<{ count: number }>('GET', '/messages/unread', watcher.token)).count
        if (count === 0) await new Promise((r) => setTimeout(r, 250))
      }
      assert.equal(count, 1)
      // The two app addresses differ only after the '#', which would not reload the document;
      // passing through a blank page makes the app start afresh.
      await page!.goto('about:blank')
      await page!.goto(`${stack.baseUrl}/#/pages/index/index`)
      const bell = screen('pages/index/index').getByTestId('message-bell')
      await bell.locator('.van-badge', { hasText: '1' }).waitFor()
      await bell.tap()
      const row = screen('pages/personal/messages').getByTestId('message-row').first()
      await row.getByText(`您订阅的「${KEYWORD}」有新信息`).waitFor()
      await row.getByText(`${KEYWORD} 车况好`).tap()
      await screen('pages/sell/sellDetail').waitFor()
      await topScreen(page!).getByText(`${KEYWORD} 车况好`).first().waitFor()
      // Asks the service and not the badge, so this shows that opening the message marked it as
      // read there.
      assert.equal((await call<{ count: number }>('GET', '/messages/unread', watcher.token)).count, 0)
    })
  })
})
