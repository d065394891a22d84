import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import type { Page } from 'playwright-core'
import { stepper, suiteStack, topScreenAt } from './support/harness.ts'

describe('the listing cards on a 390 px phone', () => {
  const stack = suiteStack()
  let page: Page
  const step = stepper(() => stack, () => page)

  it('leaves the text column of every card layout room beside or under its picture', async () => {
    // A demo publisher has listings in every category.
    page = await stack.pageAs('demo_zhang')
    await page.setViewportSize({ width: 390, height: 844 })
    await page.goto(`${stack.baseUrl}/#/pages/record/record`)
    const screen = topScreenAt(page, 'pages/record/record')
    const titles = screen.locator('.van-tab')
    await titles.first().waitFor()
    const seen = new Map<string, number>()
    for (let i = 0; i < (await titles.count()); i++) {
      await step(`cards-${i}`, async () => {
        await titles.nth(i).tap()
        const list = screen.getByTestId('tab-page').nth(i).getByTestId('card-list')
        await list.getByTestId('card-entry').first().waitFor()
        const layout = (await list.getAttribute('data-layout'))!
        const [entry, text] = await Promise.all([
          list.getByTestId('card-entry').first().boundingBox(),
          list.getByTestId('card-text').first().boundingBox(),
        ])
        assert.ok(entry && text, `tab ${i}: the first card is not on screen`)
        seen.set(layout, Math.min(seen.get(layout) ?? Infinity, text.width / entry.width))
      })
    }
    assert.deepEqual([...seen.keys()].sort(), ['grid', 'image-row', 'price-row', 'text-row', 'thumb-row'])
    // A tile's text runs under its picture; a row's beside it, after the box and a picture of at most 125 px.
    for (const [layout, share] of seen) assert.ok(share >= 0.5, `${layout}: the text column has ${Math.round(share * 100)}% of its card`)
  })
})
