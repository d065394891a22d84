import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { settings } from '../lib/settings'
import { showPositionSheet } from './positionSheet'

// A stand-in map: the sheet's own rules are tested, not Leaflet's drawing.
const leaflet = vi.hoisted(() => {
  const state = { centre: null as [number, number] | null, click: null as ((e: { latlng: { lng: number; lat: number } }) => void) | null, removed: 0, pins: 0 }
  const marker = () => ({ addTo() { state.pins++; return this }, setLatLng() { return this } })
  const map = () => ({
    setView(centre: [number, number]) { state.centre = centre; return this },
    on(_event: string, handler: typeof state.click) { state.click = handler; return this },
    remove() { state.removed++ },
  })
  const L = { map, marker, icon: () => ({}), tileLayer: () => ({ addTo: () => undefined }) }
  return { state, L }
})
vi.mock('leaflet', () => ({ default: leaflet.L }))
vi.mock('leaflet/dist/leaflet.css', () => ({}))

const el = (selector: string) => document.querySelector<HTMLElement>(selector)!
async function type(testid: string, text: string) {
  const input = el(`[data-testid="${testid}"] input`) as HTMLInputElement
  input.value = text
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}
async function tapMap(lng: number, lat: number) {
  leaflet.state.click!({ latlng: { lng, lat } })
  await flushPromises()
}

describe('position sheet', () => {
  beforeEach(() => {
    Object.assign(leaflet.state, { centre: null, click: null, removed: 0, pins: 0 })
  })
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('should start at the given position, else at the home default', async () => {
    void showPositionSheet({ longitude: 102.7, latitude: 25.04 })
    await flushPromises()
    expect(leaflet.state.centre).toEqual([25.04, 102.7])
    el('.position-sheet__cancel').click()
    void showPositionSheet()
    await flushPromises()
    expect(leaflet.state.centre).toEqual([settings.FIXED_HOME.lat, settings.FIXED_HOME.lng])
  })

  it('should offer "确定" only once a place is tapped and named, and answer the last tap with the typed texts', async () => {
    const result = showPositionSheet()
    await flushPromises()
    expect((el('.position-sheet__ok') as HTMLButtonElement).disabled).toBe(true)
    await tapMap(102.1, 25.1)
    await tapMap(102.712345678, 25.040123456)
    expect(leaflet.state.pins).toBe(1)
    expect(el('.position-sheet__hint').textContent).toBe('已选定位置，请填写名称或地址')
    expect((el('.position-sheet__ok') as HTMLButtonElement).disabled).toBe(true)
    await type('position-name', '  昆明机械市场 ')
    await type('position-address', '五华区 10 号')
    el('.position-sheet__ok').click()
    await expect(result).resolves.toEqual({ name: '昆明机械市场', address: '五华区 10 号', longitude: 102.712345678, latitude: 25.040123456 })
    await flushPromises()
    expect(document.querySelector('[data-testid="position-sheet"]')).toBeNull()
    expect(leaflet.state.removed).toBe(1)
  })

  it('should name the place by its address when no name is typed, and never by its coordinates', async () => {
    const result = showPositionSheet()
    await flushPromises()
    await tapMap(102.712345678, 25.040123456)
    await type('position-name', ' ')
    await type('position-address', ' ')
    expect((el('.position-sheet__ok') as HTMLButtonElement).disabled).toBe(true)
    await type('position-address', '五华区 10 号')
    el('.position-sheet__ok').click()
    expect((await result)?.name).toBe('五华区 10 号')
  })

  it('should answer null on "取消" and leave nothing behind', async () => {
    const result = showPositionSheet()
    await flushPromises()
    await tapMap(102.7, 25.0)
    el('.position-sheet__cancel').click()
    await expect(result).resolves.toBeNull()
    expect(document.body.children).toHaveLength(0)
  })
})
