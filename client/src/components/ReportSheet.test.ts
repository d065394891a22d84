import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useSessionStore } from '../store'
import { api } from '../../test/request'
import { showToast } from '../../test/vant'
import ReportSheet from './ReportSheet.vue'
// The login prompt reads the open screens; the app's stack is there, empty, as before start-up.
import '../shell/navigation'

vi.mock('../request', () => import('../../test/request'))
vi.mock('vant', async (importOriginal) => (await import('../../test/vant')).vantWith(importOriginal, 'showToast'))

describe('report sheet', () => {
  let wrapper: ReturnType<typeof mountSheet>
  function mountSheet() {
    const pinia = createPinia()
    setActivePinia(pinia)
    return mount(ReportSheet, { props: { contentId: '7' }, global: { plugins: [pinia] }, attachTo: document.body })
  }
  beforeEach(() => {
    api.mockReset()
    showToast.mockReset()
    wrapper = mountSheet()
  })
  afterEach(() => wrapper.unmount())

  const sheet = () => wrapper.find('[data-testid="report-sheet"]')
  async function openForm() {
    useSessionStore().setUserInfo({ token: 't' })
    wrapper.vm.open()
    await flushPromises()
    await wrapper.findAll('.van-action-sheet__item').find((i) => i.text() === '举报')!.trigger('click')
    await flushPromises()
  }
  async function pick(reason: string) {
    await wrapper.findAll('.van-radio').find((r) => r.text() === reason)!.trigger('click')
  }

  it('should ask to log in and open nothing when nobody is logged in', async () => {
    wrapper.vm.open()
    await flushPromises()
    expect(showToast).toHaveBeenCalledWith({ message: '请先登录' })
    expect(wrapper.find('.van-action-sheet__item').exists()).toBe(false)
  })

  it('should offer the five reasons and send the chosen one with the text, then close', async () => {
    api.mockResolvedValue({ code: 1, msg: '举报已提交，我们会尽快处理' })
    await openForm()
    expect(wrapper.findAll('.van-radio').map((r) => r.text())).toEqual(['虚假信息', '已售出', '电话打不通', '违法违规', '其他'])
    await pick('电话打不通')
    await wrapper.get('[data-testid="report-text"] textarea').setValue('  打了三天都没人接 ')
    await wrapper.get('[data-testid="report-submit"]').trigger('click')
    await flushPromises()
    expect(api).toHaveBeenCalledWith('report.report', { content_id: 7, reason: '电话打不通', text: '打了三天都没人接' })
    expect(showToast).toHaveBeenCalledWith({ message: '举报已提交，我们会尽快处理', duration: 2000 })
    expect(sheet().isVisible()).toBe(false)
  })

  it('should send nothing without a reason, and stay open on a refusal', async () => {
    api.mockResolvedValue({ code: 0, msg: '您已举报过该信息，请等待处理' })
    await openForm()
    await wrapper.get('[data-testid="report-submit"]').trigger('click')
    await flushPromises()
    expect(showToast).toHaveBeenCalledWith({ message: '请选择举报原因', duration: 2000 })
    expect(api).not.toHaveBeenCalled()
    await pick('其他')
    await wrapper.get('[data-testid="report-submit"]').trigger('click')
    await flushPromises()
    expect(showToast).toHaveBeenLastCalledWith({ message: '您已举报过该信息，请等待处理', duration: 2000 })
    expect(sheet().isVisible()).toBe(true)
  })
})
