import type { ContentItem } from '@morvane/protocol'
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { ApiAnswer } from '../request'
import { createCategoryTabs } from '../composables/categoryTabs'
import { api } from '../../test/request'
import { iSales } from './cards'

vi.mock('../request', async (importOriginal) => (await import('../../test/request')).realRequestWith(importOriginal))
vi.mock('../app/navigation', () => ({ navigateTo: vi.fn() }))

const rows = (page: number, count: number): ContentItem[] => Array.from({ length: count }, (_, i) => ({ id: page * 10 + i, name: `r${page * 10 + i}` }))
type Fetch = (code: string, page: number) => Promise<ApiAnswer<ContentItem[]>>

// The records tab's list as its screen draws it: the category model behind a card.
function mountList(fetchPage: Fetch) {
  const toasts: string[] = []
  const tabs = createCategoryTabs({ fetchPage, toast: (m) => toasts.push(m), pageSize: 3 })
  const Host = defineComponent(() => () => {
    const cat = tabs.state.testList.sales
    return cat ? h(iSales, { list: cat.children, paging: tabs.paging('sales'), onAddMore: tabs.addMore }) : null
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
    api.mockResolvedValue({ code: 1, msg: '', data: [{ name: '出售', value: 'sales' }] })
  })
  afterEach(() => vi.useRealTimers())

  it('should ask for the next page while the list does not reach past its area, and say "没有更多了" after a short page', async () => {
    const fetchPage = vi.fn<Fetch>(async (_c, page) => ({ code: 1, msg: '', data: rows(page, page === 1 ? 3 : 1) }))
    const { wrapper } = await loaded(fetchPage)
    expect(fetchPage.mock.calls).toEqual([['sales', 1], ['sales', 2]])
    expect(names(wrapper)).toEqual(['r10', 'r11', 'r12', 'r20'])
    expect(wrapper.get('.van-list__finished-text').text()).toBe('没有更多了')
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
})
