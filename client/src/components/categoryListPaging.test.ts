import type { ContentRecord } from '@morvane/protocol/shapes'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, openAbove as openOver, settle } from '../../test/app'
import { openEntries, topEntry } from '../shell/navigation'
import { fakeAnswer, listingRow } from '../../test/answers'
import { api } from '../../test/request'
import { toasts } from '../../test/vant'

vi.mock('../request', () => import('../../test/request'))
vi.mock('vant', async (importOriginal) => (await import('../../test/vant')).recordingVant(importOriginal, 'showToast'))

type Payload = Record<string, unknown> & { page: number; order: string }

const row = (id: number, over: Partial<ContentRecord> = {}) => listingRow({ id, name: `挖掘机${id}`, price: '', address: '昆明', createtime: 't', top: 0, ...over })
/** The service's listing of a category: 23 records, newest first, or most viewed first. */
const ALL = Array.from({ length: 23 }, (_, i) => row(100 - i))
const HOTTEST = [...ALL].reverse()

const tree = { province: [{ label: '云南省', value: 530000 }], city: [[{ label: '昆明市', value: 530100 }]], areas: [[[{ label: '五华区', value: 530102 }]]] }
const GROUPS = [{ id: 9, name: '品牌', son: [{ id: 1, name: '徐工', category: 'sales' }, { id: 2, name: '三一', category: 'sales' }] }]

// Above the search tab, which asks for no listings of its own.
const openAbove = (url: string) => openOver(url, 'pages/search/search')

describe('a category list', () => {
  let wrapper: ReturnType<typeof mountApp>
  let listing: (payload: Payload) => unknown
  const sent = () => api.mock.calls.filter(([name]) => name === 'index.sales').map(([, p]) => p as Payload)
  const screen = (path = 'pages/rent/rentOut') => wrapper.get(`[data-path="${path}"]`)
  const names = () => screen().findAll('[data-testid="list-row"] .list-rows__name').map((n) => n.text())

  beforeEach(() => {
    toasts.length = 0
    listing = (p) => {
      const source = p.order === 'click,desc' ? HOTTEST : ALL
      return fakeAnswer('index.sales', source.slice((p.page - 1) * 10, p.page * 10), '')
    }
    api.mockReset().mockImplementation(async (name: string, payload: Payload) => {
      if (name === 'index.sales') return listing(payload)
      if (name === 'search.listbydistinguish') return fakeAnswer('search.listbydistinguish', GROUPS, '')
      if (name === 'city.region') return fakeAnswer('city.region', tree, '')
      if (name === 'search.search') return fakeAnswer('search.search', [{ name: '驾校培训', value: 'school' }], '')
      return { code: 1, msg: '', data: [] }
    })
    wrapper = mountApp()
  })
  afterEach(() => wrapper.unmount())

  it('should page through every record of its category and end with "没有更多了"', async () => {
    await openAbove('pages/rent/rentOut?category=rental')
    expect(names()).toHaveLength(23)
    expect(names().slice(9, 12)).toEqual(['挖掘机91', '挖掘机90', '挖掘机89'])
    expect(sent().map((p) => [p.category, p.page, p.limit])).toEqual([
      ['rental', 1, 10],
      ['rental', 2, 10],
      ['rental', 3, 10],
    ])
    expect(screen().text()).toContain('没有更多了')
  })

  it('should keep the rows and offer the failed page again, toasting a refusal', async () => {
    listing = (p) => (p.page === 2 ? { code: 0, msg: '服务繁忙' } : fakeAnswer('index.sales', ALL.slice(0, 10), ''))
    await openAbove('pages/rent/rentOut')
    expect(names()).toHaveLength(10)
    expect(toasts).toContain('服务繁忙')
    expect(screen().find('[data-testid="list-retry"]').exists()).toBe(true)
    listing = (p) => fakeAnswer('index.sales', ALL.slice((p.page - 1) * 10, p.page * 10), '')
    await screen().get('.van-list__error-text').trigger('click')
    await settle()
    expect(names()).toHaveLength(23)
    expect(sent().map((p) => p.page)).toEqual([1, 2, 2, 3])
  })

  it('should ask for page 1 again when pulled down, keeping the rows until it arrives', async () => {
    await openAbove('pages/rent/rent')
    const list = screen('pages/rent/rent')
    expect(list.findAll('[data-testid="list-row"]')).toHaveLength(23)
    let arrive: (answer: unknown) => void = () => {}
    listing = () => new Promise((resolve) => (arrive = resolve))
    api.mockClear()
    const pulled = list.findComponent({ name: 'PagedList' }).props('refresh') as () => Promise<unknown>
    const done = pulled()
    await settle()
    expect(sent()).toEqual([{ category: 'lease', page: 1, limit: 10, order: 'id,desc' }])
    expect(list.findAll('[data-testid="list-row"]')).toHaveLength(23)
    arrive(fakeAnswer('index.sales', [row(7)], ''))
    await done
    await settle()
    expect(list.findAll('.list-rows__name').map((n) => n.text())).toEqual(['挖掘机7'])
  })

  it('should reorder from page 1 on "最热", show the order as a chip, and go back to 综合排序 when the chip is closed', async () => {
    await openAbove('pages/job/job')
    await screen('pages/job/job').findAll('[data-testid="sort-bar"] button')[2]!.trigger('click')
    await settle()
    const hot = sent().filter((p) => p.order === 'click,desc')
    expect(hot.map((p) => [p.page, p.pinned_first, p.category])).toEqual([
      [1, 0, 'recruitment'],
      [2, 0, 'recruitment'],
      [3, 0, 'recruitment'],
    ])
    const job = () => screen('pages/job/job')
    expect(job().findAll('.list-rows__name')[0]!.text()).toBe('挖掘机78')
    expect(job().get('[data-testid="choice-sort"]').text()).toBe('最热')
    expect(job().get('.options__item--on').text()).toBe('最热')

    api.mockClear()
    await job().get('[data-testid="choice-sort"] .van-tag__close').trigger('click')
    await settle()
    expect(sent()[0]).toEqual({ category: 'recruitment', page: 1, limit: 10, order: 'id,desc' })
    expect(job().findAll('.list-rows__name')[0]!.text()).toBe('挖掘机100')
    expect(job().find('[data-testid="list-choice"]').exists()).toBe(false)
    expect(job().get('.options__item--on').text()).toBe('综合排序')
  })

  it('should ask "最新" without pins first, and 综合排序 again when its highlight is tapped away', async () => {
    await openAbove('pages/cars/cars')
    const bar = () => screen('pages/cars/cars').findAll('[data-testid="sort-bar"] button')
    await bar()[1]!.trigger('click')
    await settle()
    expect(sent().at(-3)).toMatchObject({ category: 'parts', page: 1, order: 'id,desc', pinned_first: 0 })
    await bar()[1]!.trigger('click')
    await settle()
    expect(sent().at(-3)).toEqual({ category: 'parts', page: 1, limit: 10, order: 'id,desc' })
    expect(screen('pages/cars/cars').get('.options__item--on').text()).toBe('综合排序')
  })

  it('should take the filter screen\'s tags and region back to the list as removable chips', async () => {
    await openAbove('pages/sell/sell')
    await screen('pages/sell/sell').findAll('[data-testid="sort-bar"] button')[3]!.trigger('click')
    await settle()
    expect(topEntry()).toMatchObject({ path: 'pages/sell/screen' })
    expect(JSON.parse(topEntry()!.query.data!)).toMatchObject({ category: 'sales', additional: [] })
    const filter = wrapper.get('[data-path="pages/sell/screen"]')
    await filter.findAll('button').find((b) => b.text() === '徐工')!.trigger('click')
    filter.findComponent({ name: 'iRegion' }).vm.$emit('region', { province: tree.province[0], city: tree.city[0]![0], area: tree.areas[0]![0]![0] })
    api.mockClear()
    await filter.findAll('.van-button').at(-1)!.trigger('click')
    await settle()

    expect(openEntries().at(-1)!.path).toBe('pages/sell/sell')
    expect(sent()[0]).toEqual({ category: 'sales', page: 1, limit: 10, order: 'id,desc', additional: ['徐工'], province: 530000, area: 530102 })
    const sell = screen('pages/sell/sell')
    expect(sell.findAll('[data-testid="choice-tag"]').map((t) => t.text())).toEqual(['徐工'])
    expect(sell.get('[data-testid="choice-region"]').text()).toBe('云南省-昆明市-五华区')

    api.mockClear()
    await sell.get('[data-testid="choice-tag"] .van-tag__close').trigger('click')
    await settle()
    expect(sent()[0]).toEqual({ category: 'sales', page: 1, limit: 10, order: 'id,desc', province: 530000, area: 530102 })
    api.mockClear()
    await sell.get('[data-testid="choice-clear"]').trigger('click')
    await settle()
    expect(sent()[0]).toEqual({ category: 'sales', page: 1, limit: 10, order: 'id,desc' })
    expect(sell.find('[data-testid="list-choice"]').exists()).toBe(false)
  })

  it('should open the search results of its own category from the search icon', async () => {
    await openAbove('pages/tool/tool')
    await screen('pages/tool/tool').get('[data-testid="search-icon"]').trigger('click')
    await settle()
    expect(topEntry()).toMatchObject({ path: 'pages/search/searchResult', query: { type: 'tool', keyword: '', value: '[]' } })
  })

  it('should show a seeker\'s own parameters, a price only where the record has one, and no empty pane', async () => {
    listing = () =>
      fakeAnswer('index.sales', [
        row(1, { price: '9000元/月', params: [{ name: '驾龄', value: '5年以上' }, { name: '证书', value: 'A2驾驶证' }] }),
        row(2, { params: [{ name: '驾龄', value: '1-3年' }] }),
        row(3),
      ], '')
    await openAbove('pages/applyJob/apply')
    const rows = screen('pages/applyJob/apply').findAll('[data-testid="list-row"]')
    expect(rows.map((r) => (r.find('[data-testid="row-params"]').exists() ? r.findAll('.list-rows__param').map((p) => p.text()) : null))).toEqual([
      ['5年以上', 'A2驾驶证'],
      ['1-3年'],
      null,
    ])
    expect(rows.map((r) => r.find('[data-testid="row-price"]').exists())).toEqual([true, false, false])
    expect(screen('pages/applyJob/apply').find('.van-swipe').exists()).toBe(false)
  })

  it.each([
    ['pages/rent/rentOut', 'image'],
    ['pages/cars/cars', 'image'],
    ['pages/tool/tool', 'image'],
    ['pages/sell/sell', 'grid'],
  ])('should show the price of a record on %s', async (path, form) => {
    listing = () => fakeAnswer('index.sales', [row(1, { price: '面议' }), row(2, { price: '350元/天' })], '')
    await openAbove(path)
    expect(screen(path).get('[data-testid="list-rows"]').classes()).toContain(`list-rows--${form}`)
    expect(screen(path).findAll('[data-testid="row-price"]').map((p) => p.text())).toEqual(['￥面议', '￥350元/天'])
  })

  it('should list a category without a screen of its own under the service\'s name for it', async () => {
    await openAbove('pages/list/list?category=school')
    expect(sent()[0]).toMatchObject({ category: 'school', page: 1 })
    expect(screen('pages/list/list').get('.van-nav-bar__title').text()).toBe('驾校培训')
    expect(screen('pages/list/list').findAll('[data-testid="list-row"]').length).toBeGreaterThan(0)
  })
})
