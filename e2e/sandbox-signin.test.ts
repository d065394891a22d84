/*
 * Builds the client with the sandbox sign-in switched on, serves that build from a stack, and
 * signs in through the WeChat button. The build comes first because the stack needs its directory,
 * which is removed after the suite. The test then checks that the key was requested once while the
 * app ran and that the stored user has a token but no number.
 */
import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { after, describe, it } from 'node:test'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { stepper, suiteStack, topScreen, topScreenAt } from './support/harness.ts'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')

/** The app built with the sandbox sign-in on, as a developer builds it; the build holds no key. */
function buildWithSandboxSignIn(): string {
  // A new temporary directory for each run keeps this special build apart from the ordinary one.
  const outDir = mkdtempSync(join(tmpdir(), 'morvane-sandbox-app-'))
  const result = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: join(root, 'client'),
    env: { ...process.env, VITE_SANDBOX_OAUTH: '1' },
    encoding: 'utf8',
  })
  // A failed child process does not throw here, so the status is checked by hand. It is null when
  // the process was killed or never started, which also counts as failure.
  if (result.status !== 0) throw new Error(`the sandbox build failed:\n${result.stderr}`)
  return outDir
}

describe('the sandbox WeChat sign-in', () => {
  // Runs synchronously while the suite is being set up, so the build is finished before the stack
  // is given its path.
  const clientDist = buildWithSandboxSignIn()
  after(() => rmSync(clientDist, { recursive: true, force: true }))
  const stack = suiteStack({ clientDist })
  let page: Page
  const step = stepper(() => stack, () => page)

  it("signs in with the key the service hands out at run time, then asks to bind a number", { timeout: 60_000 }, async () => {
    page = await stack.newPage()
    const keyReads: string[] = []
    // Listening starts before the first navigation, so a key request made during loading would be
    // counted too and break the expected total of one.
    page.on('request', (request) => {
      if (request.url().endsWith('/__dev/wechat-sandbox-key')) keyReads.push(request.url())
    })
    await step('open the login screen', async () => {
      await page.goto(`${stack.baseUrl}/#/pages/login/login`)
      await topScreenAt(page, 'pages/login/login').waitFor()
    })
    await step('sign in with WeChat', async () => {
      await topScreen(page).getByTestId('agreement').tap()
      await topScreen(page).getByTestId('wechat-button').tap()
      await topScreenAt(page, 'pages/personal/changePhone').waitFor({ timeout: 10_000 })
    })
    assert.equal(keyReads.length, 1)
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? 'null') as { token?: string; mobile?: string } | null)
    assert.ok(stored?.token, 'the signed-in user is stored')
    // The blank number agrees with the screen reached above, which asks for one.
    assert.equal(stored?.mobile, '')
  })
})
