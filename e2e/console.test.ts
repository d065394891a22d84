import assert from 'node:assert/strict'
import { before, describe, it } from 'node:test'
import type { Page } from 'playwright-core'
import { stepper, suiteStack } from './support/harness.ts'

const OPERATOR = 'journey-admin'
const PASSWORD = 'journey-password-1'
const PREFIX = 'console_journey'
// A 1×1 PNG: the publisher's cover picture.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

describe('the operators’ console', () => {
  const stack = suiteStack()
  let page: Page
  let fixture: { users: number[]; listing: number }
  const step = stepper(() => stack, () => page)

  before(async () => {
    fixture = JSON.parse(stack.runAid('console-fixture.ts', OPERATOR, 'admin', PASSWORD, PREFIX))
    page = await stack.newDesktopPage()
  })

  // The app's own requests, as the phone sends them.
  const app = async (method: string, path: string, token: string | null, body?: object) => {
    const res = await fetch(`${stack.baseUrl}${path}`, {
      method,
      headers: { ...(token ? { token } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    })
    return (await res.json()) as { code: number; msg: string; data: unknown }
  }
  const menu = (title: string) => page.locator('.el-menu-item', { hasText: title }).click()
  const reason = async (text: string) => {
    const box = page.locator('.el-message-box')
    await box.locator('input').fill(text)
    await box.getByRole('button', { name: '确定' }).click()
  }
  const success = () => page.locator('.el-message--success').last().waitFor()

  it('should sign an operator in and show the overview', async () => {
    await step('console sign-in', async () => {
      await page.goto(`${stack.baseUrl}/admin/`)
      await page.getByPlaceholder('请输入账号').fill(OPERATOR)
      await page.getByPlaceholder('请输入密码').fill('not the password')
      await page.getByRole('button', { name: '登录' }).click()
      await page.locator('[data-test="error"]', { hasText: '账号或密码错误' }).waitFor()
      await page.getByPlaceholder('请输入密码').fill(PASSWORD)
      await page.getByRole('button', { name: '登录' }).click()
      await page.locator('[data-test="today-users"]').waitFor()
      assert.equal(new URL(page.url()).pathname, '/admin/overview')
      assert.deepEqual(await page.locator('.el-menu-item').allTextContents(), ['概览', '信息管理', '用户管理', '订单', '费用', '审计日志'])
      // A screen's own address opens it after a reload: the service answers the console's page.
      await page.goto(`${stack.baseUrl}/admin/users`)
      await page.locator('[data-test="users"]').waitFor()
    })
  })

  it('should disable a user, whose next app request answers 401', async () => {
    const [target] = fixture.users
    const { token } = stack.userRecord(`${PREFIX}_a`)
    assert.equal((await app('GET', '/browse?category=sales', token)).code, 1)
    await step('disable user', async () => {
      await menu('用户管理')
      await page.getByPlaceholder('用户名或昵称').fill(`${PREFIX}_a`)
      await page.locator('[data-test="search"]').click()
      await page.locator(`[data-test="open-${target}"]`).click()
      await page.locator('[data-test="disable"]').click()
      await reason('发布虚假信息')
      await success()
      await page.locator('[data-test="user-status"]', { hasText: '已禁用' }).waitFor()
    })
    const after = await app('GET', '/browse?category=sales', token)
    assert.equal(after.code, 401)
    await page.keyboard.press('Escape')
  })

  it("should take a listing down, which then leaves the app's results", async () => {
    const results = async () => ((await app('POST', '/getContent', null, { name: `${PREFIX}挖掘机`, page: 1, limit: 20 })).data as { id: number }[]).map((c) => c.id)
    assert.ok((await results()).includes(fixture.listing), 'the listing is listed at first')
    await step('take down', async () => {
      await menu('信息管理')
      await page.locator('input[data-test="f-id"]').fill(String(fixture.listing))
      await page.locator('[data-test="search"]').click()
      await page.locator(`[data-test="open-${fixture.listing}"]`).click()
      await page.locator('[data-test="app-view"]', { hasText: `${PREFIX}挖掘机` }).waitFor()
      await page.keyboard.press('Escape')
      await page.locator(`[data-test="take-down-${fixture.listing}"]`).click()
      await reason('举报核实：已售出')
      await success()
      await page.locator(`[data-test="state-${fixture.listing}"]`, { hasText: '已下架' }).waitFor()
    })
    assert.ok(!(await results()).includes(fixture.listing), 'the listing is gone from the results')
    await step('audit log', async () => {
      await menu('审计日志')
      await page.locator('[data-test="audit"] tr', { hasText: '举报核实：已售出' }).waitFor()
    })
  })

  it('should change a fee, which the next order then charges', async () => {
    await step('category fee', async () => {
      await menu('费用')
      const row = page.locator('[data-test="categories"] tr', { hasText: '出售' })
      await row.locator('input').fill('12.34')
      await row.getByRole('button', { name: '保存' }).click()
      await success()
    })
    const { token } = stack.userRecord(`${PREFIX}_b`)
    const form = new FormData()
    form.set('file', new Blob([PIXEL], { type: 'image/png' }), 'cover.png')
    const upload = (await (await fetch(`${stack.baseUrl}/upload`, { method: 'POST', headers: { token }, body: form })).json()) as { code: number; data: { url: string } }
    assert.equal(upload.code, 1)
    // The shortest display time is free and no pin is asked for: the order is the category's fee alone.
    const order = await app('POST', '/release', token, { category: 'sales', name: '控制台费用挖掘机', subname: '', image: upload.data.url, images: '', price: '面议', mode: '7', top: 0, address: '五华区' })
    assert.equal(order.code, 1, order.msg)
    assert.equal((order.data as { pay_total_amount: string }).pay_total_amount, '12.34')
  })
})
