import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountApp, settle } from '../../../test/app'
import { navigateTo, startNavigation } from '../../shell/navigation'
import { api } from '../../../test/request'
import { useSessionStore } from '../../store'
import { fakeAnswer } from '../../../test/answers'

vi.mock('../../request', () => import('../../../test/request'))

describe('notice screen', () => {
  let wrapper: ReturnType<typeof mountApp>
  beforeEach(() => {
    api.mockReset()
    wrapper = mountApp()
  })
  afterEach(() => wrapper.unmount())

  async function open(id: string, answer: unknown, city: number | null = 530100) {
    api.mockReturnValue(new Promise(() => undefined))
    await startNavigation('pages/index/index')
    useSessionStore().setSite(city === null ? {} : { city })
    api.mockReset().mockReturnValue(answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer))
    await navigateTo(`pages/notice/notice?id=${id}`)
    await settle()
    await flushPromises()
  }
  const content = () => wrapper.find('[data-testid="notice-content"]')

  it('should show the last notice whose id matches, numeric and text ids alike, whatever the code', async () => {
    await open('7', {
      code: 0,
      msg: '',
      data: [
        { id: 7, desc: 'a', content: '<p>第一条</p>' },
        { id: '8', desc: 'b', content: '<p>别的</p>' },
        { id: '7', desc: 'c', content: '<p>第二条</p>' },
      ],
    })
    expect(api).toHaveBeenCalledWith('index.notice')
    expect(wrapper.text()).toContain('通知公告')
    expect(content().text()).toBe('第二条')
  })

  it.each([
    ['a notice the service has removed', fakeAnswer('index.notice', [{ id: 8, desc: 'b', content: 'x' }], '')],
    ['an answer without a list', { code: 1, msg: '' }],
    ['no answer', new Error('network')],
  ])('should stay empty for %s', async (_label, answer) => {
    await open('7', answer)
    expect(content().exists()).toBe(false)
  })

  it('should wait for the city after a reload, when the home screen below has not found it yet', async () => {
    await open('7', fakeAnswer('index.notice', [{ id: 7, desc: 'a', content: '<p>昆明的通知</p>' }], ''), null)
    expect(api).not.toHaveBeenCalled()
    useSessionStore().setSite({ city: 530100, cityName: '昆明市' })
    await flushPromises()
    expect(api).toHaveBeenCalledTimes(1)
    expect(content().text()).toBe('昆明的通知')
  })
})
