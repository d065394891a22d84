import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountApp, settle } from '../../../test/app'
import { navigateTo, openEntries, startNavigation } from '../../shell/navigation'
import { api } from '../../../test/request'
import { showToast } from '../../../test/vant'
import { fakeAnswer } from '../../../test/answers'

vi.mock('../../request', () => import('../../../test/request'))
vi.mock('vant', async (importOriginal) => (await import('../../../test/vant')).vantWith(importOriginal, 'showToast'))

const paths = () => openEntries().map((e) => e.path)

describe('splash screen', () => {
  let wrapper: ReturnType<typeof mountApp>

  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    api.mockReset()
    showToast.mockReset()
    wrapper = mountApp()
  })

  afterEach(() => {
    wrapper.unmount()
    vi.useRealTimers()
  })

  async function open(answer: Promise<unknown>) {
    api.mockReturnValue(answer)
    await startNavigation('pages/ad/ad')
    await settle()
  }

  it('should switch to the home tab after 5000 ms even when the service has not answered', async () => {
    await open(new Promise(() => undefined))
    expect(api).toHaveBeenCalledWith('index.ad')
    await vi.advanceTimersByTimeAsync(4900)
    expect(paths()).toEqual(['pages/ad/ad'])
    await vi.advanceTimersByTimeAsync(100)
    await settle()
    expect(paths()).toEqual(['pages/index/index'])
  })

  it('should count down from 5 and switch at once on "跳过"', async () => {
    await open(Promise.resolve(fakeAnswer('index.ad', [], '')))
    expect(wrapper.get('[data-testid="ad-countdown"]').text()).toBe('5')
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.get('[data-testid="ad-countdown"]').text()).toBe('4')
    await wrapper.get('.ad__skip').trigger('click')
    await settle()
    expect(paths()).toEqual(['pages/index/index'])
  })

  it('should not close a screen opened from the home tab after skipping', async () => {
    await open(Promise.resolve(fakeAnswer('index.ad', [], '')))
    await wrapper.get('.ad__skip').trigger('click')
    await settle()
    await navigateTo('pages/notice/notice')
    await vi.advanceTimersByTimeAsync(6000)
    await settle()
    expect(paths()).toEqual(['pages/index/index', 'pages/notice/notice'])
  })

  it('should show the advertisements and open the tapped one on top until the timer runs out', async () => {
    await open(
      Promise.resolve(
        fakeAnswer(
          'index.ad',
          [
            { id: 1, image: 'http://x/a.png', name: '春季促销', url: 'pages/notice/notice?id=2' },
            { id: 2, image: 'http://x/b.png', name: '无链接', url: '' },
          ],
          '',
        ),
      ),
    )
    const images = wrapper.findAll('.ad__image')
    expect(images.map((i) => i.attributes('aria-label'))).toEqual(['春季促销', '无链接'])
    expect(images.map((i) => i.find('image').attributes())).toEqual([
      expect.objectContaining({ href: 'http://x/a.png', preserveAspectRatio: 'none' }),
      expect.objectContaining({ href: 'http://x/b.png', preserveAspectRatio: 'none' }),
    ])
    await wrapper.findAll('.van-swipe-item')[1]!.trigger('click')
    await wrapper.findAll('.van-swipe-item')[0]!.trigger('click')
    await settle()
    expect(paths()).toEqual(['pages/ad/ad', 'pages/notice/notice'])
    await vi.advanceTimersByTimeAsync(5000)
    await settle()
    expect(paths()).toEqual(['pages/index/index'])
  })

  it('should toast the service message when the answer is a failure', async () => {
    await open(Promise.resolve({ code: 0, msg: '广告不存在' }))
    await flushPromises()
    expect(showToast).toHaveBeenCalledWith({ message: '广告不存在', duration: 2000 })
    expect(wrapper.findAll('.ad__image')).toHaveLength(0)
  })
})
