import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import type { Page } from 'playwright-core'
import { stepper, suiteStack, topScreen, topScreenAt } from './support/harness.ts'

// A 1×1 PNG, drawn by hand.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

describe('accounts', () => {
  const stack = suiteStack()
  let page: Page

  const step = stepper(() => stack, () => page)

  /** The newest message the development SMS provider sent to the number. */
  async function outbox(mobile: string): Promise<{ code: string; sentAt: number }> {
    const res = await fetch(`${stack.baseUrl}/__dev/outbox?mobile=${mobile}`)
    const body = (await res.json()) as { code: number; data?: { code: string; sentAt: number } }
    assert.equal(body.code, 1, `no SMS to ${mobile}`)
    return body.data!
  }
  const outboxCode = async (mobile: string) => (await outbox(mobile)).code

  /** The service sends a number one code a minute, whatever it is for. */
  async function untilNextCode(mobile: string) {
    const wait = (await outbox(mobile)).sentAt + 61_000 - Date.now()
    if (wait > 0) await new Promise((r) => setTimeout(r, wait))
  }

  const screen = (path: string) => topScreenAt(page, path)
  const field = (placeholder: string) => topScreen(page).getByPlaceholder(placeholder, { exact: true })
  const tap = (text: string) => topScreen(page).getByText(text, { exact: true }).tap()
  const confirmDialog = () => page.locator('.van-dialog__confirm').tap()
  const tab = (text: string) => page.locator('.van-tabbar-item', { hasText: text }).tap()

  async function toast(text: string) {
    await page.locator('.van-toast', { hasText: text }).waitFor()
  }

  async function passwordLogin(account: string, password: string) {
    await screen('pages/login/login').waitFor()
    await field('请输入手机号').fill(account)
    await field('请输入密码').fill(password)
    await topScreen(page).getByTestId('agreement').tap()
    await topScreen(page).getByTestId('login-button').tap()
    await page.locator('.screen[data-path="pages/index/index"]').waitFor({ state: 'visible', timeout: 4000 })
  }

  async function logout() {
    await tab('我的')
    await screen('pages/personal/personalCenter').waitFor()
    await topScreen(page).getByTestId('logout').tap()
    await confirmDialog()
    await toast('退出成功！')
    await screen('pages/login/login').waitFor({ timeout: 4000 })
  }

  it('registers, logs out and in, resets the password, changes the phone, sends feedback, reads a document and cancels the account', { timeout: 180_000 }, async () => {
    page = await stack.newPage()
    const suffix = String(Date.now()).slice(-8)
    const mobile = `135${suffix}`
    const newMobile = `136${suffix}`
    const username = `挖机老王${suffix.slice(-4)}`

    await step('open-login', async () => {
      await page.goto(stack.baseUrl)
      await page.getByText('跳过').tap()
      await tab('我的')
      await page.getByText('要登录才能使用此功能哦!').waitFor()
      await confirmDialog()
      await screen('pages/login/login').waitFor()
      await tap('注册')
      await screen('pages/login/register').waitFor()
    })

    await step('register', async () => {
      await field('请输入用户名').fill(username)
      await field('请输入密码').fill('secret12')
      await field('再次确认密码').fill('secret12')
      await field('请输入手机号').fill(mobile)
      await topScreen(page).getByTestId('code-button').tap()
      await toast('验证码已发送')
      await field('请输入验证码').fill(await outboxCode(mobile))
      await topScreen(page).getByTestId('agreement').tap()
      await topScreen(page).getByTestId('register-button').tap()
      // The login was asked for by the personal center: registering leads back there.
      await page.locator('.screen[data-path="pages/login/register"]').waitFor({ state: 'detached', timeout: 4000 })
      await screen('pages/personal/personalCenter').waitFor()
      assert.equal(await page.locator('.screen[data-path="pages/login/login"]').count(), 0)
      const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '""'))
      assert.equal(stored.mobile, mobile)
      assert.ok(stored.token)
    })

    await step('personal-center', async () => {
      await tab('我的')
      await screen('pages/personal/personalCenter').waitFor()
      assert.equal(await topScreen(page).getByTestId('nickname').textContent(), username)
      assert.equal(await topScreen(page).getByTestId('mobile').textContent(), mobile)
    })

    await step('logout-and-password-login', async () => {
      await logout()
      assert.equal(await page.evaluate(() => localStorage.getItem('userInfo')), '""')
      await passwordLogin(mobile, 'secret12')
    })

    await step('forgotten-password', async () => {
      await untilNextCode(mobile)
      await logout()
      await tap('忘记密码')
      await screen('pages/personal/changePassword').waitFor()
      assert.equal(await topScreen(page).locator('.van-nav-bar__title').textContent(), '忘记密码')
      await field('请输入手机号').fill(mobile)
      await field('请输入新密码').fill('brand-new')
      await field('请再次确认密码').fill('brand-new')
      await topScreen(page).getByTestId('code-button').tap()
      await toast('验证码已发送')
      await field('请输入验证码').fill(await outboxCode(mobile))
      await topScreen(page).getByTestId('submit-button').tap()
      await toast('密码修改成功')
      await passwordLogin(mobile, 'brand-new')
    })

    await step('change-phone', async () => {
      await tab('我的')
      await topScreen(page).getByTestId('edit-profile').tap()
      await screen('pages/personal/personal').waitFor()
      await topScreen(page).getByTestId('mobile-row').tap()
      await screen('pages/personal/changePhone').waitFor()
      await field('请输入手机号').fill(newMobile)
      await topScreen(page).getByTestId('code-button').tap()
      await toast('验证码已发送')
      await field('请输入验证码').fill(await outboxCode(newMobile))
      await topScreen(page).getByTestId('submit-button').tap()
      await toast('手机号修改成功')
      await screen('pages/personal/personal').waitFor({ timeout: 4000 })
      await page.goBack()
      await screen('pages/personal/personalCenter').waitFor()
    })

    await step('feedback', async () => {
      await tap('意见反馈')
      await screen('pages/personal/feedback').waitFor()
      await topScreen(page).getByTestId('feedback-text').locator('textarea').fill('希望增加按品牌筛选二手挖掘机')
      const chooser = page.waitForEvent('filechooser')
      await topScreen(page).getByTestId('upload-add').tap()
      await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PNG })
      await topScreen(page).locator('.i-upload__image').waitFor()
      await topScreen(page).getByTestId('feedback-submit').tap()
      await toast('提交成功，感谢您的反馈')
      await page.locator('.screen[data-path="pages/personal/personalCenter"]').waitFor({ state: 'visible', timeout: 5000 })
    })

    await step('document', async () => {
      await tap('关于我们')
      await screen('pages/about/about').waitFor()
      await tap('用户协议')
      await screen('pages/about/agreement').waitFor()
      await topScreen(page).getByTestId('document-content').getByText('用户协议（用户须知）').waitFor()
      await page.goBack()
      await page.goBack()
      await screen('pages/personal/personalCenter').waitFor()
    })

    await step('cancellation', async () => {
      await tap('注销账号')
      await screen('pages/help/detail').waitFor()
      await topScreen(page).getByTestId('document-content').getByText('账号注销须知').waitFor()
      assert.equal(await topScreen(page).locator('.van-nav-bar__title').textContent(), '注销账号')
      await topScreen(page).getByTestId('cancel-account').tap()
      await confirmDialog()
      await toast('账号已注销')
      await screen('pages/login/login').waitFor({ timeout: 4000 })
      assert.equal(await page.evaluate(() => localStorage.getItem('userInfo')), '""')
      const relogin = await fetch(`${stack.baseUrl}/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ account: newMobile, password: 'brand-new' }),
      })
      assert.equal(((await relogin.json()) as { code: number }).code, 0)
    })
    await page.close()
  })
})
