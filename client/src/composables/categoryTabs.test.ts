import type { ContentItem } from '@morvane/protocol'
import type { ApiAnswer } from '../request'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createCategoryTabs, MORE_DELAY_MS, MOVE_MS, tabCardFor } from './categoryTabs'
import { api } from '../../test/request'
import { fakeAnswer } from '../../test/answers'

vi.mock('../request', async (importOriginal) => (await import('../../test/request')).realRequestWith(importOriginal))

const CATEGORIES = [
  { name: '出售', value: 'sales' },
  { name: '出租', value: 'rental' },
]
const rows = (from: number, count: number): ContentItem[] => Array.from({ length: count }, (_, i) => ({ id: from + i, name: `r${from + i}`, aid: 100 + from + i }))

describe('the category-tab model', () => {
  let fetchPage: ReturnType<typeof vi.fn<(code: string, page: number) => Promise<ApiAnswer<ContentItem[]>>>>
  let toasts: string[]
  const make = (idOf?: (item: ContentItem) => number) => createCategoryTabs({ fetchPage, toast: (m) => toasts.push(m), pageSize: 3, idOf })

  beforeEach(() => {
    vi.useFakeTimers()
    api.mockReset()
    api.mockResolvedValue(fakeAnswer('search.search', CATEGORIES, ''))
    toasts = []
    fetchPage = vi.fn<(code: string, page: number) => Promise<ApiAnswer<ContentItem[]>>>(async (_code: string, page: number) => ({ code: 1, msg: '', data: rows(page * 10, 3) }))
  })
  afterEach(() => vi.useRealTimers())

  async function loaded(idOf?: (item: ContentItem) => number) {
    const tabs = make(idOf)
    await tabs.load()
    await vi.runAllTimersAsync()
    return tabs
  }

  it.each([
    ['sales', 'iSales'],
    ['return_car', 'iReturnCar'],
    ['school', 'iReturnCar'],
    ['parking', 'iReturnCar'],
    ['trailer', 'iReturnCar'],
    ['unknown', null],
  ])('should show %s with %s', (code, card) => {
    expect(tabCardFor(code)).toBe(card)
  })

  it('should load page 1 of the first category only, and a category once when first shown', async () => {
    const tabs = await loaded()
    expect(fetchPage.mock.calls).toEqual([['sales', 1]])
    tabs.moveTo(1)
    await vi.advanceTimersByTimeAsync(MOVE_MS)
    tabs.moveTo(0)
    await vi.advanceTimersByTimeAsync(MOVE_MS)
    tabs.moveTo(1)
    await vi.advanceTimersByTimeAsync(MOVE_MS)
    expect(fetchPage.mock.calls).toEqual([['sales', 1], ['rental', 1]])
    expect(tabs.state.type).toBe('rental')
  })

  it('should ask a failed category again the next time it is shown', async () => {
    fetchPage.mockResolvedValueOnce({ code: 0, msg: '失败' })
    const tabs = await loaded()
    expect(tabs.state.testList.sales!.init).toBe(true)
    tabs.moveTo(1)
    await vi.advanceTimersByTimeAsync(MOVE_MS)
    tabs.moveTo(0)
    await vi.advanceTimersByTimeAsync(MOVE_MS)
    expect(fetchPage.mock.calls).toEqual([['sales', 1], ['rental', 1], ['sales', 1]])
    expect(tabs.state.testList.sales!.children.map((r) => r.id)).toEqual([10, 11, 12])
  })

  it('should hold the category requests back until it is ready, then ask when shown', async () => {
    let ready = false
    const tabs = createCategoryTabs({ fetchPage, toast: () => undefined, ready: () => ready })
    await tabs.load()
    expect(fetchPage).not.toHaveBeenCalled()
    ready = true
    await tabs.requestCategory(tabs.state.type)
    expect(fetchPage.mock.calls).toEqual([['sales', 1]])
  })

  it('should open on a given category the service lists, else on the first', async () => {
    const tabs = make()
    await tabs.load('rental')
    expect([tabs.state.type, tabs.state.active]).toEqual(['rental', 1])
    const other = make()
    await other.load('nope')
    expect(other.state.type).toBe('sales')
  })

  it.each([
    ['an unsuccessful answer', { code: 0, msg: 'x' }],
    ['no answer', undefined],
    ['a list that is not one', { code: 1, msg: '', data: 'x' }],
  ])('should mark the screen failed on %s of search.search', async (_name, answer) => {
    api.mockResolvedValue(answer)
    const tabs = make()
    expect(await tabs.load()).toBe(false)
    expect(tabs.state.failed).toBe(true)
    expect(fetchPage).not.toHaveBeenCalled()
  })

  describe('ticks and manage mode', () => {
    it('should tick all loaded records of the shown category only, and select their ids as a list', async () => {
      const tabs = await loaded((item) => Number(item.aid))
      tabs.toggleManage()
      tabs.setAll(true)
      expect(tabs.state.ids).toEqual([110, 111, 112])
      expect(tabs.selection()).toEqual([110, 111, 112])
      tabs.setAll(false)
      expect(tabs.state.ids).toEqual([])
      tabs.state.testList.sales!.children[1]!.checked = true
      tabs.onChecked()
      expect(tabs.selection()).toEqual([111])
    })

    it('should clear ticks on a change of category and keep manage mode', async () => {
      const tabs = await loaded()
      tabs.toggleManage()
      tabs.setAll(true)
      tabs.moveTo(1)
      expect(tabs.state.ids).toEqual([])
      expect(tabs.state.checkedAll).toBe(false)
      expect(tabs.state.testList.sales!.children.some((r) => r.checked)).toBe(false)
      expect(tabs.state.manage).toBe(true)
      await vi.advanceTimersByTimeAsync(MOVE_MS)
      expect(tabs.state.testList.rental!.selected).toBe(true)
    })

    it('should start afresh after leaving manage mode and entering again', async () => {
      const tabs = await loaded()
      tabs.toggleManage()
      tabs.setAll(true)
      tabs.toggleManage()
      expect(tabs.state.testList.sales!.selected).toBe(false)
      tabs.toggleManage()
      expect([tabs.state.ids, tabs.state.checkedAll, tabs.canDelete()]).toEqual([[], false, false])
      expect(tabs.state.testList.sales!.children.every((r) => !r.checked)).toBe(true)
    })

    it('should ignore a delete while the pages move', async () => {
      const tabs = await loaded()
      tabs.toggleManage()
      tabs.state.testList.sales!.children[0]!.checked = true
      tabs.onChecked()
      tabs.moveTo(0)
      expect(tabs.selection()).toBeNull()
      await vi.advanceTimersByTimeAsync(MOVE_MS)
      expect(tabs.selection()).toEqual([10])
    })
  })

  describe('further pages', () => {
    it('should append the next page 1000 ms after addMore, and toast once an answer fell short', async () => {
      fetchPage.mockImplementation(async (_c: string, page: number) => ({ code: 1, msg: '', data: rows(page * 10, page < 3 ? 3 : 1) }))
      const tabs = await loaded()
      const more = tabs.addMore('sales')
      await vi.advanceTimersByTimeAsync(MORE_DELAY_MS - 1)
      expect(fetchPage).toHaveBeenCalledTimes(1)
      await vi.advanceTimersByTimeAsync(1)
      await more
      expect(fetchPage.mock.calls.at(-1)).toEqual(['sales', 2])
      const third = tabs.addMore('sales')
      await vi.runAllTimersAsync()
      await third
      expect(tabs.state.testList.sales!.children.map((r) => r.id)).toEqual([10, 11, 12, 20, 21, 22, 30])
      await tabs.addMore('sales')
      expect(toasts).toEqual(['没有更多数据了'])
      expect(fetchPage).toHaveBeenCalledTimes(3)
    })

    it.each([
      ['the first page was already short', [2]],
      ['the page asked for came back empty', [3, 0]],
    ])('should toast "没有更多数据了" at the end when %s', async (_name, counts) => {
      for (const count of counts) fetchPage.mockResolvedValueOnce({ code: 1, msg: '', data: rows(10, count) })
      const tabs = await loaded()
      const more = tabs.addMore('sales')
      await vi.runAllTimersAsync()
      await more
      expect(toasts).toEqual(['没有更多数据了'])
      expect(tabs.paging('sales')).toEqual({ loading: false, finished: true, error: false })
    })

    it('should not advance the counter on a failed page, and ask the same page again', async () => {
      const tabs = await loaded()
      fetchPage.mockRejectedValueOnce(new Error('net'))
      const first = tabs.addMore('sales')
      await vi.runAllTimersAsync()
      await first
      const second = tabs.addMore('sales')
      await vi.runAllTimersAsync()
      await second
      expect(fetchPage.mock.calls.slice(1)).toEqual([['sales', 2], ['sales', 2]])
      expect(tabs.state.testList.sales!.children).toHaveLength(6)
    })

    it('should start the shown category afresh on reload, and the others when next shown, paging on from there', async () => {
      const tabs = await loaded()
      const more = tabs.addMore('sales')
      await vi.runAllTimersAsync()
      await more
      tabs.moveTo(1)
      await vi.advanceTimersByTimeAsync(MOVE_MS)
      tabs.moveTo(0)
      await vi.advanceTimersByTimeAsync(MOVE_MS)
      fetchPage.mockClear()
      await tabs.reload()
      expect(fetchPage.mock.calls).toEqual([['sales', 1]])
      expect(tabs.state.testList.sales!.children.map((r) => r.id)).toEqual([10, 11, 12])
      // The stale category keeps its rows until its fresh page replaces them.
      expect(tabs.state.testList.rental!.children).toHaveLength(3)
      tabs.moveTo(1)
      await vi.advanceTimersByTimeAsync(MOVE_MS)
      expect(tabs.state.testList.rental!.children.map((r) => r.id)).toEqual([10, 11, 12])
      tabs.moveTo(0)
      await vi.advanceTimersByTimeAsync(MOVE_MS)
      const next = tabs.addMore('sales')
      await vi.runAllTimersAsync()
      await next
      expect(fetchPage.mock.calls).toEqual([['sales', 1], ['rental', 1], ['sales', 2]])
      expect(tabs.state.testList.sales!.children.map((r) => r.id)).toEqual([10, 11, 12, 20, 21, 22])
    })

    it('should ignore addMore while a page is on its way', async () => {
      const tabs = await loaded()
      void tabs.addMore('sales')
      void tabs.addMore('sales')
      await vi.runAllTimersAsync()
      expect(fetchPage.mock.calls.slice(1)).toEqual([['sales', 2]])
    })
  })
})
