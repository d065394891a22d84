import { fakeAnswer, initData } from '../../../test/answers'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, settle } from '../../../test/app'
import { navigateBack, openEntries, startNavigation } from '../../shell/navigation'
import { resetServiceSettings } from '../../composables/serviceSettings'
import { useSessionStore } from '../../store'
import { api } from '../../../test/request'
import { dialogs, toasts } from '../../../test/vant'

vi.mock('../../request', async (importOriginal) => (await import('../../../test/request')).realRequestWith(importOriginal))
vi.mock('vant', async (importOriginal) => (await import('../../../test/vant')).recordingVant(importOriginal, 'showToast', 'showDialog', 'showConfirmDialog'))

const paths = () => openEntries().map((e) => e.path)

describe('personal center', () => {
  let wrapper: ReturnType<typeof mountApp>
  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    api.mockReset()
    api.mockResolvedValue({ code: 1, msg: '' })
    toasts.length = 0
    dialogs.length = 0
    resetServiceSettings()
    wrapper = mountApp()
  })
  afterEach(() => {
    wrapper.unmount()
    vi.useRealTimers()
  })

  it('should ask a logged-out user to log in and offer no logout', async () => {
    await startNavigation('pages/personal/personalCenter')
    await settle()
    expect(dialogs).toEqual([{ title: '提示', message: '要登录才能使用此功能哦!' }])
    expect(paths()).toEqual(['pages/personal/personalCenter', 'pages/login/login'])
    expect(wrapper.find('[data-testid="logout"]').exists()).toBe(false)
  })

  it('should show the user, the logo for an empty avatar, the counted tiles and the contact number', async () => {
    api.mockImplementation(async (name: string) => (name === 'record.counts' ? fakeAnswer('record.counts', { store: 3, sales: 7 }, '') : { code: 1, msg: '' }))
    useSessionStore().setUserInfo({ token: 't', nickname: '老王', mobile: '13800138000', avatar: '' })
    await startNavigation('pages/personal/personalCenter')
    await settle()
    expect(wrapper.get('[data-testid="nickname"]').text()).toBe('老王')
    expect(wrapper.get('[data-testid="mobile"]').text()).toBe('13800138000')
    expect(wrapper.get('.center__avatar').attributes('src')).toContain('logo')
    expect(wrapper.findAll('.center__count').map((e) => e.text())).toEqual(['3个', '0个'])
    const values = wrapper.findAll('.center__list .van-cell__value').map((e) => e.text())
    expect(values.filter(Boolean)).toEqual(['400-800-1234'])
  })

  it('should count again on each showing, and show no number the service has not given', async () => {
    let store = 1
    api.mockImplementation(async (name: string) => (name === 'record.counts' ? (store ? fakeAnswer('record.counts', { store, repair: 2 }, '') : { code: 0, msg: '' }) : { code: 1, msg: '' }))
    useSessionStore().setUserInfo({ token: 't', nickname: '老王' })
    await startNavigation('pages/personal/personalCenter')
    await settle()
    expect(wrapper.get('[data-testid="tile-store"]').text()).toContain('1个')
    await wrapper.get('[data-testid="tile-store"]').trigger('click')
    await settle()
    store = 4
    await navigateBack(1)
    await settle()
    expect(wrapper.findAll('.center__count').map((e) => e.text())).toEqual(['4个', '2个'])
  })

  it('should show and dial the contact number the service gives', async () => {
    api.mockImplementation(async (name: string) => (name === 'login.init' ? fakeAnswer('login.init', initData({ contact_phone: '0871-6543210' }), '') : { code: 1, msg: '' }))
    useSessionStore().setUserInfo({ token: 't', nickname: '老王' })
    await startNavigation('pages/personal/personalCenter')
    await settle()
    const values = wrapper.findAll('.center__list .van-cell__value').map((e) => e.text())
    expect(values.filter(Boolean)).toEqual(['0871-6543210'])
  })

  it('should log out after the confirmation and replace itself by the login screen 1000 ms later', async () => {
    api.mockResolvedValue({ code: 1, msg: '退出成功' })
    useSessionStore().setUserInfo({ token: 't', nickname: '老王' })
    // An answer kept while logged in, as the request module keeps them.
    window.localStorage.setItem('morvane.kept', JSON.stringify(['sell.sellDetail|530100|x|{"id":7}']))
    window.localStorage.setItem('morvane.kept:sell.sellDetail|530100|x|{"id":7}', '{"code":1}')
    await startNavigation('pages/personal/personalCenter')
    await settle()
    await wrapper.get('[data-testid="logout"]').trigger('click')
    await settle()
    expect(dialogs).toEqual([{ title: '系统提示', message: '确定退出此账号？' }])
    expect(api).toHaveBeenCalledWith('logout.logout')
    expect(useSessionStore().userInfo).toBe('')
    expect(window.localStorage.getItem('userInfo')).toBe('""')
    expect(Object.keys(window.localStorage).filter((key) => key.startsWith('morvane.kept'))).toEqual([])
    expect(toasts).toEqual(['退出成功！'])
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(paths()).toEqual(['pages/login/login'])
  })

  it('should stay logged in when the service refuses the logout', async () => {
    api.mockResolvedValue({ code: 0, msg: '失败' })
    useSessionStore().setUserInfo({ token: 't' })
    await startNavigation('pages/personal/personalCenter')
    await settle()
    await wrapper.get('[data-testid="logout"]').trigger('click')
    await settle()
    expect(useSessionStore().token).toBe('t')
    expect(toasts).toEqual([])
  })
})
