import gcoord from 'gcoord'
import { PlatformError } from './errors'

/** Decimal degrees in GCJ-02, the datum the service and the map sites in China use. */
export interface Position {
  longitude: number
  latitude: number
}

export interface LocationService {
  /** Fails with a PlatformError: 'denied', 'unavailable', 'timeout' or 'unsupported'. */
  getLocation(): Promise<Position>
}

// A phone needs a few seconds for a first fix; a minute-long wait would stall the home screen.
const FIX_TIMEOUT = 15000

/** Browsers report WGS-84; gcoord leaves points outside China unchanged. */
export function wgs84ToGcj02(position: Position): Position {
  const [longitude, latitude] = gcoord.transform([position.longitude, position.latitude], gcoord.WGS84, gcoord.GCJ02)
  return { longitude, latitude }
}

function locationError(error: GeolocationPositionError): PlatformError {
  switch (error.code) {
    case error.PERMISSION_DENIED:
      return new PlatformError('denied', 'location permission refused')
    case error.TIMEOUT:
      return new PlatformError('timeout', `no position within ${FIX_TIMEOUT} ms`)
    default:
      return new PlatformError('unavailable', `no position available: ${error.message}`)
  }
}

export const browserLocation: LocationService = {
  getLocation() {
    return new Promise((resolve, reject) => {
      if (typeof navigator === 'undefined' || !navigator.geolocation) {
        reject(new PlatformError('unsupported', 'geolocation is not available'))
        return
      }
      navigator.geolocation.getCurrentPosition(
        ({ coords }) => resolve(wgs84ToGcj02({ longitude: coords.longitude, latitude: coords.latitude })),
        (error) => reject(locationError(error)),
        { enableHighAccuracy: true, timeout: FIX_TIMEOUT, maximumAge: 60000 },
      )
    })
  },
}
