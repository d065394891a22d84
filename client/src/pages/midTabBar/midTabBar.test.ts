import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, openAbove, settle } from '../../../test/app'
import { openEntries } from '../../shell/navigation'
import { useSessionStore } from '../../store'
import { fakeAnswer } from '../../../test/answers'
import { api } from '../../../test/request'
import { showToast } from '../../../test/vant'
import type { AnswerOf } from '@morvane/protocol/shapes'

vi.mock('../../request', async (importOriginal) => (await import('../../../test/request')).realRequestWith(importOriginal))
vi.mock('vant', async (importOriginal) => (await import('../../../test/vant')).vantWith(importOriginal, 'showToast'))

const paths = () => openEntries().map((e) => e.path)
const ENTRIES: AnswerOf<'payset.paysetting'> = [
  { id: 1, image: 'http://x/sales.svg', name: '出售', category: 'sales', price: '10.00' },
  { id: 2, image: 'http://x/rental.svg', name: '出租', category: 'rental', price: '5.00' },
  { id: 7, image: 'http://x/store.svg', name: '修理 厂&店', category: 'store', price: '0.00' },
]

describe('publish menu', () => {
  let wrapper: ReturnType<typeof mountApp>

  beforeEach(() => {
    api.mockReset()
    showToast.mockReset()
    wrapper = mountApp()
  })
  afterEach(() => wrapper.unmount())

  async function open(answer: unknown, loggedIn = true, from = 'pages/index/index') {
    if (loggedIn) useSessionStore().setUserInfo({ token: 't-1' })
    api.mockReturnValue(answer instanceof Promise ? answer : Promise.resolve(answer))
    await openAbove('pages/midTabBar/midTabBar', from)
  }

  const titles = () => wrapper.findAll('.publish-menu__title').map((t) => t.text())

  it('should show the entries in the answer\'s order and open the publish form of the tapped one', async () => {
    await open(fakeAnswer('payset.paysetting', ENTRIES, ''))
    expect(api).toHaveBeenCalledWith('payset.paysetting')
    expect(titles()).toEqual(['出售', '出租', '修理 厂&店'])
    expect(wrapper.findAll('.publish-menu__icon').map((i) => i.attributes('src'))).toEqual(ENTRIES.map((e) => e.image))
    await wrapper.findAll('.publish-menu__cell')[2]!.trigger('click')
    await settle()
    expect(paths()).toEqual(['pages/index/index', 'pages/midTabBar/midTabBar', 'pages/release/release'])
    expect(openEntries().at(-1)!.query).toEqual({ type: 'store', title: '修理 厂&店' })
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('修理 厂&店')
  })

  it('should open the login screen at once when nobody is logged in, while the entries still load', async () => {
    let answer!: (value: unknown) => void
    await open(new Promise((resolve) => (answer = resolve)), false)
    expect(paths()).toEqual(['pages/index/index', 'pages/midTabBar/midTabBar', 'pages/login/login'])
    answer(fakeAnswer('payset.paysetting', ENTRIES, ''))
    await settle()
    expect(titles()).toEqual(['出售', '出租', '修理 厂&店'])
  })

  it.each([
    ['a failure', { code: 0, msg: '服务繁忙' }, true],
    ['an empty list', fakeAnswer('payset.paysetting', [], ''), false],
  ])('should show only the close button on %s, which restarts on the home tab from any tab', async (_label, answer, toasted) => {
    await open(answer, true, 'pages/record/record')
    expect(titles()).toEqual([])
    if (toasted) expect(showToast).toHaveBeenCalledWith({ message: '服务繁忙', duration: 2000 })
    else expect(showToast).not.toHaveBeenCalled()
    expect(paths()).toEqual(['pages/record/record', 'pages/midTabBar/midTabBar'])
    await wrapper.get('.publish-menu__close').trigger('click')
    await settle()
    expect(paths()).toEqual(['pages/index/index'])
  })
})
