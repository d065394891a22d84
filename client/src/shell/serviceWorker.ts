import { registerSW } from 'virtual:pwa-register'
import { appUpdate } from './appUpdate'

// A phone left open on a site for days still learns of a new build.
const UPDATE_CHECK_MS = 60 * 60 * 1000

/**
 * Registers the service worker that keeps the app's files for offline starts. A new build is
 * fetched in the background and waits until the user taps the update bar.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return
  const update = registerSW({
    onNeedRefresh() {
      appUpdate.apply = () => void update(true)
      appUpdate.ready = true
    },
    onRegisteredSW(_url, registration) {
      if (!registration) return
      setInterval(() => {
        if (navigator.onLine) void registration.update().catch(() => undefined)
      }, UPDATE_CHECK_MS)
    },
  })
}
