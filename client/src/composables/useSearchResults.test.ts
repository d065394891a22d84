import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ContentRecord } from '@morvane/protocol/shapes'
import { fakeAnswer, listingRow } from '../../test/answers'
import { api } from '../../test/request'

vi.mock('../request', () => import('../../test/request'))
const showToast = vi.fn()
vi.mock('vant', () => ({ showToast: (o: unknown) => showToast(o) }))

const { useSearchResults } = await import('./useSearchResults')

const row = (id: number, top: 0 | 1 = 0) => listingRow({ id, top })
const ok = (data: ContentRecord[]) => fakeAnswer('index.sales', data, '')
const payload = (limit = 10) => ({ name: '', category: 'sales', page: 1, limit, order: 'id,desc' as const })

function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

describe('results paging', () => {
  beforeEach(() => {
    api.mockReset()
    showToast.mockReset()
  })

  it('should ask for each page twice, put that page\'s pins at the head, and end after a short page', async () => {
    const page1 = [row(10, 1), row(9), row(8, 1), row(7)]
    const page2 = [row(6), row(5, 1)]
    api.mockImplementation(async (_name: string, data: { page: number }) => ok(data.page === 1 ? page1 : page2))
    const results = useSearchResults(payload(4))
    await results.newSearch()
    expect(results.paging).toEqual({ loading: false, finished: false, error: false })
    await results.reachEnd()
    await results.reachEnd()
    expect(api).toHaveBeenCalledTimes(4)
    expect(api.mock.calls.map((c) => c[1].page)).toEqual([1, 1, 2, 2])
    expect(results.salesList.value.map((r) => r.id)).toEqual([5, 8, 10, 9, 7, 6])
    expect(results.paging).toEqual({ loading: false, finished: true, error: false })
  })

  it('should show each row once when the service lists the pins first and one lapses between pages', async () => {
    const page1 = [row(12, 1), row(7, 1), row(11), row(10)]
    const page2 = [row(9), row(7), row(8)]
    api.mockImplementation(async (_name: string, data: { page: number }) => ok(data.page === 1 ? page1 : page2))
    const results = useSearchResults(payload(4))
    await results.newSearch()
    await results.reachEnd()
    expect(results.salesList.value.map((r) => [r.id, r.top])).toEqual([
      [7, 1],
      [12, 1],
      [11, 0],
      [10, 0],
      [9, 0],
      [8, 0],
    ])
  })

  it('should end the paging on a failure, toast it, and request nothing more at the end', async () => {
    api.mockResolvedValue({ code: 0, msg: '服务暂不可用' })
    const results = useSearchResults(payload())
    await results.newSearch()
    expect(showToast).toHaveBeenCalledWith({ message: '服务暂不可用', duration: 2000 })
    expect(results.paging.finished).toBe(true)
    api.mockClear()
    await results.reachEnd()
    expect(api).not.toHaveBeenCalled()
  })

  it('should end the list on an empty page and toast a failed second request', async () => {
    api.mockResolvedValueOnce(ok([])).mockResolvedValueOnce(ok([row(3)])).mockResolvedValueOnce({ code: 0, msg: '稍后再试' })
    const results = useSearchResults(payload())
    await results.newSearch()
    expect(api).toHaveBeenCalledTimes(1)
    expect(results.salesList.value).toEqual([])
    expect(results.paging.finished).toBe(true)
    await results.newSearch()
    expect(results.salesList.value.map((r) => r.id)).toEqual([3])
    expect(showToast).toHaveBeenCalledWith({ message: '稍后再试', duration: 2000 })
  })

  it('should resume paging when a later search returns records', async () => {
    api.mockResolvedValueOnce({ code: 0, msg: '失败' }).mockResolvedValue(ok([row(1)]))
    const results = useSearchResults(payload(1))
    await results.newSearch()
    await results.newSearch()
    expect(results.paging).toEqual({ loading: false, finished: false, error: false })
  })

  it('should show only the rows of the newest search whatever order the answers arrive in', async () => {
    const slow = deferred<unknown>()
    api.mockImplementationOnce(() => slow.promise).mockImplementation(async () => ok([row(2)]))
    const results = useSearchResults(payload())
    const older = results.newSearch()
    await results.newSearch()
    slow.resolve(ok([row(1)]))
    await older
    expect(results.salesList.value.map((r) => r.id)).toEqual([2])
  })

  it('should offer a page that failed in transport again, silently, and ask that same page', async () => {
    api.mockResolvedValueOnce(ok([row(1)])).mockResolvedValueOnce(ok([])).mockRejectedValueOnce(new Error('offline')).mockResolvedValue(ok([row(2)]))
    const results = useSearchResults(payload(1))
    await results.newSearch()
    await results.reachEnd()
    expect(showToast).not.toHaveBeenCalled()
    expect(results.paging).toEqual({ loading: false, finished: false, error: true })
    await results.reachEnd()
    expect(api.mock.calls.map((c) => c[1].page)).toEqual([1, 1, 2, 2, 2])
    expect(results.salesList.value.map((r) => r.id)).toEqual([1, 2])
  })

  it('should keep the rows on show until the pulled-down page 1 arrives, then show only it', async () => {
    const answer = deferred<unknown>()
    api.mockResolvedValueOnce(ok([row(1)])).mockResolvedValueOnce(ok([])).mockImplementationOnce(() => answer.promise).mockResolvedValue(ok([]))
    const results = useSearchResults(payload())
    await results.newSearch()
    const refreshed = results.refresh()
    expect(results.salesList.value.map((r) => r.id)).toEqual([1])
    answer.resolve(ok([row(7)]))
    await refreshed
    expect(results.salesList.value.map((r) => r.id)).toEqual([7])
  })
})
