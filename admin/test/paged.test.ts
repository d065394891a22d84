import { describe, expect, it, vi } from 'vitest'
import type { ConsolePage } from '@morvane/protocol/console'
import { ApiError } from '../src/api.ts'
import { nextTick, ref } from 'vue'
import { dayRange, PAGE_SIZE, usePagedList, usePagedSlice } from '../src/paged.ts'

const pageOf = (list: number[], total: number): ConsolePage<number> => ({ list, total, page: 1, limit: PAGE_SIZE })

describe('a paged console list', () => {
  it('should empty the rows and show the message when a load fails after one that worked', async () => {
    const fetch = vi.fn().mockResolvedValueOnce(pageOf([1, 2], 42)).mockRejectedValueOnce(new ApiError('无权限', 0))
    const list = usePagedList<number>(fetch)
    await list.load()
    expect([list.rows.value, list.total.value, list.error.value]).toEqual([[1, 2], 42, ''])
    await list.load()
    expect([list.rows.value, list.total.value, list.error.value, list.loading.value]).toEqual([[], 0, '无权限', false])
  })

  it('should clear the error on the next load and read a malformed answer as an empty page', async () => {
    const fetch = vi.fn().mockRejectedValueOnce(new Error('boom')).mockResolvedValueOnce({ list: 'x', total: 3 }).mockResolvedValueOnce(null)
    const list = usePagedList<number>(fetch)
    await list.load()
    expect(list.error.value).toBe('操作失败，请稍后再试')
    await list.load()
    expect([list.rows.value, list.total.value, list.error.value]).toEqual([[], 3, ''])
    await list.load()
    expect([list.rows.value, list.total.value]).toEqual([[], 0])
  })

  it('should ask for the current page, and for the first again on a new search', async () => {
    const fetch = vi.fn().mockResolvedValue(pageOf([], 0))
    const list = usePagedList<number>(fetch)
    list.page.value = 3
    await list.load()
    await list.search()
    expect(fetch.mock.calls.map(([p]) => p)).toEqual([
      { page: 3, limit: PAGE_SIZE },
      { page: 1, limit: PAGE_SIZE },
    ])
    expect(list.page.value).toBe(1)
  })
})

describe('a picked span of days', () => {
  /** Epoch ms of a wall-clock time in China. */
  const china = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d, -8)

  it.each([
    [['2026-03-07', '2026-03-09'], { from: china(2026, 3, 7), to: china(2026, 3, 10) }],
    [['2026-12-31', '2026-12-31'], { from: china(2026, 12, 31), to: china(2027, 1, 1) }],
  ] as const)('should run %j from midnight China time to the China midnight after the last day', (dates, range) => {
    expect(dayRange([...dates])).toEqual(range)
  })

  it.each([null, undefined])('should filter nothing when no span is picked (%s)', (dates) => {
    expect(dayRange(dates)).toEqual({})
  })
})

describe('a list answered whole, shown a page at a time', () => {
  const numbers = (n: number) => Array.from({ length: n }, (_, i) => i + 1)

  it.each([
    [45, 1, 20, [1, 20]],
    [45, 3, 20, [41, 45]],
    // A page past the end is the last one.
    [45, 2, 50, [1, 45]],
    [0, 1, 20, null],
  ])('should show of %i rows on page %i of %i: %j', async (count, page, limit, bounds) => {
    const sliced = usePagedSlice(ref(numbers(count)))
    sliced.limit.value = limit
    sliced.page.value = page
    await nextTick()
    const shown = sliced.shown.value
    expect(shown.length ? [shown[0], shown.at(-1)] : null).toEqual(bounds)
    expect(sliced.total.value).toBe(count)
  })

  it('should go back to the last page when the list shrinks under the one shown, and to the first on restart', async () => {
    const items = ref(numbers(41))
    const sliced = usePagedSlice(items)
    sliced.page.value = 3
    await nextTick()
    expect(sliced.shown.value).toEqual([41])
    items.value = numbers(40)
    await nextTick()
    expect([sliced.page.value, sliced.shown.value.at(-1)]).toEqual([2, 40])
    sliced.restart()
    expect(sliced.shown.value[0]).toBe(1)
  })
})
