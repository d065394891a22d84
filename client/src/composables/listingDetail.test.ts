import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { fakeAnswer, listingDetail } from '../../test/answers'
import { api } from '../../test/request'
import { showToast } from '../../test/vant'
import { navigateBack } from '../lib/navigation'
import { MSG_GONE, MSG_LOAD_FAILED, useListingDetail } from './listingDetail'

vi.mock('../request', () => import('../../test/request'))
vi.mock('vant', async (importOriginal) => (await import('../../test/vant')).vantWith(importOriginal, 'showToast'))
vi.mock('../lib/navigation', () => ({ navigateBack: vi.fn(() => Promise.resolve(true)) }))

const sale = listingDetail({ id: 5, name: '三一挖掘机' })

function loader(id = '5') {
  return useListingDetail(ref(id))
}

describe('useListingDetail', () => {
  beforeEach(() => api.mockReset())

  it('should ask for the listing by its id and show it', async () => {
    api.mockResolvedValue(fakeAnswer('sell.sellDetail', sale))
    const detail = loader()
    const done = detail.load()
    expect(detail.state.value).toBe('loading')
    await done
    expect(api).toHaveBeenCalledWith('sell.sellDetail', { id: '5' })
    expect(detail.state.value).toBe('shown')
    expect(detail.record.value?.name).toBe('三一挖掘机')
  })

  it.each([
    ['a refusal with its reason', { code: 0, msg: '该信息已下架' }, 'gone', '该信息已下架'],
    ['a refusal without one', { code: 0, msg: ' ' }, 'gone', MSG_GONE],
    ['no answer at all', 'reject', 'failed', MSG_LOAD_FAILED],
    ['a body that is no answer', '<html>', 'failed', MSG_LOAD_FAILED],
  ])('should end on %s', async (_case, answer, state, message) => {
    if (answer === 'reject') api.mockRejectedValueOnce(new Error('offline'))
    else api.mockResolvedValueOnce(answer)
    const detail = loader()
    await detail.load()
    expect(detail.state.value).toBe(state)
    expect(detail.message.value).toBe(message)
    expect(detail.record.value).toBeNull()
  })

  it.each(['', '0', 'abc', '-3'])('should not ask for the id %j, which names no listing', async (id) => {
    const detail = loader(id)
    await detail.load()
    expect(api).not.toHaveBeenCalled()
    expect(detail.state.value).toBe('gone')
  })

  it('should show the listing once a retry after a failure answers', async () => {
    api.mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce(fakeAnswer('sell.sellDetail', sale))
    const detail = loader()
    await detail.load()
    expect(detail.state.value).toBe('failed')
    await detail.load()
    expect(detail.state.value).toBe('shown')
  })

  it('should keep the shown listing when a refresh gets no answer, and replace it when one comes', async () => {
    api.mockResolvedValueOnce(fakeAnswer('sell.sellDetail', sale))
    const detail = loader()
    await detail.load()
    api.mockRejectedValueOnce(new Error('offline'))
    const failing = detail.refresh()
    // A refresh asks behind the listing: no loading state in between.
    expect(detail.state.value).toBe('shown')
    await failing
    expect(detail.state.value).toBe('shown')
    expect(detail.record.value?.name).toBe('三一挖掘机')
    api.mockResolvedValueOnce(fakeAnswer('sell.sellDetail', { ...sale, name: '改过的名字' }))
    await detail.refresh()
    expect(detail.record.value?.name).toBe('改过的名字')
  })

  it('should say the listing is gone when a refresh is refused', async () => {
    api.mockResolvedValueOnce(fakeAnswer('sell.sellDetail', sale)).mockResolvedValueOnce({ code: 0, msg: '信息不存在' })
    const detail = loader()
    await detail.load()
    await detail.refresh()
    expect(detail.state.value).toBe('gone')
    expect(detail.record.value).toBeNull()
  })

  it('should take only the last question\'s answer when an earlier one comes late', async () => {
    let first: (value: unknown) => void = () => undefined
    api.mockImplementationOnce(() => new Promise((resolve) => (first = resolve))).mockResolvedValueOnce(fakeAnswer('sell.sellDetail', { ...sale, name: '新' }))
    const detail = loader()
    const slow = detail.load()
    await detail.load()
    first(fakeAnswer('sell.sellDetail', { ...sale, name: '旧' }))
    await slow
    expect(detail.record.value?.name).toBe('新')
  })
})

describe('useListingDetail on a screen that closes when the listing is gone', () => {
  beforeEach(() => {
    api.mockReset()
    showToast.mockReset()
    vi.mocked(navigateBack).mockClear()
    vi.useFakeTimers()
  })
  afterEach(() => vi.useRealTimers())

  it.each([
    ['a refusal', '5', { code: 0, msg: '信息不存在或已下架' }, '信息不存在或已下架'],
    ['an id that names no listing', 'x', undefined, MSG_GONE],
  ])('should toast the reason of %s and go back 1000 ms later', async (_case, id, answer, text) => {
    api.mockResolvedValueOnce(answer)
    const detail = useListingDetail(ref(id), { closeWhenGone: true })
    await detail.load()
    expect(showToast).toHaveBeenCalledWith({ message: text, duration: 2000 })
    vi.advanceTimersByTime(999)
    expect(navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(navigateBack).toHaveBeenCalledWith(1)
  })

  it('should stay, with its retry, when no answer came', async () => {
    api.mockRejectedValueOnce(new Error('offline'))
    const detail = useListingDetail(ref('5'), { closeWhenGone: true })
    await detail.load()
    vi.advanceTimersByTime(2000)
    expect(detail.state.value).toBe('failed')
    expect(navigateBack).not.toHaveBeenCalled()
  })
})
