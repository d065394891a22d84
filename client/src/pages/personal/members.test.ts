import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, openAbove } from '../../../test/app'
import { api } from '../../../test/request'
import { showToast } from '../../../test/vant'

vi.mock('../../request', async (importOriginal) => (await import('../../../test/request')).realRequestWith(importOriginal))
vi.mock('vant', async (importOriginal) => (await import('../../../test/vant')).vantWith(importOriginal, 'showToast'))

describe('membership screen', () => {
  let wrapper: ReturnType<typeof mountApp>
  beforeEach(() => {
    api.mockReset().mockResolvedValue({ code: 0, msg: '' })
    showToast.mockReset()
    wrapper = mountApp()
  })
  afterEach(() => wrapper.unmount())

  it('should say that membership is not open yet when "开通会员" is tapped, and ask the service nothing', async () => {
    await openAbove('pages/personal/members')
    const calls = api.mock.calls.length
    await wrapper.get('[data-testid="join"]').trigger('click')
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ message: '会员开通暂未开放' }))
    expect(api.mock.calls.length).toBe(calls)
  })
})
