import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { installHistorySync, linkFromLocation, sharedListing } from './history'
import { startNavigation } from './navigation'
import { ENTRY_SCREEN, findScreen, HOME_TAB } from './registry'
import { installTitleSync } from './title'
import { useSessionStore } from '../store'

/** Creates the app, restores the session and opens the first screen. */
export function startApp(selector = '#app') {
  const app = createApp(App)
  const pinia = createPinia()
  app.use(pinia)

  const session = useSessionStore(pinia)
  // Both reads run side by side; either way a stored object is the only user restored.
  void session.appInit()
  void session.restoreStoredUser()

  app.mount(selector)
  const link = linkFromLocation()
  // From here on the app's addresses are hashes of its root, as for every other link.
  if (sharedListing()) history.replaceState(history.state, '', '/')
  installTitleSync()
  void startNavigation(ENTRY_SCREEN, link).then(() => {
    installHistorySync()
    // The offline copy of the app is fetched last: after the splash and the home tab's code.
    afterNextPaint(() => void warmHomeTab().then(registerServiceWorker))
  })
  return app
}

function afterNextPaint(run: () => void) {
  requestAnimationFrame(() => setTimeout(run))
}

/**
 * The splash screen leaves for the home tab: fetch its code once the first screen is drawn, not
 * before, so that nothing competes with the splash for the phone's bandwidth.
 */
async function warmHomeTab(): Promise<void> {
  await findScreen(HOME_TAB)
    ?.load()
    .catch(() => undefined)
}

function registerServiceWorker() {
  void import('./serviceWorker').then((sw) => sw.registerServiceWorker()).catch(() => undefined)
}
