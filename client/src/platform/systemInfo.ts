export type OsName = 'android' | 'ios' | 'other'

export interface SystemInfo {
  platform: OsName
  /** px above the content reserved by the system; 0 where the browser reserves it itself. */
  statusBarHeight: number
  windowHeight: number
  windowWidth: number
}

export interface SystemInfoService {
  getSystemInfo(): SystemInfo
  hideKeyboard(): void
}

export function osFromUserAgent(userAgent: string): OsName {
  if (/android/i.test(userAgent)) return 'android'
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios'
  return 'other'
}

/** The safe-area inset at the top, which a browser in full-screen mode leaves to the page. */
function safeAreaTop(): number {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;visibility:hidden;padding-top:env(safe-area-inset-top)'
  document.body.append(probe)
  const height = Number.parseFloat(getComputedStyle(probe).paddingTop)
  probe.remove()
  return Number.isFinite(height) ? height : 0
}

export const browserSystemInfo: SystemInfoService = {
  getSystemInfo() {
    return {
      platform: osFromUserAgent(navigator.userAgent),
      statusBarHeight: safeAreaTop(),
      windowHeight: window.innerHeight,
      windowWidth: window.innerWidth,
    }
  },
  hideKeyboard() {
    const active = document.activeElement
    if (active instanceof HTMLElement) active.blur()
  },
}
