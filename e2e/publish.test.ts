import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import type { Page } from 'playwright-core'
import { stepper, suiteStack, topScreenAt } from './support/harness.ts'

// A 2×2 PNG, enough for the app to decode, scale and send as JPEG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64')
const TITLE = `浏览器发布的挖掘机${Date.now() % 100000}`

describe('publishing and paying a sale', () => {
  const stack = suiteStack()
  let page: Page

  const step = stepper(() => stack, () => page)

  const screen = (path: string) => topScreenAt(page, path)

  async function openAs(username: string, link: string) {
    await page?.close()
    page = await stack.pageAs(username)
    await page.goto(`${stack.baseUrl}/#/${link}`)
  }

  async function upload(tile: ReturnType<Page['locator']>, name: string) {
    const chooser = page.waitForEvent('filechooser')
    await tile.tap()
    await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: PNG })
  }

  const orderSnOfPage = () => new URLSearchParams(page.url().split('?')[1] ?? '').get('orderSn')

  /** The publisher's own sales as the service lists them, unpaid (0) or paid (1). */
  async function own(payStatus: 0 | 1): Promise<{ name: string; order_sn?: string }[]> {
    const { token } = stack.userRecord('demo_zhang')
    const res = await fetch(`${stack.baseUrl}/mycontent`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify({ category: 'sales', pay_status: payStatus, limit: 50 }) })
    return ((await res.json()) as { data: { name: string; order_sn?: string }[] }).data
  }

  async function detailOf(id: number): Promise<{ price: string }> {
    const { token } = stack.userRecord('demo_zhang')
    const res = await fetch(`${stack.baseUrl}/contentdet`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify({ id }) })
    return ((await res.json()) as { data: { price: string } }).data
  }

  async function resultNames(): Promise<{ names: string[]; pinned: string[] }> {
    const query = new URLSearchParams({ keyword: TITLE, value: '[]', type: 'sales', distinguish: '' })
    await openAs('demo_zhang', `pages/search/searchResult?${query}`)
    const results = screen('pages/search/searchResult')
    await results.waitFor()
    await page.waitForTimeout(1500)
    const names = await results.locator('[data-testid="row-name"]').allTextContents()
    const pinned = await results.locator('[data-testid="result-row"]', { has: page.locator('.rows__badge') }).locator('[data-testid="row-name"]').allTextContents()
    return { names: names.map((n) => n.trim()), pinned: pinned.map((n) => n.trim()) }
  }

  it('publishes a pinned sale once though sent twice, pays, edits it in the publish form refusing a negative price, takes it down and puts it back', async () => {
    await step('menu', async () => {
      await openAs('demo_zhang', 'pages/index/index')
      await page.getByTestId('centre-button').tap()
      await page.locator('.publish-menu__title', { hasText: '出售' }).tap()
    })

    const form = screen('pages/release/release')
    await step('form', async () => {
      await form.waitFor()
      await form.getByPlaceholder('请输入标题').fill(TITLE)
      await upload(form.getByTestId('cover').getByTestId('upload-add'), 'cover.png')
      await form.getByTestId('cover').locator('.i-upload__image').waitFor()
      await upload(form.getByTestId('gallery').getByTestId('upload-add'), 'one.png')
      await form.getByTestId('gallery').locator('.i-upload__image').first().waitFor()
      await upload(form.getByTestId('gallery').getByTestId('upload-add'), 'two.png')
      await form.getByTestId('gallery').locator('.i-upload__image').nth(1).waitFor()
      await form.getByTestId('unit').tap()
      await page.locator('.van-action-sheet__item', { hasText: '面议' }).tap()
      await form.getByTestId('car-models').locator('.van-radio', { hasText: '挖掘机' }).tap()
      await form.getByTestId('car-type').tap()
      await page.locator('.custom-select__option').first().tap()
      await form.getByTestId('location').tap()
      const sheet = page.getByTestId('position-sheet')
      await sheet.getByTestId('position-map').tap({ position: { x: 180, y: 200 } })
      await sheet.getByTestId('position-name').locator('input').fill('五华区装备市场')
      await sheet.getByTestId('position-address').locator('input').fill('五华区人民西路1号')
      await sheet.getByRole('button', { name: '确定' }).tap()
      await sheet.waitFor({ state: 'detached' })
      await form.getByTestId('modes').locator('.van-radio', { hasText: '30天' }).tap()
      await form.getByTestId('top').tap()
      // What it will cost, before it is sent: 10.00 for a sale, 8.00 for 30 days, 10.00 for the pin.
      await form.getByTestId('fee-total').filter({ hasText: '￥28.00' }).waitFor()
      await form.getByTestId('publish').tap()
    })

    const orderSn = await step('pay-screen', async () => {
      const pay = screen('pages/release/pay')
      await pay.getByTestId('fee-top').waitFor()
      assert.equal((await pay.getByTestId('pay-amount').textContent())?.trim(), '￥28.00元')
      assert.equal((await pay.getByTestId('fee-top').textContent())?.trim(), '置顶费用￥10.00')
      return orderSnOfPage()
    })

    await step('back-and-publish-again', async () => {
      await screen('pages/release/pay').locator('.van-nav-bar__left').tap()
      await form.getByTestId('publish').tap()
      await screen('pages/release/pay').getByTestId('pay-amount').waitFor()
      assert.equal(orderSnOfPage(), orderSn)
      // One listing and one order to pay, though the form was sent twice.
      const unpaid = await own(0)
      assert.deepEqual(unpaid.filter((r) => r.name === TITLE).map((r) => r.order_sn), [orderSn])
    })

    await step('pay', async () => {
      const pay = screen('pages/release/pay')
      await pay.getByRole('button', { name: '确认支付' }).tap()
      await page.getByRole('button', { name: '模拟支付成功' }).tap()
      const records = screen('pages/record/record')
      await records.waitFor()
      // The records tab opens on the category just paid for, with the new listing in it.
      await records.locator('.cards__name', { hasText: TITLE }).first().waitFor({ timeout: 10_000 })
      assert.equal((await own(1)).filter((r) => r.name === TITLE).length, 1)
    })

    const id = await step('listed', async () => {
      const { names, pinned } = await resultNames()
      assert.deepEqual(names, [TITLE])
      assert.deepEqual(pinned, [TITLE])
      const res = await fetch(`${stack.baseUrl}/getContent`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: TITLE }) })
      return ((await res.json()) as { data: { id: number }[] }).data[0]!.id
    })

    await step('own-detail', async () => {
      await openAs('demo_zhang', `pages/record/recordDetail?id=${id}`)
      const detail = screen('pages/record/recordDetail')
      await detail.getByTestId('name').filter({ hasText: TITLE }).waitFor()
      assert.equal((await detail.getByTestId('price').textContent())?.trim(), '￥面议')
      assert.equal(await detail.getByTestId('gallery-count').textContent(), '1/2')
      await detail.getByTestId('owner-more').tap()
      await page.locator('.van-action-sheet__item', { hasText: '编辑发布' }).tap()
    })

    await step('edit-price', async () => {
      const editor = screen('pages/search/searchChild')
      // The publish form, filled with what the listing holds.
      await editor.getByTestId('listing-state').filter({ hasText: '已上架' }).waitFor()
      assert.equal(await editor.getByPlaceholder('请输入标题').inputValue(), TITLE)
      // The vehicle type's rows come once its definitions have.
      await editor.getByTestId('car-param-0').waitFor()
      assert.notEqual(await editor.getByTestId('car-type').locator('input').inputValue(), '')
      assert.equal(await editor.getByTestId('gallery').locator('.i-upload__image').count(), 2)
      await editor.getByTestId('unit').tap()
      await page.locator('.van-action-sheet__item', { hasText: '万元' }).tap()
      await editor.getByPlaceholder('请选择并输入对应的数值').fill('-100')
      await editor.getByTestId('publish').tap()
      await page.locator('.van-toast', { hasText: '价格必须大于0' }).waitFor()
      assert.equal((await detailOf(id)).price, '面议')
      await editor.getByPlaceholder('请选择并输入对应的数值').fill('45')
      await editor.getByTestId('publish').tap()
      await page.locator('.van-toast', { hasText: '修改成功' }).waitFor()
      await screen('pages/record/recordDetail').getByTestId('price').filter({ hasText: '￥45万元' }).waitFor()
      assert.equal((await detailOf(id)).price, '45万元')
    })

    await step('take-down-and-back', async () => {
      const detail = screen('pages/record/recordDetail')
      await detail.getByTestId('owner-more').tap()
      await page.locator('.van-action-sheet__item', { hasText: '下架' }).tap()
      await page.locator('.van-dialog', { hasText: '确定要下架该内容吗' }).waitFor()
      await page.locator('.van-dialog__confirm').tap()
      await page.locator('.van-toast', { hasText: '下架成功' }).waitFor()
      assert.deepEqual((await resultNames()).names, [])
      // A taken-down listing's menu puts it back.
      await openAs('demo_zhang', `pages/record/recordDetail?id=${id}`)
      const again = screen('pages/record/recordDetail')
      await again.getByTestId('listing-state').filter({ hasText: '已下架' }).waitFor()
      await again.getByTestId('owner-more').tap()
      await page.locator('.van-action-sheet__item', { hasText: '上架' }).tap()
      await page.locator('.van-dialog__confirm').tap()
      await again.getByTestId('listing-state').filter({ hasText: '已上架' }).waitFor()
      assert.deepEqual((await resultNames()).names, [TITLE])
    })
    await page.close()
  })
})
