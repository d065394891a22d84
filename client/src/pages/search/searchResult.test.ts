import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, settle } from '../../../test/app'
import { navigateBack, navigateTo, openEntries, reLaunch } from '../../shell/navigation'
import { buildUrl } from '../../lib/query'
import { fakeAnswer, listingRow } from '../../../test/answers'
import { api } from '../../../test/request'

vi.mock('../../request', () => import('../../../test/request'))

const rows = [
  listingRow({ id: 1, name: '三一挖掘机', top: 0, price: '面议', location: '昆明', createtime: 't' }),
  listingRow({ id: 2, name: '置顶挖掘机', top: 1, price: '10万元', location: '昆明', createtime: 't' }),
]
const salesCalls = () => api.mock.calls.filter(([name]) => name === 'index.sales').map(([, payload]) => ({ ...payload }))
const top = () => openEntries().at(-1)!

describe('search results screen', () => {
  let wrapper: ReturnType<typeof mountApp>

  beforeEach(async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    api.mockReset()
    // The home screen below stays quiet: its feeds are index.sales calls too.
    api.mockImplementation((name: string) => {
      if (name === 'login.init') return new Promise(() => undefined)
      if (name === 'search.search') return Promise.resolve(fakeAnswer('search.search', [{ name: '二手出售', value: 'sales' }], ''))
      if (name === 'vehicle.vehicleCategory') return Promise.resolve(fakeAnswer('vehicle.vehicleCategory', [{ id: 1, name: '挖掘机' }, { id: 2, name: '装载机' }], ''))
      return Promise.resolve(fakeAnswer('index.sales', rows, ''))
    })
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

  const chips = () => screen().findAll('[data-testid="chips"] .van-tag').map((t) => t.text())
  const removeChip = async (text: string) => {
    api.mockClear()
    await screen().findAll('[data-testid="chips"] .van-tag').find((t) => t.text() === text)!.get('.van-tag__close').trigger('click')
    await settle()
    return salesCalls()[0]!
  }

  it('should show every filter it sends as a chip, and search without each one removed', async () => {
    const city = JSON.stringify({ province: { label: '云南省', value: 530000 }, city: { label: '昆明市', value: 530100 }, area: { label: '五华区', value: 530102 } })
    await open({ keyword: '挖机', value: '["三一"]', type: 'sales', distinguish: '1', city })
    expect(salesCalls()[0]).toMatchObject({ name: '挖机', category: 'sales', distinguish: 1, additional: ['三一'], province: 530000, area: 530102 })
    expect(screen().get('[data-testid="search-action"]').text()).toBe('搜索')
    expect(chips()).toEqual(['二手出售', '挖掘机', '三一', '云南省 昆明市 五华区'])

    expect(await removeChip('三一')).not.toHaveProperty('additional')
    const withoutType = await removeChip('挖掘机')
    expect(withoutType).not.toHaveProperty('distinguish')
    expect(withoutType).toMatchObject({ category: 'sales', province: 530000 })
    const withoutRegion = await removeChip('云南省 昆明市 五华区')
    expect(Object.keys(withoutRegion).filter((k) => ['province', 'area', 'city'].includes(k))).toEqual([])
    expect(chips()).toEqual(['二手出售'])
    expect(await removeChip('二手出售')).toEqual({ name: '挖机', category: '', page: 1, limit: 10, order: 'id,desc' })
    expect(screen().find('[data-testid="chips"]').exists()).toBe(false)

    // The filter screen is handed what is searched now: no type any more.
    await screen().findAll('.options__item')[3]!.trigger('click')
    await settle()
    expect(top().path).toBe('pages/sell/screen')
    expect(top().query.distinguish).toBeUndefined()
  })

  it('should search the city a saved search names, and show it as a chip', async () => {
    await open({ keyword: '三一', value: '[]', type: 'sales', city: JSON.stringify({ city: { label: '昆明市', value: 530100 } }) })
    expect(salesCalls()[0]).toEqual({ name: '三一', category: 'sales', page: 1, limit: 10, order: 'id,desc', city: 530100 })
    expect(chips()).toEqual(['二手出售', '昆明市'])
    expect(await removeChip('昆明市')).not.toHaveProperty('city')
  })

  it('should show fixed labels on the chips when the names do not come', async () => {
    api.mockImplementation((name: string) =>
      name === 'login.init' ? new Promise(() => undefined) : name === 'index.sales' ? Promise.resolve(fakeAnswer('index.sales', rows, '')) : Promise.reject(new Error('offline')),
    )
    await open({ keyword: '', value: '[]', type: 'sales', distinguish: '2' })
    expect(chips()).toEqual(['出售', '类型'])
    expect(screen().findAll('[data-testid="result-row"]')).toHaveLength(2)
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
