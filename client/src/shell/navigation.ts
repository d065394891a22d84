import { markRaw, shallowReactive } from 'vue'
import { HOME_TAB, provideNavigator, type AnimationType, type OpenOptions, type ScreenDef, type ScreenEntry } from '../lib/navigation'
import { parseUrl } from '../lib/query'
import { findScreen } from './registry'

export type { OpenOptions, ScreenEntry, ScreenHooks } from '../lib/navigation'

interface NavState {
  /** The screen at the bottom: the entry screen, a tab, or the screen of a restart. */
  base: ScreenEntry | null
  /** Screens opened on top of the base, last on top. */
  stack: ScreenEntry[]
  /** Tab screens opened so far; they stay alive while other tabs are shown. */
  tabs: ScreenEntry[]
}

export const nav: NavState = shallowReactive({ base: null, stack: [], tabs: [] })

let nextUid = 1
let queue: Promise<unknown> = Promise.resolve()
const listeners = new Set<() => void>()

/** Called after every change of the stack (the address bar follows it). */
export function onStackChange(listener: () => void): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

export function topEntry(): ScreenEntry | null {
  return nav.stack.at(-1) ?? nav.base
}

export function currentPath(): string | undefined {
  return topEntry()?.path
}

/** Every open screen, bottom first (kept-alive tabs that are not shown excluded). */
export function openEntries(): ScreenEntry[] {
  return nav.base ? [nav.base, ...nav.stack] : [...nav.stack]
}

function isAlive(entry: ScreenEntry): boolean {
  return entry === nav.base || nav.stack.includes(entry) || nav.tabs.includes(entry)
}

/** Resolves once every navigation step asked for so far has run. */
export function whenIdle(): Promise<unknown> {
  return queue
}

function emit(hooks: (() => void)[]) {
  for (const hook of [...hooks]) {
    try {
      hook()
    } catch (error) {
      console.error(error)
    }
  }
}

export function runShow(entry: ScreenEntry) {
  if (!entry.loaded || entry.shown) return
  entry.shown = true
  emit(entry.hooks.show)
}

export function runHide(entry: ScreenEntry) {
  if (!entry.loaded || !entry.shown) return
  entry.shown = false
  emit(entry.hooks.hide)
}

async function createEntry(url: string, enter?: ScreenEntry['enter'], state: Record<string, unknown> = {}): Promise<ScreenEntry> {
  const { path, query } = parseUrl(url)
  const def = findScreen(path)
  if (!def) throw new Error(`没有这个页面：${path}`)
  const component = await def.load()
  return markRaw({
    uid: nextUid++,
    def,
    path: def.path,
    query,
    component: markRaw(component),
    hooks: { load: [], ready: [], show: [], hide: [], unload: [], reachBottom: [] },
    enter,
    state,
    loaded: false,
    shown: false,
  })
}

/** Runs navigation steps one after another, so rapid taps keep their order. */
function enqueue(step: () => Promise<void>): Promise<boolean> {
  const run = queue.then(step)
  queue = run.catch(() => undefined)
  return run.then(
    () => true,
    (error: unknown) => {
      console.error(error)
      return false
    },
  )
}

function change(mutate: () => void) {
  const before = topEntry()
  mutate()
  const after = topEntry()
  // A closed screen gets its unload, not a hide.
  if (before && before !== after && isAlive(before)) runHide(before)
  if (after && after !== before) runShow(after)
  for (const listener of listeners) listener()
}

function enterFor(def: ScreenDef, options: OpenOptions | undefined, fallback: AnimationType): ScreenEntry['enter'] {
  const type = options?.animationType ?? def.animation?.type ?? fallback
  const duration = options?.animationDuration ?? def.animation?.duration ?? 300
  return { type, duration }
}

/** Opens a screen on top of the stack. A tab path switches to that tab instead. */
export function navigateTo(url: string, options?: OpenOptions): Promise<boolean> {
  return enqueue(async () => {
    const def = findScreen(parseUrl(url).path)
    if (def?.kind === 'tab') return switchTabNow(url)
    const entry = await createEntry(url, def ? enterFor(def, options, 'slide-in-right') : undefined, options?.state)
    change(() => {
      if (nav.base) nav.stack = [...nav.stack, entry]
      else nav.base = entry
    })
  })
}

/** Replaces the top screen. */
export function redirectTo(url: string, options?: Pick<OpenOptions, 'state'>): Promise<boolean> {
  return enqueue(async () => {
    const entry = await createEntry(url, undefined, options?.state)
    if (entry.def.kind === 'tab') return switchTabNow(url)
    change(() => {
      if (nav.stack.length > 0) nav.stack = [...nav.stack.slice(0, -1), entry]
      else {
        if (nav.base?.def.kind === 'tab') nav.tabs = nav.tabs.filter((t) => t !== nav.base)
        nav.base = entry
      }
    })
  })
}

/** Closes every screen, tabs included, and opens one. */
export function reLaunch(url: string, options?: OpenOptions): Promise<boolean> {
  return enqueue(async () => {
    const def = findScreen(parseUrl(url).path)
    const entry = await createEntry(url, def && options?.animationType ? enterFor(def, options, 'none') : undefined, options?.state)
    change(() => {
      nav.stack = []
      nav.tabs = entry.def.kind === 'tab' ? [entry] : []
      nav.base = entry
    })
  })
}

async function switchTabNow(url: string) {
  const { path } = parseUrl(url)
  const def = findScreen(path)
  if (!def || def.kind !== 'tab') throw new Error(`不是标签页：${path}`)
  const existing = nav.tabs.find((t) => t.path === def.path)
  const entry = existing ?? (await createEntry(def.path))
  change(() => {
    nav.stack = []
    if (!existing) nav.tabs = [...nav.tabs, entry]
    nav.base = entry
  })
}

/** Shows a tab screen and closes every screen above the tabs. */
export function switchTab(url: string): Promise<boolean> {
  return enqueue(() => switchTabNow(url))
}

/**
 * How many back steps stay inside the app. A screen a restart left alone at the bottom
 * counts as one more, since back leads from it to the home tab.
 */
export function backDepth(): number {
  return nav.stack.length + (nav.base?.def.kind === 'page' ? 1 : 0)
}

/**
 * Closes the top `delta` screens. A tab or the entry screen at the bottom is never closed
 * this way; any other screen there gives way to the home tab, so that no screen is a dead end.
 */
export function navigateBack(delta = 1): Promise<boolean> {
  return enqueue(async () => {
    const wanted = Math.max(1, Math.floor(delta) || 1)
    if (wanted > nav.stack.length && nav.base?.def.kind === 'page') return switchTabNow(HOME_TAB)
    const n = Math.min(wanted, nav.stack.length)
    if (n === 0) return
    change(() => {
      nav.stack = nav.stack.slice(0, nav.stack.length - n)
    })
  })
}

/** Opens the first screen: a screen named in the address bar above the home tab, else the entry screen. */
export function startNavigation(entryUrl: string, linkUrl?: string): Promise<boolean> {
  const link = linkUrl ? findScreen(parseUrl(linkUrl).path) : undefined
  if (!link || link.kind === 'root') return reLaunch(entryUrl)
  if (link.kind === 'tab') return reLaunch(linkUrl!)
  void reLaunch(HOME_TAB)
  return navigateTo(linkUrl!, { animationType: 'none' })
}

/** Test support: forgets every screen. */
export function resetNavigation() {
  nav.stack = []
  nav.tabs = []
  nav.base = null
  queue = Promise.resolve()
}

provideNavigator({ navigateTo, redirectTo, reLaunch, switchTab, navigateBack, topEntry, openEntries, onStackChange })
