import type { AnswerOf, ShapedName } from '@morvane/protocol/shapes'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountApp, settle } from '../../../test/app'
import { openEntries, startNavigation } from '../../shell/navigation'
import { platform } from '../../platform'
import { useSessionStore } from '../../store'
import { api } from '../../../test/request'
import { fakeAnswer, initData, listingRow } from '../../../test/answers'
import { closeToast, showConfirmDialog } from '../../../test/vant'

vi.mock('../../request', () => import('../../../test/request'))
vi.mock('vant', async (importOriginal) => (await import('../../../test/vant')).vantWith(importOriginal, 'closeToast', 'showToast', 'showConfirmDialog'))

const ok = <N extends ShapedName>(name: N, data: AnswerOf<N>) => Promise.resolve(fakeAnswer(name, data))
const init = (ios_wechat: number, and_edition = '1.0.1') =>
  ok('login.init', initData({ ios_wechat, edition: { and_edition, and_url: 'https://dl.example.cn/a 1.apk', ios_url: 'https://dl.example.cn/ios' } }))

type Answers = Record<string, (payload?: Record<string, unknown>) => Promise<unknown>>

function serve(answers: Answers) {
  api.mockImplementation((name: string, payload?: Record<string, unknown>) => (answers[name] ?? (() => new Promise(() => undefined)))(payload))
}

const home: Answers = {
  'login.init': () => init(0),
  'city.city': () => ok('city.city', { id: 530100, name: '昆明市' }),
  'index.banner': () => ok('index.banner', [{ id: 1, image: '/uploads/km.svg', url: 'pages/notice/notice?id=7' }]),
  'index.notice': () => ok('index.notice', [{ id: 7, desc: '昆明通知', content: '' }]),
  'index.servesList': () => ok('index.servesList', [{ id: 1, name: '便民服务', son: [{ id: 1, image: 'http://x/i.svg', name: '附近修理厂', url: 'pages/near/nearFactory' }] }]),
  'index.sales': (p) => ok('index.sales', p?.category === 'rental' ? [listingRow({ id: 9, name: '出租吊车', category: 'rental', price: '面议' })] : []),
}

describe('home screen', () => {
  let wrapper: ReturnType<typeof mountApp>

  beforeEach(() => {
    api.mockReset()
    closeToast.mockReset()
    showConfirmDialog.mockReset().mockImplementation(() => Promise.reject(new Error('cancel')))
    wrapper = mountApp()
  })
  afterEach(() => wrapper.unmount())

  async function open(answers: Answers, position: Promise<{ longitude: number; latitude: number }>) {
    serve(answers)
    vi.spyOn(platform.location, 'getLocation').mockReturnValue(position)
    await startNavigation('pages/index/index')
    await settle()
    await flushPromises()
  }

  const calls = () => api.mock.calls.filter(([name]) => !['login.init', 'city.city', 'city.areaByLetter'].includes(name))

  it('should locate, name the city and start the seven loads in their order', async () => {
    await open(home, Promise.resolve({ longitude: 102.83, latitude: 24.88 }))
    expect(api).toHaveBeenCalledWith('city.city', { lng: 102.83, lat: 24.88 })
    expect(useSessionStore().site).toEqual({ longitude: 102.83, latitude: 24.88, city: 530100, cityName: '昆明市' })
    expect(wrapper.get('[data-testid="city-button"]').text()).toBe('昆明市')
    expect(calls()).toEqual([
      ['index.banner'],
      ['index.notice'],
      ['index.servesList'],
      ['index.sales', { category: 'sales', page: 1, mortgage: 1 }],
      ['index.sales', { category: 'sales', page: 1, order: 'click,desc' }],
      ['index.sales', { category: 'rental', page: 1, recommend: 1 }],
      ['index.sales', { category: 'parts', page: 1, recommend: 1 }],
    ])
    expect(wrapper.get('.home__banner-image').attributes('src')).toMatch(/\/uploads\/km\.svg$/)
    expect(wrapper.get('[data-testid="notice-bar"]').text()).toContain('昆明通知')
    expect(wrapper.find('[data-testid="feed-rental"]').exists()).toBe(true)
    // Empty feeds stay hidden with their "更多".
    expect(wrapper.find('[data-testid="feed-sales"]').exists()).toBe(false)
    expect(closeToast).toHaveBeenCalled()
  })

  it('should reload for the selected city, keep the position and open the new banner at the same place', async () => {
    await open(home, Promise.resolve({ longitude: 102.83, latitude: 24.88 }))
    serve({ ...home, 'index.banner': () => ok('index.banner', [{ id: 5, image: '/bj.svg', url: 'pages/near/nearCheck' }]) })
    api.mockClear()
    wrapper.findComponent({ name: 'citySelect' }).vm.$emit('selectCity', { city_id: 110100, city_name: '北京市' })
    await flushPromises()
    expect(useSessionStore().site).toEqual({ longitude: 102.83, latitude: 24.88, city: 110100, cityName: '北京市' })
    expect(wrapper.get('[data-testid="city-button"]').text()).toBe('北京市')
    expect(calls()).toHaveLength(7)
    expect(wrapper.findAll('.home__banner-image').map((i) => i.attributes('src'))).toEqual([expect.stringMatching(/\/bj\.svg$/)])
    await wrapper.get('.home__banner .van-swipe-item').trigger('click')
    await settle()
    expect(openEntries().at(-1)?.path).toBe('pages/near/nearCheck')
  })

  it('should fill each part when its own answer arrives, whatever the order', async () => {
    let releaseBanner: (v: unknown) => void = () => undefined
    await open(
      { ...home, 'index.banner': () => new Promise((r) => (releaseBanner = r)) },
      Promise.resolve({ longitude: 102.83, latitude: 24.88 }),
    )
    expect(wrapper.find('[data-testid="notice-bar"]').exists()).toBe(true)
    expect(wrapper.find('.home__banner-image').exists()).toBe(false)
    releaseBanner(fakeAnswer('index.banner', [{ id: 2, image: '/b.svg', url: '' }], ''))
    await flushPromises()
    expect(wrapper.find('.home__banner-image').exists()).toBe(true)
  })

  it.each([
    ['a refused position, nothing remembered', () => Promise.reject(new Error('denied')), home, null, { city: 530100, cityName: '昆明市' }],
    ['a refused position', () => Promise.reject(new Error('denied')), home, { id: 110100, name: '北京市' }, { city: 110100, cityName: '北京市' }],
    [
      'no city for the position',
      () => Promise.resolve({ longitude: 139.7, latitude: 35.7 }),
      { ...home, 'city.city': () => Promise.resolve({ code: 0, msg: '当前位置不在服务范围内' }) },
      null,
      { longitude: 139.7, latitude: 35.7, city: 530100, cityName: '昆明市' },
    ],
    [
      'no answer from city.city',
      () => Promise.resolve({ longitude: 139.7, latitude: 35.7 }),
      { ...home, 'city.city': () => Promise.reject(new Error('network')) },
      { id: '110100', name: '北京市' },
      { longitude: 139.7, latitude: 35.7, city: '110100', cityName: '北京市' },
    ],
  ] as const)('should show the remembered city or else the fixed one after %s, and say so', async (_label, position, answers, remembered, site) => {
    if (remembered) localStorage.setItem('homeCity', JSON.stringify(remembered))
    await open(answers, position())
    expect(closeToast).toHaveBeenCalled()
    expect(useSessionStore().site).toEqual(site)
    expect(wrapper.get('[data-testid="city-button"]').text()).toBe(site.cityName)
    expect(wrapper.get('[data-testid="home-note"]').text()).toBe(`未能获取定位，已显示${site.cityName}的信息`)
    expect(calls()).toHaveLength(7)
    await wrapper.get('[data-testid="city-button"]').trigger('click')
    expect(wrapper.get('[data-testid="city-select"]').isVisible()).toBe(true)
  })

  it('should remember the chosen city for the next start without a position, and drop the note', async () => {
    await open(home, Promise.reject(new Error('denied')))
    wrapper.findComponent({ name: 'citySelect' }).vm.$emit('selectCity', { city_id: 110100, city_name: '北京市' })
    await flushPromises()
    expect(wrapper.find('[data-testid="home-note"]').exists()).toBe(false)
    expect(JSON.parse(localStorage.getItem('homeCity') ?? 'null')).toEqual({ id: 110100, name: '北京市' })
  })

  it('should show every notice in turn and open the one on show', async () => {
    let release: (answer: unknown) => void = () => undefined
    await open({ ...home, 'index.notice': () => new Promise((r) => (release = r)) }, Promise.resolve({ longitude: 102.83, latitude: 24.88 }))
    vi.useFakeTimers()
    try {
      release(fakeAnswer('index.notice', [{ id: 7, desc: '第一条', content: '' }, { id: 8, desc: '第二条', content: '' }, { id: 9, desc: '第三条', content: '' }], ''))
      await vi.advanceTimersByTimeAsync(0)
      expect(wrapper.findAll('[data-testid="notice-bar"] .van-swipe-item').map((i) => i.text())).toEqual(['第一条', '第二条', '第三条'])
      await vi.advanceTimersByTimeAsync(3100)
    } finally {
      vi.useRealTimers()
    }
    await wrapper.get('[data-testid="notice-bar"]').trigger('click')
    await settle()
    expect(openEntries().at(-1)?.path).toBe('pages/notice/notice')
    expect(openEntries().at(-1)?.query).toEqual({ id: '8' })
  })

  it.each<[number | string]>([[1], ['1']])('should use the fixed location without asking the phone when ios_wechat is %j', async (flag) => {
    // An older service sent the flag as text: that answer is off the current shape on purpose.
    const login = typeof flag === 'number' ? init(flag) : Promise.resolve({ code: 1, msg: '成功', data: { ...initData(), ios_wechat: flag } })
    await open({ ...home, 'login.init': () => login }, new Promise(() => undefined))
    expect(platform.location.getLocation).not.toHaveBeenCalled()
    expect(useSessionStore().site).toEqual({ longitude: 102.678393, latitude: 25.034633, city: 530100, cityName: '昆明市' })
    expect(wrapper.find('[data-testid="city-button"]').exists()).toBe(false)
    expect(calls()).toHaveLength(7)
  })

  it('should offer the update with the encoded Android address when the published version is newer than the app', async () => {
    const openURL = vi.spyOn(platform.openUrl, 'openURL').mockImplementation(() => undefined)
    vi.spyOn(platform.systemInfo, 'getSystemInfo').mockReturnValue({ platform: 'android', statusBarHeight: 0, windowHeight: 640, windowWidth: 360 })
    showConfirmDialog.mockReturnValue(Promise.resolve('confirm'))
    await open({ ...home, 'login.init': () => init(0, '1.10.0') }, Promise.resolve({ longitude: 102.83, latitude: 24.88 }))
    expect(showConfirmDialog).toHaveBeenCalledWith({ title: '系统提示', message: '检测到新版本，更新享受更好更多的服务！', confirmButtonText: '立即更新' })
    expect(openURL).toHaveBeenCalledWith('https://dl.example.cn/a%201.apk')
  })
})
