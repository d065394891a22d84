import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, settle } from '../../../test/app'
import { navigateTo, startNavigation } from '../../app/navigation'
import { api } from '../../../test/request'

vi.mock('../../request', async (importOriginal) => (await import('../../../test/request')).realRequestWith(importOriginal))

describe('simple sale form', () => {
  let wrapper: ReturnType<typeof mountApp>

  beforeEach(() => {
    api.mockReset()
    wrapper = mountApp()
  })
  afterEach(() => wrapper.unmount())

  const releaseCalls = () => api.mock.calls.filter(([name]) => name === 'release.release')

  it.each([
    ['an answer', () => Promise.resolve({ code: 0, msg: '接口不存在' })],
    ['no answer', () => Promise.reject(new Error('offline'))],
  ])('should send the request once at every opening, whatever %s', async (_label, answer) => {
    api.mockImplementation((name: string) => (name === 'release.release' ? answer() : Promise.resolve({ code: 0, msg: '' })))
    await startNavigation('pages/index/index')
    await navigateTo('pages/release/release1')
    await settle()
    expect(releaseCalls()).toEqual([['release.release', { id: 1 }]])
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('我要出售')
    await navigateTo('pages/release/release1')
    await settle()
    expect(releaseCalls()).toHaveLength(2)
  })

  it('should send nothing for what is typed', async () => {
    api.mockResolvedValue({ code: 1, msg: '' })
    await startNavigation('pages/release/release1')
    await settle()
    const before = api.mock.calls.length
    await wrapper.get('.release1__name input').setValue('三一挖掘机')
    await wrapper.get('.release1__price input').setValue('12')
    await settle()
    expect(api.mock.calls.length).toBe(before)
    expect((wrapper.get('.release1__price input').element as HTMLInputElement).placeholder).toBe('请输入价格')
    expect(wrapper.text()).toContain('价格')
  })
})
