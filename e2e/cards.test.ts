import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import type { Page } from 'playwright-core'
import { stepper, suiteStack, topScreenAt } from './support/harness.ts'

describe('the listing cards on a 390 px phone', () => {
  const stack = suiteStack()
  let page: Page
  const step = stepper(() => stack, () => page)

  it('leaves the text column of every card layout room beside or under its picture', async () => {
    const seen = new Map<string, number>()
    // The demo publishers list in every category but the depots and stations, which have a publisher of their own.
    const missing = await measureTabs('demo_zhang', null, seen)
    assert.deepEqual(await measureTabs('morvane_places', missing, seen), [])
    assert.deepEqual([...seen.keys()].sort(), ['grid', 'image-row', 'price-row', 'text-row', 'thumb-row'])
    // A tile's text runs under its picture; a row's beside it, after the box and a picture of at most 125 px.
    for (const [layout, share] of seen) assert.ok(share >= 0.5, `${layout}: the text column has ${Math.round(share * 100)}% of its card`)
  })

  /** Visits the records tab's categories (`only` those, when given) as `username`; answers the tabs that held no card. */
  async function measureTabs(username: string, only: number[] | null, seen: Map<string, number>): Promise<number[]> {
    page = await stack.pageAs(username)
    await page.setViewportSize({ width: 390, height: 844 })
    await page.goto(`${stack.baseUrl}/#/pages/record/record`)
    const screen = topScreenAt(page, 'pages/record/record')
    const titles = screen.locator('.van-tab')
    await titles.first().waitFor()
    const empty: number[] = []
    const count = await titles.count()
    for (let i = 0; i < count; i++) {
      // Tabs render their pages once shown, so every tab is shown in turn to keep the pages' order.
      await titles.nth(i).tap()
      if (only && !only.includes(i)) continue
      await step(`${username}-cards-${i}`, async () => {
        const list = screen.getByTestId('tab-page').nth(i).getByTestId('card-list')
        await list.getByTestId('card-entry').first().or(list.getByTestId('empty-page')).waitFor()
        if (await list.getByTestId('empty-page').isVisible()) {
          empty.push(i)
          return
        }
        const layout = (await list.getAttribute('data-layout'))!
        const [entry, text] = await Promise.all([
          list.getByTestId('card-entry').first().boundingBox(),
          list.getByTestId('card-text').first().boundingBox(),
        ])
        assert.ok(entry && text, `tab ${i}: the first card is not on screen`)
        seen.set(layout, Math.min(seen.get(layout) ?? Infinity, text.width / entry.width))
      })
    }
    await page.close()
    return empty
  }
})
