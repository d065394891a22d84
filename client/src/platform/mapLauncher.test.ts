import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMapLauncher, mapLaunchUrls, type Place } from './mapLauncher'
import type { OsName } from './systemInfo'

const place: Place = { name: '老王修理厂 & 年检', address: '建阳区 童游路1号', latitude: 27.331, longitude: 118.12 }
const NAME = '%E8%80%81%E7%8E%8B%E4%BF%AE%E7%90%86%E5%8E%82%20%26%20%E5%B9%B4%E6%A3%80'

afterEach(() => {
  vi.useRealTimers()
  Reflect.deleteProperty(document, 'visibilityState')
})

describe('mapLaunchUrls', () => {
  it('should build the hand-over for each map app with the name encoded', () => {
    expect(mapLaunchUrls(place)).toEqual({
      android: `geo:27.331,118.12?q=27.331,118.12(${NAME})`,
      ios: `maps://?q=${NAME}&ll=27.331,118.12&address=${encodeURIComponent('建阳区 童游路1号')}`,
      web: `https://uri.amap.com/marker?position=118.12,27.331&name=${NAME}&src=morvane&coordinate=gaode&callnative=1`,
    })
  })
})

describe('openMapApp', () => {
  function launch(os: OsName, visibility: DocumentVisibilityState) {
    vi.useFakeTimers()
    Object.defineProperty(document, 'visibilityState', { value: visibility, configurable: true })
    const open = vi.fn()
    createMapLauncher(() => os, open).openMapApp(place)
    return open
  }

  it('should open the map site right away on a desktop', () => {
    const open = launch('other', 'visible')
    expect(open.mock.calls).toEqual([[mapLaunchUrls(place).web]])
  })

  it.each([
    ['android', 'geo:'],
    ['ios', 'maps:'],
  ] as const)('should open the map site 1500 ms after the %s scheme when no app took over', (os, scheme) => {
    const open = launch(os, 'visible')
    expect(open).toHaveBeenCalledOnce()
    expect(open.mock.calls[0][0]).toMatch(new RegExp(`^${scheme}`))
    vi.advanceTimersByTime(1499)
    expect(open).toHaveBeenCalledOnce()
    vi.advanceTimersByTime(1)
    expect(open).toHaveBeenLastCalledWith(mapLaunchUrls(place).web)
  })

  it('should not open the map site when a map app took the page away', () => {
    const open = launch('android', 'hidden')
    vi.advanceTimersByTime(1500)
    expect(open).toHaveBeenCalledOnce()
  })
})
