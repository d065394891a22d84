import assert from 'node:assert/strict'
import { before, describe, it } from 'node:test'
import { consoleEndpoints } from '@morvane/protocol/console'
import type { Page } from 'playwright-core'
import { stepper, suiteStack, topScreenAt } from './support/harness.ts'

const OPERATOR = 'rename-admin'
const PASSWORD = 'rename-password-1'
// The centre of Kunming as a browser reports it (WGS-84).
const KUNMING = { latitude: 25.0389, longitude: 102.7164 }

describe('a category renamed in the console', () => {
  const stack = suiteStack()
  let page: Page
  const step = stepper(() => stack, () => page)

  const consoleApi = async (name: keyof typeof consoleEndpoints, token: string | null, body?: object) => {
    const { method, path } = consoleEndpoints[name]
    const res = await fetch(`${stack.baseUrl}${path}`, {
      method,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    })
    return (await res.json()) as { code: number; msg: string; data: never }
  }

  before(async () => {
    stack.runAid('console-fixture.ts', OPERATOR, 'admin', PASSWORD, 'rename_journey')
    const login = await consoleApi('session.login', null, { name: OPERATOR, password: PASSWORD })
    assert.equal(login.code, 1, login.msg)
    const { token } = login.data as { token: string }
    const { categories } = (await consoleApi('catalogue.list', token)).data as { categories: { id: number; code: string }[] }
    const recruitment = categories.find((c) => c.code === 'recruitment')!
    const renamed = await consoleApi('catalogue.rename', token, { kind: 'category', id: recruitment.id, name: '司机招聘' })
    assert.equal(renamed.code, 1, renamed.msg)
  })

  const home = () => page.locator('.screen[data-path="pages/index/index"]')

  it('shows the new name on the home screen, in the list title and in the publish menu', async () => {
    page = await stack.pageAs('demo_zhang')
    await page.context().grantPermissions(['geolocation'], { origin: stack.baseUrl })
    await page.context().setGeolocation(KUNMING)

    await step('home-entry', async () => {
      await page.goto(stack.baseUrl)
      await page.getByText('跳过').tap()
      await home().locator('.van-grid-item', { hasText: '司机招聘' }).waitFor({ timeout: 10000 })
      const names = (await home().locator('.van-grid-item').allTextContents()).map((t) => t.trim())
      assert.ok(!names.includes('招聘'), `entries ${names}`)
    })

    await step('list-title', async () => {
      await home().locator('.van-grid-item', { hasText: '司机招聘' }).tap()
      const list = topScreenAt(page, 'pages/job/job')
      await list.locator('.van-nav-bar__title', { hasText: '司机招聘' }).waitFor()
      assert.equal(await page.title(), '司机招聘 - Morvane')
      await list.locator('.van-nav-bar__left').tap()
      await home().waitFor()
    })

    await step('publish-menu', async () => {
      await page.getByTestId('centre-button').tap()
      await page.locator('.publish-menu__title', { hasText: '司机招聘' }).tap()
      await topScreenAt(page, 'pages/release/release').locator('.van-nav-bar__title', { hasText: '司机招聘' }).waitFor()
    })
  })
})
