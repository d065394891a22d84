import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Publisher, ViewerFlags } from './contact'

const showToast = vi.fn()
const showConfirmDialog = vi.fn()
vi.mock('vant', async (importOriginal) => ({ ...(await importOriginal<object>()), showToast, showConfirmDialog }))
const { platform } = await import('../platform')
const { callPublisher, contactRefusal } = await import('./contact')

describe('contactRefusal', () => {
  it.each<[string, ViewerFlags, string | null]>([
    ['not logged in and not verified', { is_login: 0, is_authentication: 0, is_user: 0 }, '请先登录'],
    ['logged in, not verified', { is_login: 1, is_authentication: 0, is_user: 0 }, '您还未认证账户信息等待审核'],
    ['the publisher', { is_login: 1, is_authentication: 1, is_user: 1 }, '不用联系自己了吧...'],
    ['a record without is_user', { is_login: 1, is_authentication: 1 }, '不用联系自己了吧...'],
    ['a record without is_authentication', { is_login: 1, is_user: 0 }, '您还未认证账户信息等待审核'],
    ['a verified other viewer', { is_login: 1, is_authentication: 1, is_user: 0 }, null],
    ['an empty record', {}, '请先登录'],
  ])('%s', (_label, record, expected) => {
    expect(contactRefusal(record)).toBe(expected)
  })

  // Off the shape on purpose: an older service sent null and text flags, which still read right.
  it.each<[string, object, string | null]>([
    ['flags the service left null', { is_login: null, is_authentication: 1, is_user: 0 }, '请先登录'],
    ['flags as texts', { is_login: '1', is_authentication: '1', is_user: '0' }, null],
  ])('%s', (_label, record, expected) => {
    expect(contactRefusal(record as ViewerFlags)).toBe(expected)
  })
})

describe('callPublisher', () => {
  const stranger: Publisher = { is_login: 1, is_authentication: 1, is_user: 0, user: { mobile: '13900001001', nickname: '李师傅' } }
  let dial: ReturnType<typeof vi.spyOn>
  beforeEach(() => {
    showToast.mockReset()
    showConfirmDialog.mockReset().mockResolvedValue('confirm')
    dial = vi.spyOn(platform.dialler, 'makePhoneCall').mockImplementation(() => undefined)
  })

  it('should toast the refusal and ask nothing when the rule refuses', async () => {
    await callPublisher({ ...stranger, is_user: 1 })
    expect(showToast).toHaveBeenCalledWith({ message: '不用联系自己了吧...', duration: 2000 })
    expect(showConfirmDialog).not.toHaveBeenCalled()
  })

  it('should dial only after the confirmation, and skip the rule where the screen has none', async () => {
    showConfirmDialog.mockRejectedValueOnce('cancel')
    await callPublisher(stranger)
    expect(dial).not.toHaveBeenCalled()
    await callPublisher({ user: { mobile: '13900001002' } }, { rule: false })
    // Without a nickname the dialog still names whom it calls.
    expect(showConfirmDialog).toHaveBeenLastCalledWith({ title: '提示', message: '确定要拨打商家电话吗？\n联系人：商家\n电话：13900001002' })
    expect(dial).toHaveBeenCalledWith('13900001002')
  })

  it('should name the publisher and the number it will dial in the confirmation', async () => {
    await callPublisher(stranger)
    expect(showConfirmDialog).toHaveBeenCalledExactlyOnceWith({ title: '提示', message: '确定要拨打商家电话吗？\n联系人：李师傅\n电话：13900001001' })
    expect(dial).toHaveBeenCalledWith('13900001001')
  })

  it('should say there is no number instead of asking to dial nothing', async () => {
    await callPublisher({ ...stranger, user: { nickname: '李师傅', mobile: ' ' } })
    expect(showToast).toHaveBeenCalledWith({ message: '暂无联系电话', duration: 2000 })
    expect(showConfirmDialog).not.toHaveBeenCalled()
  })

  it('should say so when the dialler cannot take the number', async () => {
    dial.mockImplementation(() => {
      throw new Error('not a phone number')
    })
    await callPublisher({ ...stranger, user: { mobile: 'abc' } })
    expect(showToast).toHaveBeenCalledWith({ message: '无法拨打该号码', duration: 2000 })
  })
})
