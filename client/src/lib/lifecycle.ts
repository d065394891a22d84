import { getCurrentInstance, inject, onUnmounted, type InjectionKey } from 'vue'
import type { ScreenEntry, ScreenHooks } from './navigation'
import type { Query } from './query'

export const SCREEN_KEY: InjectionKey<ScreenEntry> = Symbol('screen')

/** The screen the calling component belongs to. */
export function useScreen(): ScreenEntry {
  const entry = inject(SCREEN_KEY, null)
  if (!entry) throw new Error('useScreen() must be called inside a screen')
  return entry
}

/** The screen's query parameters, decoded. */
export function useQuery(): Query {
  return useScreen().query
}

/** What the opening screen handed over beside the query; empty after a reload from the address bar. */
export function useScreenState(): Readonly<Record<string, unknown>> {
  return useScreen().state
}

function register<K extends keyof ScreenHooks>(kind: K, hook: ScreenHooks[K][number]) {
  const list = useScreen().hooks[kind] as ScreenHooks[K][number][]
  list.push(hook)
  // A component inside a screen may go away before the screen does.
  if (getCurrentInstance()) {
    onUnmounted(() => {
      const at = list.indexOf(hook)
      if (at >= 0 && kind !== 'unload') list.splice(at, 1)
    })
  }
}

/** Once, when the screen opens, with its query. */
export const onLoad = (hook: (query: Query) => void) => register('load', hook)
/** Once, after the first render. */
export const onReady = (hook: () => void) => register('ready', hook)
/** Each time the screen comes to the top, the first time included. */
export const onShow = (hook: () => void) => register('show', hook)
/** Each time another screen covers it or its tab is left. */
export const onHide = (hook: () => void) => register('hide', hook)
/** When the screen is closed. */
export const onUnload = (hook: () => void) => register('unload', hook)
/** When the user scrolls to the end of the screen. */
export const onReachBottom = (hook: () => void) => register('reachBottom', hook)
