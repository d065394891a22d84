import { buildUrl } from '../lib/query'
import { backDepth, navigateBack, onStackChange, topEntry } from './navigation'

/**
 * Mirrors the top screen in the address bar and maps the browser's back action to
 * "back one screen". While the app can go back (screens stacked, or a screen a restart
 * left alone), one extra history entry sits above the app's own; going back consumes it
 * and the app goes back one screen. On a tab or the entry screen no extra entry exists,
 * so the browser's back action leaves the app.
 */
export function installHistorySync(win: Window = window): () => void {
  let armed = false
  let pendingBack = false

  const hashOfTop = () => {
    const top = topEntry()
    return top ? '#/' + buildUrl(top.path, top.query) : win.location.hash
  }

  const sync = () => {
    if (pendingBack) return
    const url = hashOfTop()
    const depth = backDepth()
    if (depth > 0 && !armed) {
      win.history.pushState({ morvane: 'stacked' }, '', url)
      armed = true
    } else if (depth === 0 && armed) {
      // Drop our extra entry; the address is set once the browser is back on the app's own.
      armed = false
      pendingBack = true
      win.history.back()
    } else {
      win.history.replaceState({ morvane: depth > 0 ? 'stacked' : 'base' }, '', url)
    }
  }

  const onPopState = (event: PopStateEvent) => {
    if (pendingBack) {
      pendingBack = false
      sync()
      return
    }
    const state = (event.state as { morvane?: string } | null)?.morvane
    if (state === 'stacked') {
      // A forward step onto an entry we no longer have a screen for.
      pendingBack = true
      win.history.back()
      return
    }
    if (armed) {
      armed = false
      if (backDepth() > 0) void navigateBack(1)
      else sync()
    }
  }

  win.addEventListener('popstate', onPopState)
  const stop = onStackChange(sync)
  sync()
  return () => {
    stop()
    win.removeEventListener('popstate', onPopState)
  }
}

/** A shared link's path (`SHARE_URL/share/<id>`), which the service answers with this page. */
const SHARED = /^\/share\/([1-9]\d{0,9})\/?$/

/** The listing a shared link's path names, or null. */
export function sharedListing(loc: Pick<Location, 'pathname'> = location): string | null {
  return SHARED.exec(loc.pathname)?.[1] ?? null
}

/**
 * The screen URL named in the address bar, e.g. "pages/sell/sellDetail?id=3": its hash, or, on a
 * shared link's path, the detail of the listing it names.
 */
export function linkFromLocation(loc: Pick<Location, 'hash' | 'pathname'> = location): string | undefined {
  const hash = loc.hash.replace(/^#\/?/, '')
  if (hash !== '') return hash
  const shared = sharedListing(loc)
  return shared ? buildUrl('pages/sell/sellDetail', { id: shared }) : undefined
}
