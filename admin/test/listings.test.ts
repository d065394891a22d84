import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ListingDetail from '../src/views/ListingDetail.vue'
import ListingsView from '../src/views/ListingsView.vue'
import { askDays, askReason } from '../src/prompt.ts'
import { signIn } from '../src/session.ts'
import { forgetCities } from '../src/cities.ts'
import { done, fakeService, ok, refused, type Reply, succeeded } from './fake.ts'
import { pick } from './dom.ts'
import { listingDetail, listingRow } from './rows.ts'

vi.mock('../src/prompt.ts', () => ({ askReason: vi.fn(), askDays: vi.fn() }))

const row = listingRow

function service(takeDown: Reply<never> = done('已下架')) {
  let down = false
  return fakeService({
    'GET /admin/api/listings': () => ok({ list: [row(5, down ? 'taken_down' : 'listed'), row(6, 'deleted')], total: 2, page: 1, limit: 20 }),
    'POST /admin/api/listings/take-down': () => {
      if (succeeded(takeDown)) down = true
      return takeDown
    },
    'POST /admin/api/listings/pin': done('已置顶'),
  })
}

describe('the listings screen', () => {
  it('should ask for the listings a review holds or turned away by their review, the others by their state', async () => {
    signIn('tok', { id: 1, name: 'mod', role: 'moderator' })
    const { sent } = fakeService({ 'GET /admin/api/listings': ok({ list: [], total: 0, page: 1, limit: 20 }) })
    const wrapper = mount(ListingsView, { attachTo: document.body })
    await flushPromises()
    const asked = async (option: string) => {
      pick(option)
      await flushPromises()
      await wrapper.get('[data-test="search"]').trigger('click')
      await flushPromises()
      const query = sent.filter((s) => s.path === '/admin/api/listings').at(-1)!.query
      return [query.get('state'), query.get('review')]
    }
    expect(await asked('未通过审核')).toEqual([null, 'rejected'])
    expect(await asked('待审核')).toEqual([null, 'pending'])
    expect(await asked('已下架')).toEqual(['taken_down', null])
    wrapper.unmount()
  })

  it('should take a listing down with the reason given, then show its new state', async () => {
    signIn('tok', { id: 1, name: 'mod', role: 'moderator' })
    vi.mocked(askReason).mockResolvedValue('已售出')
    const { sent } = service()
    const wrapper = mount(ListingsView, { attachTo: document.body })
    await flushPromises()
    expect(wrapper.find('[data-test="take-down-6"]').exists()).toBe(false)
    await wrapper.get('[data-test="take-down-5"]').trigger('click')
    await flushPromises()
    expect(sent.find((s) => s.method === 'POST')).toMatchObject({ path: '/admin/api/listings/take-down', body: { id: 5, reason: '已售出' } })
    expect(wrapper.get('[data-test="state-5"]').text()).toBe('已下架')
    expect(wrapper.find('[data-test="put-back-5"]').exists()).toBe(true)
    expect(document.body.textContent).toContain('已下架')
    wrapper.unmount()
  })

  it('should send nothing when the reason is cancelled, and show a refusal', async () => {
    signIn('tok', { id: 1, name: 'mod', role: 'moderator' })
    vi.mocked(askReason).mockResolvedValueOnce(null).mockResolvedValueOnce('重复发布')
    const { sent } = service(refused('该信息已删除'))
    const wrapper = mount(ListingsView, { attachTo: document.body })
    await flushPromises()
    await wrapper.get('[data-test="take-down-5"]').trigger('click')
    await flushPromises()
    expect(sent.some((s) => s.method === 'POST')).toBe(false)
    await wrapper.get('[data-test="take-down-5"]').trigger('click')
    await flushPromises()
    expect(document.body.textContent).toContain('该信息已删除')
    expect(wrapper.get('[data-test="state-5"]').text()).toBe('展示中')
    wrapper.unmount()
  })

  it('should pin for the days asked for', async () => {
    signIn('tok', { id: 1, name: 'mod', role: 'moderator' })
    vi.mocked(askDays).mockResolvedValue(14)
    vi.mocked(askReason).mockResolvedValue('活动推广')
    const { sent } = service()
    const wrapper = mount(ListingsView, { attachTo: document.body })
    await flushPromises()
    await wrapper.get('[data-test="pin-5"]').trigger('click')
    await flushPromises()
    expect(sent.find((s) => s.method === 'POST')).toMatchObject({ path: '/admin/api/listings/pin', body: { id: 5, days: 14, reason: '活动推广' } })
    wrapper.unmount()
  })

  it('should filter by a city found by its name or initials, and by none again with 全部城市', async () => {
    signIn('tok', { id: 1, name: 'mod', role: 'moderator' })
    forgetCities()
    const DIRECTORY = {
      city_nav: [
        { idx: 'C', cities: [{ city_id: 510100, city_name: '成都市', city_pinyin: 'chengdu', py: 'cd' }] },
        { idx: 'K', cities: [{ city_id: 530100, city_name: '昆明市', city_pinyin: 'kunming', py: 'km' }] },
      ],
    }
    const { sent } = fakeService({
      'GET /areaByLetter': ok(DIRECTORY),
      'GET /admin/api/listings': ok({ list: [row(5, 'listed')], total: 1, page: 1, limit: 20 }),
    })
    const wrapper = mount(ListingsView, { attachTo: document.body })
    await flushPromises()
    const typeCity = async (text: string) => {
      const input = wrapper.get('[data-test="city"] input')
      ;(input.element as HTMLInputElement).value = text
      await input.trigger('input')
      await flushPromises()
      return [...document.querySelectorAll('.el-select-dropdown__item[data-test^="city-"]')].filter((li) => (li as HTMLElement).style.display !== 'none').map((li) => li.textContent?.trim())
    }
    await wrapper.get('[data-test="city"]').trigger('click')
    expect(await typeCity('昆明')).toEqual(['昆明市'])
    expect(await typeCity('km')).toEqual(['昆明市'])
    document.querySelector<HTMLElement>('[data-test="city-530100"]')!.click()
    await flushPromises()
    await wrapper.get('[data-test="search"]').trigger('click')
    await flushPromises()
    expect(sent.filter((s) => s.path === '/admin/api/listings').at(-1)?.query.get('city')).toBe('530100')

    await wrapper.get('[data-test="city"]').trigger('click')
    expect(await typeCity('火星')).toEqual([])
    expect(document.body.textContent).toContain('没有这个城市')
    await typeCity('')
    document.querySelector<HTMLElement>('[data-test="city-any"]')!.click()
    await flushPromises()
    await wrapper.get('[data-test="search"]').trigger('click')
    await flushPromises()
    expect(sent.filter((s) => s.path === '/admin/api/listings').at(-1)?.query.has('city')).toBe(false)
    wrapper.unmount()
  })
})

describe('the listing detail', () => {
  it.each([
    [{ price: '48.5万元', price_value: 485000, price_unit: '万元' }, false],
    [{ price: '面议', price_value: null, price_unit: '面议' }, false],
    // A row from before prices were numbers, whose text read as no price.
    [{ price: '-100块 <i>x</i>', price_value: null, price_unit: '' }, true],
  ])('should show the price %j as text, marked as an old text: %s', (price, old) => {
    const wrapper = mount(ListingDetail, { props: { listing: row(5, 'listed'), detail: listingDetail(5, price) } })
    expect(wrapper.get('.price').text()).toContain(price.price)
    expect(wrapper.find('.price i').exists()).toBe(false)
    expect(wrapper.find('[data-test="old-price"]').exists()).toBe(old)
    wrapper.unmount()
  })

  it('should say why a rejected listing was rejected, and say nothing of it for another', async () => {
    const detail = listingDetail(5)
    const rejected = mount(ListingDetail, { props: { listing: row(5, 'taken_down', { review: 'rejected', review_reason: '图片与标题不符' }), detail } })
    expect(rejected.get('[data-test="review-reason"]').text()).toBe('图片与标题不符')
    rejected.unmount()
    const listed = mount(ListingDetail, { props: { listing: row(5, 'listed'), detail } })
    expect(listed.find('[data-test="review-reason"]').exists()).toBe(false)
    listed.unmount()
  })
})
