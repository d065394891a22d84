import { watch } from 'vue'
import { useSessionStore } from '../store'

/**
 * Resolves once the site has a city, that is once the home screen has located the phone or
 * fallen back to a city. A screen opened by a reload (the home screen below it still locating)
 * waits for it before asking for what depends on the `city`, `lng` and `lat` headers.
 */
export function whenSiteKnown(): Promise<void> {
  const session = useSessionStore()
  const known = () => session.site.city !== undefined && session.site.city !== null && session.site.city !== ''
  if (known()) return Promise.resolve()
  return new Promise((resolve) => {
    const stop = watch(known, (now) => {
      if (!now) return
      stop()
      resolve()
    })
  })
}
