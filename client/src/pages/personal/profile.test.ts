import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, settle } from '../../../test/app'
import { installHistorySync } from '../../shell/history'
import { startNavigation, topEntry } from '../../shell/navigation'
import { platform } from '../../platform'
import { useSessionStore } from '../../store'
import { api, uploadFile } from '../../../test/request'
import { toasts } from '../../../test/vant'
import { fakeAnswer } from '../../../test/answers'

vi.mock('../../request', async (importOriginal) => (await import('../../../test/request')).realRequestWith(importOriginal))
vi.mock('vant', async (importOriginal) => (await import('../../../test/vant')).recordingVant(importOriginal, 'showToast'))

const USER = { token: 'secret-token', username: 'wang', nickname: '老王', mobile: '13800138000', avatar: 'http://x/old.png', gender: 2 }

describe('profile', () => {
  let wrapper: ReturnType<typeof mountApp>
  let uninstall: () => void

  beforeEach(async () => {
    window.history.replaceState(null, '', '/')
    api.mockReset()
    uploadFile.mockReset().mockResolvedValue(fakeAnswer('upload', { url: '/uploads/new.png', fullurl: 'http://x/new.png' }, ''))
    vi.spyOn(platform.imagePicker, 'chooseImages').mockResolvedValue([new File(['x'], 'a.png')])
    toasts.length = 0
    wrapper = mountApp()
    useSessionStore().setUserInfo({ ...USER })
    await startNavigation('pages/personal/personalCenter')
    uninstall = installHistorySync()
    await settle()
    await wrapper.get('[data-testid="edit-profile"]').trigger('click')
    await settle()
  })
  afterEach(() => {
    uninstall()
    wrapper.unmount()
    vi.restoreAllMocks()
    vi.useRealTimers()
  })

  const screen = () => wrapper.get(`[data-path="${topEntry()!.path}"]`)

  it('should get the user record without putting the token or the phone number in the address', async () => {
    const secret = /secret-token|13800138000/
    expect(topEntry()!.path).toBe('pages/personal/personal')
    expect(decodeURIComponent(window.location.href)).not.toMatch(secret)
    expect(screen().text()).toContain('13800138000')
    expect(screen().get('[data-testid="gender-row"]').text()).toContain('女')
    await screen().get('[data-testid="mobile-row"]').trigger('click')
    await settle()
    expect(topEntry()!.path).toBe('pages/personal/changePhone')
    expect(decodeURIComponent(window.location.href)).not.toMatch(secret)
  })

  it('should store and show a changed phone number', async () => {
    api.mockResolvedValue({ code: 1, msg: '手机号修改成功' })
    vi.useFakeTimers({ shouldAdvanceTime: true })
    await screen().get('[data-testid="mobile-row"]').trigger('click')
    await settle()
    await screen().get('[placeholder="请输入手机号"]').setValue('13700137000')
    await screen().get('[placeholder="请输入验证码"]').setValue('1234')
    await screen().get('[data-testid="submit-button"]').trigger('click')
    await settle()
    expect(useSessionStore().userInfo).toEqual({ ...USER, mobile: '13700137000' })
    await vi.advanceTimersByTimeAsync(1200)
    await settle()
    expect(topEntry()!.path).toBe('pages/personal/personal')
    expect(screen().get('[data-testid="mobile-row"]').text()).toContain('13700137000')
  })

  it('should store what the service accepted and show it in the center and the next profile', async () => {
    api.mockResolvedValue({ code: 1, msg: '保存成功' })
    await screen().get('[data-testid="avatar-row"]').trigger('click')
    await settle()
    await screen().get('[data-testid="gender-row"]').trigger('click')
    await settle()
    await wrapper.findAll('.van-action-sheet__item').find((i) => i.text() === '男')!.trigger('click')
    await screen().get('[data-testid="save"]').trigger('click')
    await settle()
    expect(api).toHaveBeenCalledWith('login.profile', { username: 'wang', avatar: 'http://x/new.png', gender: '男', nickname: '老王' })
    expect(toasts).toEqual(['保存成功'])
    expect(useSessionStore().userInfo).toEqual({ ...USER, avatar: 'http://x/new.png', gender: 1 })
    expect(JSON.parse(window.localStorage.getItem('userInfo')!)).toMatchObject({ avatar: 'http://x/new.png', gender: 1 })
    expect(topEntry()!.path).toBe('pages/personal/personalCenter')
    expect(screen().get('.center__avatar').attributes('src')).toBe('http://x/new.png')
    await screen().get('[data-testid="edit-profile"]').trigger('click')
    await settle()
    expect(screen().get('[data-testid="avatar"]').attributes('src')).toBe('http://x/new.png')
    expect(screen().get('[data-testid="gender-row"]').text()).toContain('男')
  })

  it('should save a changed nickname and show it in the center', async () => {
    api.mockResolvedValue({ code: 1, msg: '保存成功' })
    await screen().get('[data-testid="nickname-row"]').trigger('click')
    await settle()
    const field = wrapper.get('[data-testid="nickname-field"] input')
    await field.setValue('  ')
    await wrapper.get('.van-dialog__confirm').trigger('click')
    await settle()
    expect(toasts).toEqual(['请输入昵称'])
    await field.setValue(' 挖机老张 ')
    await wrapper.get('.van-dialog__confirm').trigger('click')
    await settle()
    expect(screen().get('[data-testid="nickname-row"]').text()).toContain('挖机老张')
    await screen().get('[data-testid="save"]').trigger('click')
    await settle()
    expect(api).toHaveBeenCalledWith('login.profile', { username: 'wang', avatar: '', gender: '女', nickname: '挖机老张' })
    expect(useSessionStore().userInfo).toMatchObject({ nickname: '挖机老张' })
    expect(screen().get('[data-testid="nickname"]').text()).toBe('挖机老张')
  })

  it('should keep the stored record and the screen when the service refuses the save', async () => {
    api.mockResolvedValue({ code: 0, msg: '头像须通过上传设置' })
    await screen().get('[data-testid="save"]').trigger('click')
    await settle()
    expect(toasts).toEqual(['头像须通过上传设置'])
    expect(useSessionStore().userInfo).toEqual(USER)
    expect(topEntry()!.path).toBe('pages/personal/personal')
  })
})
