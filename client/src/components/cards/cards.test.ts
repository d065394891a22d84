import type { ContentItem } from '@morvane/protocol'
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'

const navigateTo = vi.fn()
vi.mock('../../lib/navigation', () => ({ navigateTo: (url: string) => navigateTo(url) }))

const { cards, iRental, iReturnCar, iSales, iStore } = await import('./index')
const { LISTING_VIEW } = await import('../../composables/openListing')

const records = (): ContentItem[] => [
  { id: 7, name: '三一挖掘机', price: '面议', location: '昆明市', createtime: '2026-12-01 09:00', image: 'http://x/a.svg' },
  { id: 8, name: '徐工装载机', price: '30万元', location: '南平市', createtime: '2026-12-02 10:00', image: 'http://x/b.svg' },
]

async function scrollToEnd(wrapper: ReturnType<typeof mount>) {
  const area = wrapper.get('[data-testid="card-list"]').element as HTMLElement
  Object.defineProperties(area, { scrollHeight: { value: 500 }, clientHeight: { value: 200 }, scrollTop: { value: 300, writable: true } })
  await wrapper.get('[data-testid="card-list"]').trigger('scroll')
}

describe('listing cards', () => {
  beforeEach(() => navigateTo.mockReset())

  it('should show an empty scroll area for an empty list', () => {
    const wrapper = mount(iSales)
    expect(wrapper.findAll('[data-testid="card-entry"]')).toHaveLength(0)
    expect(wrapper.find('[data-testid="card-list"]').exists()).toBe(true)
  })

  it.each([
    ['grid', iSales],
    ['thumbnail row', iStore],
  ])('should put "￥" before every price, "面议" included, in a %s, and no bare "￥" where the record has none', (_label, card) => {
    const list = [...records(), { id: 9, name: '无价', price: '', location: '昆明市' }, { id: 10, name: '也无价', location: '昆明市' }]
    const entries = mount(card, { props: { list } }).findAll('[data-testid="card-entry"]')
    expect(entries.map((e) => e.find('.cards__price').exists() ? e.get('.cards__price').text() : null)).toEqual(['￥面议', '￥30万元', null, null])
  })

  it.each([
    ['grid', iSales],
    ['thumbnail row', iStore],
  ])('should keep a placeholder where a listing has no picture in a %s, and no image without an address', (_label, card) => {
    const list: ContentItem[] = [records()[0]!, { id: 9, name: '无图', location: '昆明市', image: '' }, { id: 10, name: '也无图', location: '昆明市' }]
    const entries = mount(card, { props: { list } }).findAll('[data-testid="card-entry"]')
    expect(entries.map((e) => [e.find('[data-testid="card-picture"]').exists(), e.find('[data-testid="card-no-picture"]').exists()])).toEqual([
      [true, false],
      [false, true],
      [false, true],
    ])
  })

  it('should say "已下架" of a listing taken down and "待支付" of an unpaid one, and nothing of a listed one or a public list', () => {
    const list: ContentItem[] = [
      { id: 1, name: '上架的', status: 1, pay_status: 1 },
      { id: 2, name: '下架的', status: 0, pay_status: 1 },
      { id: 3, name: '未付的', status: 1, pay_status: 0 },
      { id: 4, name: '未付又下架的', status: '0', pay_status: '0' },
      { id: 5, name: '公开列表的' },
    ]
    for (const card of [iSales, iStore]) {
      const entries = mount(card, { props: { list } }).findAll('[data-testid="card-entry"]')
      expect(entries.map((e) => e.find('[data-testid="card-state"]').exists() ? e.get('[data-testid="card-state"]').text() : null)).toEqual([
        null,
        '已下架',
        '待支付',
        '待支付',
        null,
      ])
    }
  })

  it('should say "审核中" of a listing waiting for review, and "未通过" with the moderator\'s reason of a rejected one', () => {
    const list: ContentItem[] = [
      { id: 1, name: '待审的', status: 0, pay_status: 1, review: 'pending', review_reason: '' },
      { id: 2, name: '驳回的', status: 0, pay_status: 1, review: 'rejected', review_reason: '图片与描述不符' },
      { id: 3, name: '审过的', status: 1, pay_status: 1, review: '', review_reason: '' },
    ]
    const entries = mount(iSales, { props: { list } }).findAll('[data-testid="card-entry"]')
    const text = (e: (typeof entries)[number], id: string) => (e.find(`[data-testid="${id}"]`).exists() ? e.get(`[data-testid="${id}"]`).text() : null)
    expect(entries.map((e) => [text(e, 'card-state'), text(e, 'card-reason')])).toEqual([
      ['审核中', null],
      ['未通过', '未通过原因：图片与描述不符'],
      [null, null],
    ])
  })

  it('should say what the service names each state, over what the columns alone would read', () => {
    const states: Array<[string, string | null]> = [
      ['listed', null],
      ['unpaid', '待支付'],
      ['expired', '已过期'],
      ['pending', '审核中'],
      ['rejected', '未通过'],
      ['withdrawn', '已下架'],
      ['suspended', '已被管理员下架'],
      ['refunded', '已退款'],
    ]
    // A refunded listing is unpaid by its columns, a suspended one taken down, one rejected under a take-down rejected.
    const list: ContentItem[] = states.map(([state], i) => ({ id: i + 1, name: state, status: 0, pay_status: 0, review: 'rejected', review_reason: '不符', state }))
    const entries = mount(iStore, { props: { list } }).findAll('[data-testid="card-entry"]')
    const text = (e: (typeof entries)[number], id: string) => (e.find(`[data-testid="${id}"]`).exists() ? e.get(`[data-testid="${id}"]`).text() : null)
    expect(entries.map((e) => text(e, 'card-state'))).toEqual(states.map(([, label]) => label))
    expect(entries.map((e) => text(e, 'card-reason') !== null)).toEqual(states.map(([state]) => state === 'rejected'))
  })

  it('should hide the selection boxes outside manage mode', () => {
    expect(mount(iSales, { props: { list: records() } }).findAll('[data-testid="card-box"]')).toHaveLength(0)
  })

  it('should flip the host\'s record and emit trueChecked on a box tap, without opening the detail', async () => {
    const list = records()
    const wrapper = mount(iRental, { props: { list, selected: true } })
    const box = () => wrapper.findAll('[data-testid="card-box"]')[0]!
    expect(box().classes()).not.toContain('cards__box--on')
    await box().trigger('click')
    expect(list[0]!.checked).toBe(true)
    expect(wrapper.emitted('trueChecked')).toHaveLength(1)
    expect(navigateTo).not.toHaveBeenCalled()
    await wrapper.setProps({ list: [...list] })
    expect(box().classes()).toContain('cards__box--on')
  })

  it.each([
    ['one\'s own records', undefined, 'pages/record/recordDetail?id=8'],
    ['others\' listings', 'public', 'pages/sell/sellDetail?id=8'],
  ])('should open %s by id on a tap elsewhere on the entry, also in manage mode', async (_, view, url) => {
    const provide = view ? { [LISTING_VIEW as symbol]: view } : {}
    const wrapper = mount(iSales, { props: { list: records(), selected: true }, global: { provide } })
    await wrapper.findAll('.cards__name')[1]!.trigger('click')
    expect(navigateTo).toHaveBeenCalledWith(url)
  })

  it.each(Object.entries(cards).map(([name, card]) => [name, card]))('%s should name its own code with addMore', async (name, card) => {
    const codes: Record<string, string> = {
      iSales: 'sales',
      iRental: 'rental',
      iLease: 'lease',
      iRecruitment: 'recruitment',
      iJobWanted: 'job_wanted',
      iStore: 'store',
      iRepair: 'repair',
      iInsurance: 'insurance',
      iParts: 'parts',
      iTool: 'tool',
      iReturnCar: 'return_car',
    }
    const wrapper = mount(card, { props: { list: records() } })
    await scrollToEnd(wrapper)
    expect(wrapper.emitted('addMore')).toEqual([[codes[name]]])
  })

  it('should name the list it shows when a host gives it another code', async () => {
    const wrapper = mount(iReturnCar, { props: { list: records(), code: 'school' } })
    await scrollToEnd(wrapper)
    expect(wrapper.emitted('addMore')).toEqual([['school']])
  })
})
