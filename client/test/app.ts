import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, vi } from 'vitest'
import App from '../src/shell/App.vue'
import { navigateTo, resetNavigation, startNavigation, whenIdle } from '../src/shell/navigation'
import { useSessionStore } from '../src/store'

/** Mounts the whole app shell with a fresh store and an empty stack. */
export function mountApp() {
  resetNavigation()
  const pinia = createPinia()
  setActivePinia(pinia)
  return mount(App, { global: { plugins: [pinia] }, attachTo: document.body })
}

/** Lets queued navigation steps, lazy screen loads and renders settle. */
export async function settle() {
  await whenIdle()
  for (let i = 0; i < 5; i++) await flushPromises()
  await whenIdle()
}

/** Starts the app on `below` and opens `url` on top of it, then lets everything settle. */
export async function openAbove(url: string, below = 'pages/index/index') {
  await startNavigation(below)
  await navigateTo(url)
  await settle()
}

/**
 * Mounts the app shell before each test of the block with a signed-in user, under fake timers
 * that still advance, and unmounts it after. `prepare` runs first (the service's answers).
 */
export function signedInApp(mounted: (wrapper: ReturnType<typeof mountApp>) => void, prepare: () => void = () => {}) {
  let wrapper: ReturnType<typeof mountApp> | undefined
  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    prepare()
    wrapper = mountApp()
    useSessionStore().setUserInfo({ token: 't' })
    mounted(wrapper)
  })
  afterEach(() => {
    wrapper?.unmount()
    vi.useRealTimers()
  })
}
