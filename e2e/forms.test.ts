import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import type { Page } from 'playwright-core'
import { stepper, suiteStack, topScreenAt } from './support/harness.ts'

// A 2×2 PNG, enough for the app to decode, scale and send as JPEG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64')

describe('the depot and sale forms', () => {
  const stack = suiteStack()
  let page: Page

  const step = stepper(() => stack, () => page)
  const screen = (path: string) => topScreenAt(page, path)

  async function expectPayment() {
    const pay = screen('pages/release/pay')
    await pay.waitFor()
    assert.match((await pay.getByTestId('pay-amount').textContent())?.trim() ?? '', /^￥\d+\.\d{2}元$/)
    // The service knows the order: its payment parameters arrive and the button comes alive.
    await pay.locator('button:not([disabled])', { hasText: '确认支付' }).waitFor()
  }

  it('adds a repair depot and reaches the payment of its order', async () => {
    page = await stack.pageAs('demo_zhang')
    await page.goto(`${stack.baseUrl}/#/pages/myGarage/addGarage`)
    const form = screen('pages/myGarage/addGarage')
    await step('depot form', async () => {
      await form.waitFor()
      const chooser = page.waitForEvent('filechooser')
      await form.getByTestId('cover').getByTestId('upload-add').tap()
      await (await chooser).setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: PNG })
      await form.getByTestId('cover').locator('.i-upload__image').waitFor()
      await form.getByPlaceholder('请输入修理厂名称').fill('浏览器里的修理厂')
      await form.getByPlaceholder('请输入内容').fill('发动机大修')
      await form.getByTestId('publish').tap()
    })
    await step('depot payment', expectPayment)
  })

  it('sells a machine through the simple sale form and reaches the payment', async () => {
    await page?.close()
    page = await stack.pageAs('demo_zhang')
    await page.goto(`${stack.baseUrl}/#/pages/release/release1`)
    const form = screen('pages/release/release1')
    await step('sale form', async () => {
      await form.waitFor()
      await form.getByPlaceholder('请输入标题').fill('浏览器里卖的挖掘机')
      await form.getByPlaceholder('请输入价格').fill('12')
      await form.getByTestId('publish').tap()
    })
    await step('sale payment', expectPayment)
  })

  it('edits a depot from its pen and sees the new name in the list', async () => {
    await page?.close()
    page = await stack.pageAs('morvane_places')
    await page.goto(`${stack.baseUrl}/#/pages/myGarage/garage`)
    const list = screen('pages/myGarage/garage')
    const names = list.locator('.depots__name')
    const before = await step('depot list', async () => {
      await names.first().waitFor()
      return (await names.first().textContent())?.trim() ?? ''
    })
    const form = screen('pages/release/release')
    await step('edit form', async () => {
      await list.getByTestId('depot-pen').first().tap()
      await form.waitFor()
      const title = form.getByPlaceholder('请输入标题')
      await page.waitForFunction((el) => (el as HTMLInputElement | null)?.value !== '', await title.elementHandle())
      assert.equal(await title.inputValue(), before)
      await title.fill(`${before}（已改名）`)
      await form.getByTestId('publish').tap()
    })
    await step('list after the edit', async () => {
      await list.waitFor()
      await list.locator('.depots__name', { hasText: `${before}（已改名）` }).waitFor()
    })
  })
})
