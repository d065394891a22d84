import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { after, before } from 'node:test'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

export interface Stack {
  baseUrl: string
  newPage(): Promise<Page>
  /** A fresh page in a desktop-sized window of its own, for the console. */
  newDesktopPage(): Promise<Page>
  /** A fresh page whose app starts signed in as the seeded user (a fresh token, stored as after a login). */
  pageAs(username: string): Promise<Page>
  /** Saves a picture of the page and what the service logged so far under e2e/test-results, for a failed step. */
  snapshot(page: Page, name: string): Promise<void>
  stop(): Promise<void>
  /** Signs a seeded user in on the service's side: the user record with a fresh token, as the app stores it. */
  userRecord(username: string): Record<string, unknown> & { token: string }
  /** Runs a test aid (a file below e2e/support) against the stack's database; answers its output. */
  runAid(file: string, ...args: string[]): string
}

export interface StackOptions {
  /** A built app other than client/dist, e.g. one built with the sandbox payment on. */
  clientDist?: string
  /** Settings of the service beyond the stack's own, e.g. a payment provider's stand-in. */
  env?: Record<string, string>
}

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer()
    srv.once('error', fail)
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address()
      srv.close(() => (typeof address === 'object' && address ? ok(address.port) : fail(new Error('no port'))))
    })
  })
}

export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter(Boolean) as string[]
  const found = candidates.find((p) => existsSync(p))
  if (!found) throw new Error('chromium not found: install Debian\'s chromium or set CHROMIUM_PATH')
  return found
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
  })
}

/** The phone the journeys run in. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 375, height: 740 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
}

async function waitForService(url: string, child: ChildProcess, log: () => string) {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the service exited early:\n${log()}`)
    try {
      const res = await fetch(url)
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`the service did not answer at ${url}:\n${log()}`)
}

export interface Service {
  baseUrl: string
  /** The service's SQLite file. */
  database: string
  /** What the service wrote so far (warnings and errors). */
  log(): string
  stop(): Promise<void>
}

/** The desktop the console's journeys run in. */
export const DESKTOP: BrowserContextOptions = { viewport: { width: 1440, height: 900 }, locale: 'zh-CN', acceptDownloads: true }

/** Starts the service on a free port with a throw-away database and upload folder; answers once it serves. */
export async function startService(clientDist = join(root, 'client/dist'), extraEnv: Record<string, string> = {}): Promise<Service> {
  if (!existsSync(join(clientDist, 'index.html'))) throw new Error(`${clientDist} is missing: run \`npm run build\` first`)
  // The journeys run the compiled service, as operators do.
  const service = join(root, 'server/dist/server.js')
  if (!existsSync(service)) throw new Error(`${service} is missing: run \`npm run build\` first`)
  const port = await freePort()
  const dir = mkdtempSync(join(tmpdir(), 'morvane-e2e-'))
  let output = ''
  const child = spawn(process.execPath, [service], {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${join(dir, 'e2e.db')}`,
      UPLOAD_DIR: join(dir, 'uploads'),
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      SMS_OUTBOX: '1',
      NODE_ENV: 'test',
      LOG_LEVEL: 'warn',
      CLIENT_DIST: clientDist,
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()))
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()))
  const baseUrl = `http://127.0.0.1:${port}`
  const stop = async () => {
    child.kill('SIGTERM')
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)))
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    await waitForService(`${baseUrl}/init`, child, () => output)
  } catch (error) {
    await stop()
    throw error
  }
  return { baseUrl, database: join(dir, 'e2e.db'), log: () => output, stop }
}

/** Starts a service on a free port with its own database, and a phone-sized browser. */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const service = await startService(options.clientDist, options.env)
  const { baseUrl, database } = service
  let browser: Browser | undefined
  let context: BrowserContext | undefined
  try {
    browser = await launchChromium()
    context = await browser.newContext(PHONE)
    await context.addInitScript(keepToasts)
  } catch (error) {
    await browser?.close()
    await service.stop()
    throw error
  }

  const ctx = context
  const runAid = (file: string, ...args: string[]) => {
    const result = spawnSync(process.execPath, ['--conditions=@morvane/source', '--import', 'tsx', join(root, 'e2e/support', file), database, ...args], {
      cwd: join(root, 'server'),
      encoding: 'utf8',
    })
    if (result.status !== 0) throw new Error(`${file} failed:\n${result.stderr}`)
    return result.stdout
  }
  const userRecord = (username: string) => JSON.parse(runAid('issue-token.ts', username)) as Record<string, unknown> & { token: string }
  return {
    baseUrl,
    runAid,
    userRecord,
    newPage: () => ctx.newPage(),
    async newDesktopPage() {
      const desktop = await browser!.newContext(DESKTOP)
      await desktop.addInitScript(keepToasts)
      return desktop.newPage()
    },
    async pageAs(username) {
      const page = await ctx.newPage()
      await storeUser(page, userRecord(username))
      return page
    },
    async snapshot(page, name) {
      const out = join(root, 'e2e/test-results')
      mkdirSync(out, { recursive: true })
      const file = join(out, name.replace(/[^\w-]+/g, '_'))
      await page.screenshot({ path: `${file}.png` }).catch(() => undefined)
      // A failure on the page is often a refusal or an error on the service's side, told in a toast gone by now.
      const toasts = await page.evaluate(() => (window as unknown as { __toasts?: string[] }).__toasts ?? []).catch(() => [])
      const shown = toasts.length ? `toasts shown before the failure of "${name}": ${toasts.map((t) => JSON.stringify(t)).join(', ')}\n` : ''
      const log = service.log()
      writeFileSync(`${file}.log`, shown + log)
      process.stderr.write(shown)
      if (log.trim()) process.stderr.write(`the service logged, up to the failure of "${name}":\n${log.trim().split('\n').slice(-30).join('\n')}\n`)
    },
    async stop() {
      await browser?.close()
      await service.stop()
    },
  }
}

/**
 * Starts a stack before the suite's journeys and stops it after them. The answer stands for
 * that stack from the start, so that the suite's helpers and later hooks can name it.
 */
export function suiteStack(options: StackOptions = {}): Stack {
  let started: Stack | undefined
  before(async () => {
    started = await startStack(options)
  })
  after(async () => {
    await started?.stop()
  })
  const current = () => {
    if (!started) throw new Error('the stack is not started yet: use it in a hook or a journey')
    return started
  }
  return {
    get baseUrl() {
      return current().baseUrl
    },
    newPage: () => current().newPage(),
    newDesktopPage: () => current().newDesktopPage(),
    pageAs: (username) => current().pageAs(username),
    snapshot: (page, name) => current().snapshot(page, name),
    stop: () => current().stop(),
    userRecord: (username) => current().userRecord(username),
    runAid: (file, ...args) => current().runAid(file, ...args),
  }
}

/** Runs in every page: keeps the text of every toast shown, for the log of a failed step. */
function keepToasts() {
  const shown: string[] = []
  ;(window as unknown as { __toasts: string[] }).__toasts = shown
  new MutationObserver(() => {
    for (const toast of Array.from(document.querySelectorAll('.van-toast'))) {
      const text = toast.textContent?.trim() ?? ''
      if (toast.getAttribute('data-kept') !== text) {
        toast.setAttribute('data-kept', text)
        if (text) shown.push(text)
      }
    }
  }).observe(document, { childList: true, subtree: true, characterData: true })
}

/** Makes the page's app start with the user record stored under "userInfo", as after a login. */
export function storeUser(page: Page, record: object) {
  return page.addInitScript((text) => localStorage.setItem('userInfo', text), JSON.stringify(record))
}

/**
 * Runs a journey's step; when it fails, a picture of the page is kept under
 * e2e/test-results with the step's name before the error goes on.
 */
export function stepper(stack: () => Stack, page: () => Page | undefined) {
  return async function step<T>(name: string, run: () => Promise<T>): Promise<T> {
    try {
      return await run()
    } catch (error) {
      const current = page()
      if (current) await stack().snapshot(current, name)
      throw error
    }
  }
}

/** The top screen: the last layer with a data-path. */
export function topScreen(page: Page) {
  return page.locator('.screen[data-path]').last()
}

/** The top screen, found only while it is the one at the path. */
export function topScreenAt(page: Page, path: string) {
  return topScreen(page).and(page.locator(`[data-path="${path}"]`))
}
