import type { AnswerOf, ContentRecord } from '@morvane/protocol/shapes'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountApp, settle } from '../../../test/app'
import { navigateTo, openEntries, startNavigation } from '../../shell/navigation'
import { platform } from '../../platform'
import { leaveLogin, resetLoginPrompt } from '../../request/loginPrompt'
import { useSessionStore } from '../../store'
import { api } from '../../../test/request'
import { closeToast, showConfirmDialog, showToast } from '../../../test/vant'
import { fakeAnswer, listingDetail, listingRow } from '../../../test/answers'
import type { ViewerFlags } from '../../composables/contact'

vi.mock('../../request', () => import('../../../test/request'))
vi.mock('vant', async (importOriginal) => (await import('../../../test/vant')).vantWith(importOriginal, 'showToast', 'showConfirmDialog', 'closeToast'))

const place = (id: number, extra: Partial<ContentRecord> = {}) =>
  listingRow({ id, name: `修理厂${id}`, image: 'http://x/p.svg', location: '云南省 昆明市 五华区', createtime: '2026-12-20 10:00', category: 'store', ...extra })

describe('nearby lists', () => {
  let wrapper: ReturnType<typeof mountApp>
  beforeEach(() => {
    api.mockReset()
    showToast.mockReset()
    wrapper = mountApp()
  })
  afterEach(() => wrapper.unmount())

  const KUNMING = { longitude: 102.83, latitude: 24.88, city: 530100, cityName: '昆明市' }
  async function open(path: string, answer: unknown, site: object | null = KUNMING) {
    // The home screen below stays quiet, so that only the screen under test calls.
    api.mockReturnValue(new Promise(() => undefined))
    await startNavigation('pages/index/index')
    if (site) useSessionStore().setSite(site)
    api.mockReset().mockReturnValue(Promise.resolve(answer))
    await navigateTo(path)
    await settle()
  }

  it.each([
    ['pages/near/nearFactory', 'near.nearFactory', 'store', '附近修理厂'],
    ['pages/near/nearCheck', 'near.nearCheck', 'repair', '附近年检厂'],
  ])('%s should ask %s for type %s once under its title', async (path, endpoint, type, title) => {
    await open(path, fakeAnswer('near.nearFactory', [], ''))
    expect(api.mock.calls).toEqual([[endpoint, { type }]])
    expect(wrapper.text()).toContain(title)
    expect(wrapper.findAll('[data-testid="near-row"]')).toHaveLength(0)
  })

  it('should show the rows in the given order, a distance only where one came, and open the map screen', async () => {
    await open('pages/near/nearFactory', { code: 2, msg: '', data: [place(3, { distance: { distance: '0.8' } }), place(1)] })
    const rows = wrapper.findAll('[data-testid="near-row"]')
    expect(rows.map((r) => r.find('.near__name').text())).toEqual(['修理厂3', '修理厂1'])
    expect(rows[0]!.find('.near__distance').text()).toBe('800m')
    expect(rows[1]!.find('.near__distance').exists()).toBe(false)
    expect(rows[1]!.text()).toContain('云南省 昆明市 五华区')
    expect(rows[1]!.text()).toContain('到这去')
    await rows[1]!.trigger('click')
    await settle()
    expect(openEntries().at(-1)).toMatchObject({ path: 'pages/near/gotoMap', query: { id: '1' } })
  })

  it.each(['pages/near/nearFactory', 'pages/near/nearCheck', 'pages/near/gotoMap?id=4'])(
    '%s should ask only once the home screen below knows the site, as after a reload',
    async (path) => {
      await open(path, { code: 1, msg: '', data: [] }, null)
      expect(api).not.toHaveBeenCalled()
      useSessionStore().setSite(KUNMING)
      await settle()
      expect(api).toHaveBeenCalledTimes(1)
    },
  )

  it('should toast the message of a zero code and list nothing', async () => {
    await open('pages/near/nearCheck', { code: 0, msg: '暂无数据', data: [place(1)] })
    expect(showToast).toHaveBeenCalledWith({ message: '暂无数据' })
    expect(wrapper.findAll('[data-testid="near-row"]')).toHaveLength(0)
  })
})

describe('place screens', () => {
  let wrapper: ReturnType<typeof mountApp>
  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    api.mockReset()
    showToast.mockReset()
    closeToast.mockReset()
    showConfirmDialog.mockReset().mockImplementation(() => Promise.resolve('confirm'))
    wrapper = mountApp()
  })
  afterEach(() => {
    wrapper.unmount()
    vi.useRealTimers()
  })

  const verified: ViewerFlags = { is_login: 1, is_authentication: 1, is_user: 0 }
  async function open(path: string, record: AnswerOf<'sell.sellDetail'> | null) {
    api.mockReturnValue(new Promise(() => undefined))
    await startNavigation('pages/index/index')
    useSessionStore().setSite({ longitude: 102.83, latitude: 24.88, city: 530100, cityName: '昆明市' })
    api.mockReset().mockReturnValue(Promise.resolve(record ? fakeAnswer('sell.sellDetail', record, '') : undefined))
    await navigateTo(`${path}?id=4`)
    await settle()
    await flushPromises()
  }
  const dial = () => vi.spyOn(platform.dialler, 'makePhoneCall').mockImplementation(() => undefined)
  const depot = (flags: ViewerFlags, extra: Partial<AnswerOf<'sell.sellDetail'>> = {}) =>
    listingDetail({
      ...place(4),
      ...flags,
      lat: 24.88,
      lng: 102.83,
      address: '五华区工业园12号',
      distance: { distance: '3.2' },
      user: { id: 2, nickname: '', avatar: '', since: '', mobile: '13800000001' },
      extend: [
        { name: '营业时间', value: '08:00-18:00', category: 'string' },
        { name: '服务内容', value: '维修<br/>保养', category: 'text' },
      ],
      ...extra,
    })

  it('should show the place on the map screen with its details and parameters', async () => {
    await open('pages/near/gotoMap', depot(verified))
    expect(api).toHaveBeenCalledWith('sell.sellDetail', { id: '4' })
    const text = wrapper.text()
    for (const part of ['修理厂4', '地址：云南省 昆明市 五华区', '详细地址：五华区工业园12号', '发布时间：2026-12-20 10:00', '参数', '营业时间:', '08:00-18:00', '到这去3.2KM'])
      expect(text).toContain(part)
    // The sanitiser itself is tested under jsdom; happy-dom misleads DOMPurify.
    expect(wrapper.find('.params').text()).toContain('服务内容:')
    expect(wrapper.find('.leaflet-marker-icon').exists()).toBe(true)
  })

  it('should read 到这去 without a distance unit when the service measured no distance', async () => {
    await open('pages/near/gotoMap', depot(verified, { distance: undefined }))
    expect(wrapper.get('.goto-map__go').text()).toBe('到这去')
  })

  it('should read 到这去KM and place no marker without a record', async () => {
    await open('pages/near/gotoMap', null)
    expect(wrapper.text()).toContain('到这去KM')
    expect(wrapper.find('.leaflet-marker-icon').exists()).toBe(false)
  })

  it.each<[string, ViewerFlags, string]>([
    ['an unverified viewer', { is_login: 1, is_authentication: 0, is_user: 0 }, '您还未认证账户信息等待审核'],
    ['the publisher', { is_login: 1, is_authentication: 1, is_user: 1 }, '不用联系自己了吧...'],
  ])('should refuse %s on the map screen', async (_label, flags, message) => {
    const call = dial()
    await open('pages/near/gotoMap', depot(flags))
    await wrapper.get('.goto-map__call').trigger('click')
    expect(showToast).toHaveBeenCalledWith({ message, duration: 2000 })
    expect(showConfirmDialog).not.toHaveBeenCalled()
    expect(call).not.toHaveBeenCalled()
  })

  it('should ask a guest to log in on the map screen and call with the new flags once back', async () => {
    resetLoginPrompt()
    const call = dial()
    await open('pages/near/gotoMap', depot({ is_login: 0, is_authentication: 0, is_user: 0 }))
    await wrapper.get('.goto-map__call').trigger('click')
    expect(showToast).toHaveBeenCalledWith({ message: '请先登录' })
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(openEntries().at(-1)?.path).toBe('pages/login/login')
    useSessionStore().setUserInfo({ token: 't-1' })
    api.mockReturnValue(Promise.resolve(fakeAnswer('sell.sellDetail', depot(verified), '')))
    await leaveLogin()
    await settle()
    await flushPromises()
    expect(openEntries().at(-1)?.path).toBe('pages/near/gotoMap')
    expect(showConfirmDialog).toHaveBeenCalledWith({ title: '提示', message: '确定要拨打商家电话吗？\n联系人：商家\n电话：13800000001' })
    expect(call).toHaveBeenCalledWith('13800000001')
  })

  it('should dial a verified viewer after the confirmation on the map screen', async () => {
    const call = dial()
    await open('pages/near/gotoMap', depot(verified))
    await wrapper.get('.goto-map__call').trigger('click')
    await flushPromises()
    expect(showConfirmDialog).toHaveBeenCalledWith({ title: '提示', message: '确定要拨打商家电话吗？\n联系人：商家\n电话：13800000001' })
    expect(call).toHaveBeenCalledWith('13800000001')
  })

  it('should go straight to the confirmation on the detail screen, also for a viewer who is not logged in', async () => {
    const call = dial()
    await open('pages/near/gotoFactory', depot({ is_login: 0, is_authentication: 0, is_user: 0 }))
    await wrapper.get('.goto-factory__call').trigger('click')
    await flushPromises()
    expect(showToast).not.toHaveBeenCalled()
    expect(call).toHaveBeenCalledWith('13800000001')
  })

  it('should show the distance the service measured on the detail screen and navigate from it', async () => {
    const launch = vi.spyOn(platform.mapLauncher, 'openMapApp').mockImplementation(() => undefined)
    await open('pages/near/gotoFactory', depot(verified, { distance: { distance: '26.8' } }))
    expect(wrapper.get('[data-testid="go"]').text()).toBe('到这去26.8km')
    await wrapper.get('[data-testid="go"]').trigger('click')
    expect(launch).toHaveBeenCalledWith({ name: '修理厂4', address: '五华区工业园12号', latitude: 24.88, longitude: 102.83 })
  })

  it('should not dial when the confirmation is cancelled', async () => {
    const call = dial()
    showConfirmDialog.mockImplementation(() => Promise.reject(new Error('cancel')))
    await open('pages/near/gotoFactory', depot(verified))
    await wrapper.get('.goto-factory__call').trigger('click')
    await flushPromises()
    expect(call).not.toHaveBeenCalled()
  })

  it('should hand the place to the map launcher and hide the indicator 3000 ms later', async () => {
    const launch = vi.spyOn(platform.mapLauncher, 'openMapApp').mockImplementation(() => undefined)
    await open('pages/near/gotoMap', depot(verified))
    await wrapper.get('.goto-map__go').trigger('click')
    expect(launch).toHaveBeenCalledWith({ name: '修理厂4', address: '五华区工业园12号', latitude: 24.88, longitude: 102.83 })
    await vi.advanceTimersByTimeAsync(2900)
    expect(closeToast).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(100)
    expect(closeToast).toHaveBeenCalled()
  })
})
