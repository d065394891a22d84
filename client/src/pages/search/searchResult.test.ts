import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, settle } from '../../../test/app'
import { navigateBack, navigateTo, openEntries, reLaunch } from '../../app/navigation'
import { buildUrl } from '../../app/query'
import { api } from '../../../test/request'

vi.mock('../../request', () => import('../../../test/request'))

const rows = [
  { id: 1, name: '三一挖掘机', top: 0, price: '面议', location: '昆明', createtime: 't' },
  { id: 2, name: '置顶挖掘机', top: 1, price: '10万元', location: '昆明', createtime: 't' },
]
const salesCalls = () => api.mock.calls.filter(([name]) => name === 'index.sales').map(([, payload]) => ({ ...payload }))
const top = () => openEntries().at(-1)!

describe('search results screen', () => {
  let wrapper: ReturnType<typeof mountApp>

  beforeEach(async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    api.mockReset()
    // The home screen below stays quiet: its feeds are index.sales calls too.
    api.mockImplementation((name: string) => (name === 'login.init' ? new Promise(() => undefined) : Promise.resolve({ code: 1, msg: '', data: rows })))
    wrapper = mountApp()
    await reLaunch('pages/index/index')
    await settle()
  })
  afterEach(() => {
    wrapper.unmount()
    vi.useRealTimers()
  })

  async function open(query: Record<string, string>) {
    await navigateTo(buildUrl('pages/search/searchResult', query))
    await settle()
    await vi.advanceTimersByTimeAsync(200)
    await settle()
  }
  const screen = () => wrapper.get('[data-path="pages/search/searchResult"]')

  it('should send only name, category, page, limit and order when opened from a home link, with "取消" as action', async () => {
    await open({ keyword: '', value: '[]', type: 'rental' })
    expect(salesCalls()).toEqual([
      { name: '', category: 'rental', page: 1, limit: 10, order: 'id,desc' },
      { name: '', category: 'rental', page: 1, limit: 10, order: 'id,desc' },
    ])
    expect(screen().get('[data-testid="search-action"]').text()).toBe('取消')
    expect(screen().findAll('[data-testid="row-name"]').map((n) => n.text())).toEqual(['置顶挖掘机', '三一挖掘机'])
    expect(screen().findAll('.rows__badge').map((b) => b.text())).toEqual(['置顶'])
  })

  it('should hide the chip row when the last chip goes and send no additional afterwards', async () => {
    await open({ keyword: '挖机', value: '["三一"]', type: 'sales', distinguish: '1' })
    expect(salesCalls()[0]).toMatchObject({ name: '挖机', distinguish: 1, additional: ['三一'] })
    expect(screen().get('[data-testid="search-action"]').text()).toBe('搜索')
    api.mockClear()
    await screen().get('[data-testid="chips"] .van-tag__close').trigger('click')
    await settle()
    expect(screen().find('[data-testid="chips"]').exists()).toBe(false)
    expect(salesCalls()[0]).not.toHaveProperty('additional')
  })

  it('should rebuild the list from page 1 when the box is left unchanged and on every return', async () => {
    await open({ keyword: '', value: '[]', type: 'sales' })
    api.mockClear()
    await screen().get('input').trigger('blur')
    await settle()
    expect(salesCalls().map((c) => c.page)).toEqual([1, 1])
    api.mockClear()
    await navigateTo('pages/notice/notice')
    await navigateBack(1)
    await settle()
    await vi.advanceTimersByTimeAsync(200)
    await settle()
    expect(salesCalls().map((c) => c.page)).toEqual([1, 1])
    expect(screen().findAll('[data-testid="result-row"]')).toHaveLength(2)
  })

  it('should open the filter with the type and the whole payload, keeping the order', async () => {
    await open({ keyword: 'a&b=100%', value: '["三一"]', type: 'sales', distinguish: '2' })
    const options = screen().findAll('.options__item')
    await options[2]!.trigger('click')
    await settle()
    await options[3]!.trigger('click')
    await settle()
    expect(top().path).toBe('pages/sell/screen')
    expect(top().query.distinguish).toBe('2')
    expect(JSON.parse(top().query.data!)).toEqual({ name: 'a&b=100%', category: 'sales', page: 1, limit: 10, order: 'click,desc', distinguish: 2, additional: ['三一'] })
  })
})
