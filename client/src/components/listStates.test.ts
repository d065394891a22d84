import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, settle } from '../../test/app'
import { startNavigation } from '../shell/navigation'
import { useSessionStore } from '../store'
import { api } from '../../test/request'
import { browseEntry, fakeAnswer, listingRow, ownRow } from '../../test/answers'

vi.mock('../request', async (importOriginal) => (await import('../../test/request')).realRequestWith(importOriginal))
vi.mock('vant', async (importOriginal) => (await import('../../test/vant')).recordingVant(importOriginal, 'showToast'))

const ROW = listingRow({ id: 5, name: '挖掘机', category: 'sales', top: 0, location: '昆明', createtime: '2026-12-23 09:00' })

// Each answer is its list's own: the owner's rows and the history's entries carry more than a row.
const ROWS = () => fakeAnswer('index.sales', [ROW], '')
const OWN = () => fakeAnswer('record.record', [ownRow(ROW)], '')
const HISTORY = () => fakeAnswer('record.browse', { 今天: [browseEntry(1, ROW, '2026-12-23 10:00')] }, '')
const NEAR = () => fakeAnswer('near.nearFactory', [ROW], '')

// Every kind of list the app pages through or shows whole, with the request that fills it.
describe.each([
  ['the records tab', 'pages/record/record', 'record.record', OWN, '暂无内容'],
  ['the unpaid orders', 'pages/personal/unpaid', 'record.record', OWN, '暂无内容'],
  ['the browse history', 'pages/historical/historical', 'record.browse', HISTORY, '暂无内容'],
  ['the search results', 'pages/search/searchResult?keyword=&value=[]&type=sales', 'index.sales', ROWS, '暂无内容'],
  ['a category list', 'pages/rent/rent', 'index.sales', ROWS, '暂无内容'],
  ['the sales list', 'pages/sell/sell', 'index.sales', ROWS, '暂无数据'],
  ['the nearby depots', 'pages/near/nearFactory', 'near.nearFactory', NEAR, '暂无内容'],
] as const)('%s', (_name, url, endpoint, filled, emptyText) => {
  let wrapper: ReturnType<typeof mountApp>
  let answer: () => Promise<unknown>
  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    api.mockReset()
    api.mockImplementation(async (name: string) => {
      if (name === 'search.search') return fakeAnswer('search.search', [{ name: '出售', value: 'sales' }], '')
      if (name === endpoint) return answer()
      return { code: 1, msg: '', data: [] }
    })
    wrapper = mountApp()
    useSessionStore().setUserInfo({ token: 't' })
    // As the home screen leaves it once it has located the phone.
    useSessionStore().setSite({ longitude: 102.83, latitude: 24.88, city: 530100, cityName: '昆明市' })
  })
  afterEach(() => {
    wrapper.unmount()
    vi.useRealTimers()
  })

  async function open() {
    await startNavigation(url)
    await settle()
    // The results ask 200 ms after showing; the records wait for their pages to settle.
    await vi.advanceTimersByTimeAsync(1500)
    await settle()
  }
  const listCalls = () => api.mock.calls.filter(([name]) => name === endpoint).length

  it(`should show "${emptyText}" and no end for an empty answer`, async () => {
    answer = async () => ({ code: 1, msg: '', data: [] })
    await open()
    expect(wrapper.get('[data-testid="empty-page"]').text()).toBe(emptyText)
    expect(wrapper.text()).not.toContain('没有更多了')
  })

  it('should offer "重新加载" after a failed request, and show the rows once a tap asked again', async () => {
    answer = async () => {
      throw new Error('offline')
    }
    await open()
    expect(wrapper.get('[data-testid="list-retry"]').text()).toContain('重新加载')
    const asked = listCalls()
    answer = async () => filled()
    await wrapper.get('.van-list__error-text').trigger('click')
    await vi.advanceTimersByTimeAsync(1500)
    await settle()
    expect(listCalls()).toBeGreaterThan(asked)
    expect(wrapper.text()).toContain('挖掘机')
    expect(wrapper.text()).toContain('没有更多了')
    expect(wrapper.find('[data-testid="list-retry"]').exists()).toBe(false)
  })
})
