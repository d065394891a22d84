import type { OsName } from './systemInfo'

export interface Place {
  name: string
  address: string
  /** GCJ-02 */
  latitude: number
  longitude: number
}

export interface MapLaunchUrls {
  /** Any installed map app on Android answers a geo: URI. */
  android: string
  /** The system map app; in China it reads GCJ-02. */
  ios: string
  /** A map site that takes GCJ-02 and offers its own app where installed. */
  web: string
}

export interface MapLauncher {
  /** Fire and forget: nothing tells whether a map app took over. */
  openMapApp(place: Place): void
}

export function mapLaunchUrls({ name, address, latitude, longitude }: Place): MapLaunchUrls {
  const label = encodeURIComponent(name)
  return {
    android: `geo:${latitude},${longitude}?q=${latitude},${longitude}(${label})`,
    ios: `maps://?q=${label}&ll=${latitude},${longitude}&address=${encodeURIComponent(address)}`,
    web: `https://uri.amap.com/marker?position=${longitude},${latitude}&name=${label}&src=morvane&coordinate=gaode&callnative=1`,
  }
}

// When no app takes the scheme the page stays visible; then the map site is the way out.
const FALLBACK_DELAY = 1500

export function createMapLauncher(os: () => OsName, open: (url: string) => void): MapLauncher {
  return {
    openMapApp(place) {
      const urls = mapLaunchUrls(place)
      const system = os()
      if (system === 'other') {
        open(urls.web)
        return
      }
      open(system === 'android' ? urls.android : urls.ios)
      setTimeout(() => {
        if (document.visibilityState === 'visible') open(urls.web)
      }, FALLBACK_DELAY)
    },
  }
}
