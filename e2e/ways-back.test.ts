import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import type { Page } from 'playwright-core'
import { stepper, suiteStack, topScreen, topScreenAt } from './support/harness.ts'

describe('ways back, and back to where the user was', () => {
  const stack = suiteStack()
  let page: Page

  const step = stepper(() => stack, () => page)
  const screen = (path: string) => topScreenAt(page, path)
  const tab = (text: string) => page.locator('.van-tabbar-item', { hasText: text }).tap()
  const back = () => topScreen(page).locator('.van-nav-bar__left', { hasText: '返回' }).tap()

  async function post(path: string, payload: object): Promise<{ code: number; msg: string; data?: { code?: string } }> {
    const res = await fetch(stack.baseUrl + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(payload) })
    return res.json() as Promise<{ code: number; msg: string }>
  }

  /** A fresh account made through the service, to log in with on the screens. */
  async function newAccount() {
    const mobile = `138${String(Date.now()).slice(-8)}`
    const password = 'ways-back-1'
    assert.equal((await post('/sms', { mobile, event: 'register' })).code, 1)
    const sent = (await (await fetch(`${stack.baseUrl}/__dev/outbox?mobile=${mobile}`)).json()) as { data: { code: string } }
    const registered = await post('/register', { username: `回路${mobile.slice(-4)}`, mobile, password, code: sent.data.code })
    assert.equal(registered.code, 1, registered.msg)
    return { mobile, password }
  }

  it('brings a guest who collects back on the listing, collected, and leads back from every screen it opens', { timeout: 120_000 }, async () => {
    const account = await newAccount()
    page = await stack.newPage()
    const detail = () => screen('pages/sell/sellDetail')
    let listing = ''

    await step('guest-collects', async () => {
      await page.goto(stack.baseUrl)
      await page.getByText('跳过').tap()
      const home = screen('pages/index/index')
      await home.getByTestId('feed-hot').locator('.feed__tile').first().tap()
      listing = (await detail().locator('.detail__name').filter({ hasText: /\S/ }).textContent({ timeout: 8000 }))!.trim()
      assert.equal(await detail().getByTestId('collect').getAttribute('aria-pressed'), 'false')
      await detail().getByTestId('collect').tap()
      await page.locator('.van-toast', { hasText: '请先登录' }).waitFor()
      await screen('pages/login/login').waitFor({ timeout: 4000 })
    })

    await step('login-returns', async () => {
      const login = screen('pages/login/login')
      await login.getByPlaceholder('请输入手机号', { exact: true }).fill(account.mobile)
      await login.getByPlaceholder('请输入密码', { exact: true }).fill(account.password)
      await login.getByTestId('agreement').tap()
      await login.getByTestId('login-button').tap()
      await page.locator('.van-toast', { hasText: '收藏成功' }).waitFor({ timeout: 6000 })
      assert.equal((await detail().locator('.detail__name').textContent())!.trim(), listing)
      await page.waitForFunction(() => document.querySelector('.screen[data-path="pages/sell/sellDetail"] [data-testid="collect"]')?.getAttribute('aria-pressed') === 'true')
    })

    await step('collected-for-the-user', async () => {
      const { token } = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}') as { token: string })
      const id = Number(await page.evaluate(() => new URLSearchParams(location.hash.split('?')[1]).get('id')))
      const res = await fetch(`${stack.baseUrl}/contentdet`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify({ id }) })
      assert.equal(((await res.json()) as { data: { is_collect: number } }).data.is_collect, 1)
      await back()
      await screen('pages/index/index').waitFor()
      await tab('我的')
      await screen('pages/personal/personalCenter').waitFor()
    })

    await step('messages-alerts-back', async () => {
      for (const [entry, path] of [
        ['消息', 'pages/personal/messages'],
        ['我的订阅', 'pages/personal/alerts'],
      ] as const) {
        await screen('pages/personal/personalCenter').getByText(entry, { exact: true }).tap()
        await screen(path).locator('.van-nav-bar__title', { hasText: entry }).waitFor()
        await back()
        await screen('pages/personal/personalCenter').waitFor()
      }
    })

    await step('login-screens-back', async () => {
      const center = screen('pages/personal/personalCenter')
      await center.getByTestId('logout').tap()
      await page.locator('.van-dialog__confirm').tap()
      // The login screen replaced the personal center: back leads home, not out of the app.
      await screen('pages/login/login').waitFor({ timeout: 4000 })
      await topScreen(page).getByText('注册', { exact: true }).last().tap()
      await screen('pages/login/register').waitFor()
      await back()
      await screen('pages/login/login').waitFor()
      await back()
      await screen('pages/index/index').waitFor()
      assert.equal(await page.evaluate(() => localStorage.getItem('userInfo')), '""')
    })
    await page.close()
  })
})
