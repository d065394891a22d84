import assert from 'node:assert/strict'
import { before, describe, it } from 'node:test'
import type { Page } from 'playwright-core'
import { DEMO_PUBLISHERS } from '../server/src/seed/listings.ts'
import { stepper, storeUser, suiteStack, topScreenAt } from './support/harness.ts'

interface Detail {
  id: number
  name: string
  price: string
  status: number
  is_collect?: number
}

// The demo publishers by the nickname the detail shows.
const PUBLISHERS: Record<string, string> = Object.fromEntries(DEMO_PUBLISHERS.map((p) => [p.nickname, p.username]))

describe('the owner and the viewer of a listing', () => {
  const stack = suiteStack()
  let page: Page
  let listing: { id: number; publisher: string; viewer: string }

  const step = stepper(() => stack, () => page)
  const screen = (path: string) => topScreenAt(page, path)
  const toast = (text: string) => page.locator('.van-toast', { hasText: text }).waitFor()

  async function call<T>(method: string, path: string, payload: object, token?: string): Promise<T> {
    const headers: Record<string, string> = { 'content-type': 'application/json', ...(token ? { token } : {}) }
    const res = await fetch(stack.baseUrl + path, { method, headers, body: JSON.stringify(payload) })
    return ((await res.json()) as { data: T }).data
  }

  /** A fresh page at a screen link; signed in as `username` when given. Answers the token. */
  async function openAs(username: string | null, link: string): Promise<string | undefined> {
    await page?.close()
    page = await stack.newPage()
    const record = username ? stack.userRecord(username) : undefined
    // The pages of the suite share one browser context, and so the stored user.
    if (record) await storeUser(page, record)
    else await page.addInitScript(() => localStorage.removeItem('userInfo'))
    await page.goto(`${stack.baseUrl}/#/${link}`)
    return record?.token
  }

  before(async () => {
    const sales = await call<{ id: number }[]>('POST', '/getContent', { category: 'sales', limit: 5 })
    const detail = await call<{ id: number; user: { nickname: string } }>('POST', '/contentdet', { id: sales[1]!.id })
    const publisher = PUBLISHERS[detail.user.nickname]!
    listing = { id: detail.id, publisher, viewer: Object.values(PUBLISHERS).find((u) => u !== publisher)! }
  })

  it('keeps the edit when the listing is taken down after it', async () => {
    const token = await step('own-detail', async () => {
      const token = await openAs(listing.publisher, `pages/record/recordDetail?id=${listing.id}`)
      const detail = screen('pages/record/recordDetail')
      // The menu opens once the listing has come.
      await detail.getByTestId('price').filter({ hasText: /￥./ }).waitFor()
      await detail.getByTestId('owner-more').tap()
      await page.locator('.van-action-sheet__item', { hasText: '编辑发布' }).tap()
      return token!
    })

    await step('edit', async () => {
      const editor = screen('pages/search/searchChild')
      await editor.waitFor()
      assert.doesNotMatch(decodeURIComponent(page.url()), /1390000100\d/, 'the publisher\'s number is in the address')
      await editor.getByPlaceholder('请输入标题').fill('编辑后的挖掘机')
      await editor.getByTestId('unit').tap()
      await page.locator('.van-action-sheet__item', { hasText: '万元' }).tap()
      await editor.getByPlaceholder('请选择并输入对应的数值').fill('66')
      await editor.getByTestId('publish').tap()
      await toast('修改成功')
    })

    await step('take-down', async () => {
      const detail = screen('pages/record/recordDetail')
      await detail.getByTestId('price').filter({ hasText: '￥66万元' }).waitFor()
      await detail.getByTestId('owner-more').tap()
      await page.locator('.van-action-sheet__item', { hasText: '下架' }).tap()
      await page.locator('.van-dialog', { hasText: '确定要下架该内容吗' }).waitFor()
      await page.locator('.van-dialog__confirm').tap()
      await toast('下架成功')
      const stored = await call<Detail>('POST', '/contentdet', { id: listing.id }, token)
      assert.deepEqual({ name: stored.name, price: stored.price, status: stored.status }, { name: '编辑后的挖掘机', price: '66万元', status: 0 })
    })
    await page.close()
  })

  describe('the heart', () => {
    let id: number
    let token: string
    const heart = () => screen('pages/sell/sellDetail').getByTestId('collect')
    const filled = async () => (await heart().locator('.van-icon-like').count()) > 0
    const shown = () => screen('pages/sell/sellDetail').locator('.detail__name').filter({ hasText: /\S/ }).waitFor()

    before(async () => {
      // The first journey took its listing down; these view another one.
      const sales = await call<{ id: number }[]>('POST', '/getContent', { category: 'sales', limit: 5 })
      id = sales.find((s) => s.id !== listing.id)!.id
    })

    it('fills only on the service\'s answer, and not at all for a logged-out viewer', async () => {
      await step('logged-out', async () => {
        await openAs(null, `pages/sell/sellDetail?id=${id}`)
        await shown()
        await heart().tap()
        await toast('请先登录')
        assert.equal(await filled(), false)
        await screen('pages/login/login').waitFor()
      })

      await step('collect', async () => {
        token = (await openAs(listing.viewer, `pages/sell/sellDetail?id=${id}`))!
        await shown()
        assert.equal(await filled(), false)
        await heart().tap()
        await toast('收藏成功')
        await heart().locator('.van-icon-like').waitFor()
      })
      await page.close()
    })

    it('starts filled on a listing collected before', async () => {
      const detail = await call<Detail>('POST', '/contentdet', { id }, token)
      assert.equal(detail.is_collect, 1)
      await step('reopened', async () => {
        await openAs(listing.viewer, `pages/sell/sellDetail?id=${id}`)
        await heart().locator('.van-icon-like').waitFor()
        await heart().tap()
        await toast('已取消收藏')
        await heart().locator('.van-icon-like-o').waitFor()
      })
      await page.close()
    })
  })

  it('opens the login screen from the records tab of a logged-out user', async () => {
    await step('records-tab', async () => {
      await openAs(null, 'pages/index/index')
      await page.locator('.van-tabbar-item', { hasText: '记录' }).tap()
      await screen('pages/record/record').waitFor()
      await toast('请先登录后再操作')
      await screen('pages/login/login').waitFor()
    })
    await page.close()
  })
})
