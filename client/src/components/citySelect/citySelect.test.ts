import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import CitySelect from './citySelect.vue'
import { forgetCityDirectory } from './directory'
import type { CityDirectory } from './search'
import { api } from '../../../test/request'
import { platform } from '../../platform'
import { useSessionStore } from '../../store'
import { fakeAnswer } from '../../../test/answers'

vi.mock('../../request', () => import('../../../test/request'))

const city = (city_id: number, city_name: string) => ({ city_id, city_name, city_pinyin: '', py: '' })
const directory: CityDirectory = {
  classify_nav: [{ idx: 'A' }, { idx: 'B' }, { idx: 'C' }, { idx: 'D' }],
  city_nav: [
    { idx: 'A', cities: [city(340800, '安庆市')] },
    { idx: 'B', cities: [city(110100, '北京市')] },
    { idx: 'C', cities: [city(510100, '成都市')] },
    { idx: 'D', cities: [city(210200, '大连市')] },
  ],
}

// The index strip as a phone lays it out: 4 letters of 20 px from y = 100.
const STRIP = { top: 100, height: 80 }

describe('city panel letter index', () => {
  let wrapper: VueWrapper

  beforeEach(async () => {
    vi.useFakeTimers()
    setActivePinia(createPinia())
    forgetCityDirectory()
    api.mockResolvedValue(fakeAnswer('city.areaByLetter', directory, ''))
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const box = this.classList.contains('city-select__index') ? STRIP : { top: 0, height: 0 }
      return { ...box, left: 0, right: 20, width: 20, bottom: box.top + box.height, x: 0, y: box.top, toJSON: () => box } as DOMRect
    })
    wrapper = mount(CitySelect, { props: { show: true }, attachTo: document.body })
    await flushPromises()
    vi.advanceTimersByTime(60)
  })
  afterEach(() => {
    wrapper.unmount()
    vi.restoreAllMocks()
    vi.useRealTimers()
  })

  const overlay = () => wrapper.find('.city-select__overlay')
  const strip = () => wrapper.find('.city-select__index')
  const touch = (type: string, clientY?: number) =>
    strip().trigger(type, { touches: clientY === undefined ? [] : [{ clientY }] })

  it('should show the letter under the finger while it slides, and hide it when the finger lifts', async () => {
    const shown: string[] = []
    for (const y of [101, 115, 125, 150, 179]) {
      await touch(y === 101 ? 'touchstart' : 'touchmove', y)
      shown.push(overlay().text())
    }
    expect(shown).toEqual(['A', 'A', 'B', 'C', 'D'])
    await touch('touchend')
    expect(overlay().exists()).toBe(false)
  })

  it('should bring the section of the letter touched to the top of the list, wherever the list stood', async () => {
    const list = wrapper.find('.city-select__list').element as HTMLElement
    const section = wrapper.find('#city-C').element as HTMLElement
    // The list starts 45 px down, under the search header; section C lies 240 px into it.
    const boxes = new Map<Element, () => number>([
      [list, () => 45],
      [section, () => 45 + 240 - list.scrollTop],
    ])
    const measured = HTMLElement.prototype.getBoundingClientRect
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const top = boxes.get(this)
      return top ? ({ top: top(), height: 40 } as DOMRect) : measured.call(this)
    })
    for (const from of [0, 100, 400]) {
      list.scrollTop = from
      await touch('touchstart', 145)
      await touch('touchend')
      expect(list.scrollTop).toBe(240)
    }
  })

  it('should ignore a finger above or below the strip, and a touch without a point', async () => {
    for (const y of [99, 181, 400]) await touch('touchmove', y)
    await touch('touchmove')
    expect(overlay().exists()).toBe(false)
    await touch('touchcancel')
    expect(overlay().exists()).toBe(false)
  })
})

describe('city panel location entry', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
    forgetCityDirectory()
  })

  it('should say plainly that locating failed, for a fallback city and after a failed try, and locate on the next', async () => {
    const located = fakeAnswer('city.city', { id: 530100, name: '昆明市' }, '')
    api.mockImplementation((name: string) => Promise.resolve(name === 'city.city' ? located : fakeAnswer('city.areaByLetter', directory, '')))
    const getLocation = vi.spyOn(platform.location, 'getLocation').mockRejectedValue(new Error('denied'))
    const wrapper = mount(CitySelect, { props: { show: true, cityName: '北京市', located: false } })
    await flushPromises()
    const entry = () => wrapper.get('[data-testid="city-located"]').text()
    const button = () => wrapper.get('.city-select__relocate')
    expect(entry()).toBe('未能获取定位')

    await button().trigger('click')
    await flushPromises()
    expect([entry(), button().text()]).toEqual(['未能获取定位', '重新定位'])

    getLocation.mockResolvedValue({ longitude: 102.83, latitude: 24.88 })
    await button().trigger('click')
    await flushPromises()
    expect([entry(), button().text()]).toEqual(['昆明市', '重新定位'])
    expect(useSessionStore().site.city).toBe(530100)
    wrapper.unmount()
  })
})
