import { distanceKm } from '@morvane/protocol'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { browserLocation, wgs84ToGcj02, type Position } from './location'

const metres = (a: Position, b: Position) => distanceKm({ lng: a.longitude, lat: a.latitude }, { lng: b.longitude, lat: b.latitude }) * 1000

function fakeGeolocation(run: (success: PositionCallback, failure: PositionErrorCallback) => void) {
  const getCurrentPosition = vi.fn(run)
  Object.defineProperty(navigator, 'geolocation', { value: { getCurrentPosition }, configurable: true })
  return getCurrentPosition
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'geolocation')
})

describe('wgs84ToGcj02', () => {
  it.each([
    ['Beijing', { longitude: 116.3975, latitude: 39.9087 }],
    ['Nanping', { longitude: 118.1777, latitude: 26.6436 }],
  ])('should shift a point in China (%s) by a few hundred metres', (_, wgs) => {
    const shift = metres(wgs, wgs84ToGcj02(wgs))
    expect(shift).toBeGreaterThan(200)
    expect(shift).toBeLessThan(800)
  })

  it('should move a Beijing point east and north, the way GCJ-02 is offset there', () => {
    const wgs = { longitude: 116.3975, latitude: 39.9087 }
    const gcj = wgs84ToGcj02(wgs)
    expect(gcj.longitude - wgs.longitude).toBeGreaterThan(0.004)
    expect(gcj.longitude - wgs.longitude).toBeLessThan(0.008)
    expect(gcj.latitude - wgs.latitude).toBeGreaterThan(0.0005)
    expect(gcj.latitude - wgs.latitude).toBeLessThan(0.002)
  })

  it.each([
    ['Paris', { longitude: 2.3522, latitude: 48.8566 }],
    ['Tokyo', { longitude: 139.6917, latitude: 35.6895 }],
  ])('should leave a point outside China (%s) as it is', (_, wgs) => {
    expect(wgs84ToGcj02(wgs)).toEqual(wgs)
  })
})

describe('browserLocation', () => {
  it('should resolve the browser position converted to GCJ-02', async () => {
    const wgs = { longitude: 116.3975, latitude: 39.9087 }
    fakeGeolocation((success) => success({ coords: wgs } as GeolocationPosition))
    await expect(browserLocation.getLocation()).resolves.toEqual(wgs84ToGcj02(wgs))
  })

  it.each([
    [1, 'denied'],
    [2, 'unavailable'],
    [3, 'timeout'],
  ])('should reject with reason %s when the browser reports error code %i', async (code, reason) => {
    fakeGeolocation((_, failure) =>
      failure({ code, message: 'x', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError),
    )
    await expect(browserLocation.getLocation()).rejects.toMatchObject({ name: 'PlatformError', reason })
  })

  it('should reject as unsupported when the browser has no geolocation', async () => {
    Object.defineProperty(navigator, 'geolocation', { value: undefined, configurable: true })
    await expect(browserLocation.getLocation()).rejects.toMatchObject({ reason: 'unsupported' })
  })
})
