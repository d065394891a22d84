import assert from 'node:assert/strict'
import { before, describe, it } from 'node:test'
import type { Page } from 'playwright-core'
import { stepper, suiteStack, topScreenAt } from './support/harness.ts'

interface Listing {
  id: number
  name: string
  price: string
  location: string
  address: string
  user: { nickname: string; since: string }
}

// The demo publishers by the nickname the detail shows.
const PUBLISHERS: Record<string, string> = { 张师傅: 'demo_zhang', 李经理: 'demo_li', 王老板: 'demo_wang' }

const SHARE_SHEET = `
  Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: function () { return true } })
  Object.defineProperty(Navigator.prototype, 'share', { configurable: true, value: function (data) { window.shared = data; return Promise.resolve() } })
`
const metaOf = (html: string, property: string) => new RegExp(`<meta property="${property}" content="([^"]*)"`).exec(html)?.[1]

describe('the people behind a listing, and sharing it', () => {
  const stack = suiteStack()
  let page: Page
  let target: Listing

  async function post<T>(path: string, payload: object, headers: Record<string, string> = {}): Promise<T> {
    const res = await fetch(stack.baseUrl + path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(payload) })
    return ((await res.json()) as { data: T }).data
  }

  before(async () => {
    const sales = await post<{ id: number }[]>('/getContent', { category: 'sales', limit: 10 }, { city: '530100' })
    target = await post<Listing>('/contentdet', { id: sales[0]!.id })
  })

  const step = stepper(() => stack, () => page)
  const screen = (path: string) => topScreenAt(page, path)
  const viewerOf = (listing: Listing) => Object.entries(PUBLISHERS).find(([nickname]) => nickname !== listing.user.nickname)![1]

  it('sees the publisher on a detail and whom the call goes to, with the number', async () => {
    page = await stack.pageAs(viewerOf(target))
    await step('publisher', async () => {
      await page.goto(`${stack.baseUrl}/#/pages/sell/sellDetail?id=${target.id}`)
      const detail = screen('pages/sell/sellDetail')
      await detail.locator('.detail__name', { hasText: target.name }).waitFor()
      const publisher = detail.getByTestId('publisher')
      assert.equal((await publisher.getByTestId('publisher-name').textContent())?.trim(), target.user.nickname)
      assert.match((await publisher.getByTestId('publisher-since').textContent()) ?? '', /^\s*\d{4}-\d{2}-\d{2} 加入\s*$/)
    })

    await step('call-dialog', async () => {
      const detail = screen('pages/sell/sellDetail')
      await detail.getByRole('button', { name: '联系商家' }).tap()
      const dialog = page.locator('.van-dialog', { hasText: '确定要拨打商家电话吗？' })
      await dialog.waitFor()
      const text = (await dialog.locator('.van-dialog__message').textContent()) ?? ''
      assert.match(text, new RegExp(`联系人：${target.user.nickname}`))
      // The number the viewer may see is the one the dialog names.
      const visible = await post<Listing & { user: { mobile: string } }>('/contentdet', { id: target.id }, { token: stack.userRecord(viewerOf(target)).token })
      assert.ok(visible.user.mobile, 'a verified viewer gets the number')
      assert.match(text, new RegExp(`电话：${visible.user.mobile}`))
      await page.locator('.van-dialog__cancel').tap()
      await dialog.waitFor({ state: 'hidden' })
    })
    await page.close()
  })

  it('shares a link this service answers with a preview, and the link opens the listing', async () => {
    page = await stack.newPage()
    let shared: ShareData = {}
    await step('share', async () => {
      await page.goto(`${stack.baseUrl}/#/pages/sell/sellDetail?id=${target.id}`)
      const detail = screen('pages/sell/sellDetail')
      await detail.locator('.detail__name', { hasText: target.name }).waitFor()
      // The browser's share sheet, as a phone's would receive it (plain text: the compiler's helpers do not exist in the page).
      await page.evaluate(SHARE_SHEET)
      await detail.getByTestId('share').tap()
      await page.waitForFunction(() => 'shared' in window)
      shared = await page.evaluate(() => (window as unknown as { shared: ShareData }).shared)
      assert.equal(shared.url, `${stack.baseUrl}/share/${target.id}`)
      assert.equal(shared.title, target.name)
      assert.equal(shared.text, `￥${target.price} · ${target.location || target.address}`)
    })

    await step('preview', async () => {
      const html = await (await fetch(shared.url!)).text()
      assert.equal(metaOf(html, 'og:title'), target.name)
      assert.match(metaOf(html, 'og:image') ?? '', /^http:\/\/127\.0\.0\.1:\d+\/uploads\/.+_1080\.jpg$/)
      const image = await fetch(metaOf(html, 'og:image')!)
      assert.equal(image.status, 200)
    })

    await step('open-link', async () => {
      await page.close()
      page = await stack.newPage()
      await page.goto(shared.url!)
      const detail = screen('pages/sell/sellDetail')
      await detail.locator('.detail__name', { hasText: target.name }).waitFor()
      // The app's own addresses take over from the shared path.
      await page.waitForFunction(() => location.pathname === '/' && location.hash.startsWith('#/pages/sell/sellDetail'))
      await detail.locator('.van-nav-bar__left').tap()
      await screen('pages/index/index').waitFor()
    })

    await step('gone-listing', async () => {
      await page.goto(`${stack.baseUrl}/share/999999`)
      await page.locator('.van-toast', { hasText: '信息不存在或已下架' }).waitFor()
      await screen('pages/index/index').waitFor()
    })
    await page.close()
  })
})
