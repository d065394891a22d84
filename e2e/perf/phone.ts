// npm run perf:phone: opens the built app on a throttled phone and prints how soon the splash
// screen shows, how much script crossed the wire before it, and how soon the home feed shows
// after "跳过". A benchmark that prints figures; it fails only when a screen never shows.
// It builds nothing: run `npm run build` first. Each run is a fresh browser profile (cold cache)
// against one service on a throw-away database.
//
//   PERF_RUNS          runs (3); the figures are printed per run and as the median
//   PERF_TAP_AFTER_MS  how long after the splash shows "跳过" is tapped (1000)
import type { Browser, BrowserContext } from 'playwright-core'
import { launchChromium, PHONE, startService } from '../support/harness.ts'

const runs = Number(process.env.PERF_RUNS ?? 3)
const tapAfterMs = Number(process.env.PERF_TAP_AFTER_MS ?? 1000)

// The mobile profile of the common web-performance audits.
const CPU_SLOWDOWN = 4
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
}
const KUNMING = { latitude: 24.8838, longitude: 102.8317 }
const SPLASH = '[data-path="pages/ad/ad"] .ad__skip'
const FEED = '.screen[data-path="pages/index/index"] [data-testid^="feed-"]'

interface Figures {
  splashMs: number
  scriptKb: number
  scripts: number
  otherBefore: string[]
  /** When the first advertisement's picture had arrived, and its size; null if not by the tap. */
  pictureMs: number | null
  pictureKb: number | null
  feedMs: number
}

/**
 * Runs in the page before its own scripts: notes, in the page's clock (0 = navigation start), the
 * frame after the splash's skip button and after the first home feed enter the document, and the
 * tap on "跳过".
 */
function watch(selectors: { splash: string; feed: string }) {
  const marks: Record<string, number> = {}
  ;(window as unknown as { __perf: Record<string, number> }).__perf = marks
  const seen = (name: string, selector: string) => {
    if (name in marks || !document.querySelector(selector)) return
    marks[name] = -1
    // After the frame that draws it.
    requestAnimationFrame(() => setTimeout(() => (marks[name] = performance.now())))
  }
  new MutationObserver(() => {
    seen('splash', selectors.splash)
    if ('skip' in marks) seen('feed', selectors.feed)
  }).observe(document, { childList: true, subtree: true })
  document.addEventListener(
    'click',
    (event) => {
      if (!('skip' in marks) && (event.target as Element | null)?.closest?.('.ad__skip')) marks.skip = event.timeStamp
    },
    true,
  )
}

async function measure(browser: Browser, baseUrl: string): Promise<Figures> {
  const context: BrowserContext = await browser.newContext({ ...PHONE, geolocation: KUNMING, permissions: ['geolocation'] })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', NETWORK)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    // tsx names inner functions with a helper of its own, which the page lacks.
    await page.addInitScript({ content: `var __name = (f) => f; (${watch.toString()})(${JSON.stringify({ splash: SPLASH, feed: FEED })})` })

    const mark = async (name: string) => {
      const handle = await page.waitForFunction((n) => {
        const at = (window as unknown as { __perf: Record<string, number> }).__perf[n]
        return at !== undefined && at >= 0 ? at : false
      }, name, { polling: 100, timeout: 60_000 })
      return (await handle.jsonValue()) as number
    }

    await page.goto(baseUrl, { waitUntil: 'commit' })
    const splashMs = await mark('splash')
    const loaded = await page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({
        name: e.name,
        start: e.startTime,
        end: e.responseEnd,
        bytes: e.transferSize,
      })),
    )
    const before = loaded.filter((e) => e.start < splashMs)
    const scripts = before.filter((e) => new URL(e.name).pathname.endsWith('.js'))

    await page.waitForTimeout(tapAfterMs)
    // The first advertisement's picture, which arrives after the screen itself.
    const picture = await page.evaluate(() => {
      const href = document.querySelector('[data-path="pages/ad/ad"] image')?.getAttribute('href')
      const entry = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((e) => e.name === href)
      return entry ? { end: entry.responseEnd, bytes: entry.transferSize } : null
    })
    await page.locator(SPLASH).tap()
    const feedAt = await mark('feed')
    const skipAt = await mark('skip')

    return {
      splashMs,
      scriptKb: scripts.reduce((sum, e) => sum + e.bytes, 0) / 1024,
      scripts: scripts.length,
      otherBefore: before
        .filter((e) => !scripts.includes(e))
        // A request the page's policy blocks leaves an entry without a byte on the wire.
        .map((e) => (e.name.startsWith(baseUrl) ? new URL(e.name).pathname : e.name) + (e.bytes === 0 ? ' (blocked or cached)' : '')),
      pictureMs: picture?.end ?? null,
      pictureKb: picture ? picture.bytes / 1024 : null,
      feedMs: feedAt - skipAt,
    }
  } finally {
    await context.close()
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

const service = await startService()
const browser = await launchChromium()
try {
  console.log(`phone: ${CPU_SLOWDOWN}× CPU slowdown, ${NETWORK.latency} ms round trip, 1.6 Mbit/s down, 750 kbit/s up; ${runs} cold runs`)
  console.log('run  splash visible  script before it     splash picture  home feed after 跳过')
  const all: Figures[] = []
  for (let i = 1; i <= runs; i++) {
    const f = await measure(browser, service.baseUrl)
    all.push(f)
    const picture = f.pictureMs === null ? '—' : `${Math.round(f.pictureMs)} ms (${f.pictureKb!.toFixed(1)} KB)`
    console.log(
      `${String(i).padStart(3)}  ${`${Math.round(f.splashMs)} ms`.padStart(14)}  ${`${f.scriptKb.toFixed(1)} KB (${f.scripts})`.padStart(16)}  ${picture.padStart(22)}  ${`${Math.round(f.feedMs)} ms`.padStart(20)}`,
    )
    if (f.otherBefore.length) console.log(`     also fetched before the splash: ${f.otherBefore.join(', ')}`)
  }
  console.log(
    `median: splash visible ${Math.round(median(all.map((f) => f.splashMs)))} ms (goal 1500), ` +
      `${median(all.map((f) => f.scriptKb)).toFixed(1)} KB of script before it (goal 120), ` +
      `home feed ${Math.round(median(all.map((f) => f.feedMs)))} ms after 跳过 (goal 2000)`,
  )
} finally {
  await browser.close()
  await service.stop()
}
