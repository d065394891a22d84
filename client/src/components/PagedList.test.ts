import type { ContentItem } from '@morvane/protocol'
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { ApiAnswer } from '../request'
import { createCategoryTabs } from '../composables/categoryTabs'
import { api } from '../../test/request'
import { iSales } from './cards'
import { fakeAnswer } from '../../test/answers'

vi.mock('../request', async (importOriginal) => (await import('../../test/request')).realRequestWith(importOriginal))
vi.mock('../shell/navigation', () => ({ navigateTo: vi.fn() }))

const rows = (page: number, count: number): ContentItem[] => Array.from({ length: count }, (_, i) => ({ id: page * 10 + i, name: `r${page * 10 + i}` }))
type Fetch = (code: string, page: number) => Promise<ApiAnswer<ContentItem[]>>

// The records tab's list as its screen draws it: the category model behind a card.
function mountList(fetchPage: Fetch) {
  const toasts: string[] = []
  const tabs = createCategoryTabs({ fetchPage, toast: (m) => toasts.push(m), pageSize: 3 })
  const Host = defineComponent(() => () => {
    const cat = tabs.state.testList.sales
    return cat ? h(iSales, { list: cat.children, paging: tabs.paging('sales'), refresh: () => tabs.refresh('sales'), onAddMore: tabs.addMore }) : null
  })
  const wrapper = mount(Host, { attachTo: document.body })
  return { wrapper, tabs, toasts, fetchPage }
}

async function loaded(fetchPage: Fetch) {
  const list = mountList(fetchPage)
  await list.tabs.load()
  await vi.runAllTimersAsync()
  await flushPromises()
  return list
}

const names = (w: ReturnType<typeof mount>) => w.findAll('.cards__name').map((n) => n.text())

describe('the list states', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    api.mockReset()
    api.mockResolvedValue(fakeAnswer('search.search', [{ name: '出售', value: 'sales' }], ''))
  })
  afterEach(() => vi.useRealTimers())

  it('should ask for the next page while the list does not reach past its area, and say "没有更多了" after a short page', async () => {
    const fetchPage = vi.fn<Fetch>(async (_c, page) => ({ code: 1, msg: '', data: rows(page, page === 1 ? 3 : 1) }))
    const { wrapper } = await loaded(fetchPage)
    expect(fetchPage.mock.calls).toEqual([['sales', 1], ['sales', 2]])
    expect(names(wrapper)).toEqual(['r10', 'r11', 'r12', 'r20'])
    expect(wrapper.get('.van-list__finished-text').text()).toBe('没有更多了')
    expect(wrapper.find('[data-testid="empty-page"]').exists()).toBe(false)
  })

  // The browser reports at most one scroll a frame, with the position it ends on: away and
  // back within one frame is one more event at the end, and must still be told.
  it('should toast "没有更多数据了" on every scroll that ends at the end of the ended list', async () => {
    const { wrapper, toasts } = await loaded(async () => ({ code: 1, msg: '', data: rows(1, 2) }))
    const area = wrapper.get('[data-testid="card-list"]')
    Object.defineProperties(area.element, { scrollHeight: { value: 500 }, clientHeight: { value: 200 }, scrollTop: { value: 300 } })
    await area.trigger('scroll')
    await area.trigger('scroll')
    expect(toasts).toEqual(['没有更多数据了', '没有更多数据了'])
  })

  it('should offer "重新加载" when a further page fails, and ask that page again on a tap', async () => {
    let fail = true
    const fetchPage = vi.fn<Fetch>(async (_c, page) => {
      if (page === 2 && fail) throw new Error('net')
      return { code: 1, msg: '', data: rows(page, page === 1 ? 3 : 2) }
    })
    const { wrapper } = await loaded(fetchPage)
    expect(wrapper.findAll('[data-testid="card-entry"]')).toHaveLength(3)
    expect(wrapper.get('[data-testid="list-retry"]').text()).toContain('重新加载')
    fail = false
    await wrapper.get('.van-list__error-text').trigger('click')
    await vi.runAllTimersAsync()
    await flushPromises()
    expect(fetchPage.mock.calls.map(([, page]) => page)).toEqual([1, 2, 2])
    expect(names(wrapper)).toEqual(['r10', 'r11', 'r12', 'r20', 'r21'])
    expect(wrapper.find('[data-testid="list-retry"]').exists()).toBe(false)
  })

  it('should load page 1 afresh in place of the list when pulled down', async () => {
    let first = rows(1, 2)
    const { wrapper, tabs } = await loaded(async () => ({ code: 1, msg: '', data: first }))
    first = rows(5, 1)
    // Vant pulls only at the top of the scroll area; happy-dom's window has no scrollTop.
    vi.spyOn(window as unknown as { scrollTop: number }, 'scrollTop', 'get').mockReturnValue(0)
    const track = wrapper.get('.van-pull-refresh__track')
    await track.trigger('touchstart', { touches: [{ clientX: 0, clientY: 0 }] })
    await track.trigger('touchmove', { touches: [{ clientX: 0, clientY: 120 }] })
    await track.trigger('touchend')
    await vi.runAllTimersAsync()
    await flushPromises()
    expect(names(wrapper)).toEqual(['r50'])
    expect(tabs.state.testList.sales!.page).toBe(2)
  })
})
