import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import App from '../src/App.vue'
import { navigateTo, resetNavigation, startNavigation, whenIdle } from '../src/app/navigation'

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
