import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, settle } from '../../../test/app'
import { navigateTo, openEntries, reLaunch } from '../../shell/navigation'
import { buildUrl } from '../../lib/query'
import { api } from '../../../test/request'
import { fakeAnswer } from '../../../test/answers'
import type { AnswerOf } from '@morvane/protocol/shapes'

vi.mock('../../request', () => import('../../../test/request'))

const tree: AnswerOf<'city.region'> = {
  province: [{ label: '云南省', value: 530000 }],
  city: [[{ label: '昆明市', value: 530100 }]],
  areas: [[[{ label: '五华区', value: 530102 }]]],
}

describe('filter screen region', () => {
  let wrapper: ReturnType<typeof mountApp>

  beforeEach(async () => {
    api.mockReset()
    api.mockImplementation(async (name: string) => {
      if (name === 'city.region' || name === 'release.region') return fakeAnswer(name, tree, '')
      if (name === 'search.listbydistinguish') return fakeAnswer(name, [], '')
      return { code: 0, msg: '' }
    })
    wrapper = mountApp()
    await reLaunch('pages/search/search')
    await settle()
  })
  afterEach(() => wrapper.unmount())

  it('should carry the region the picker reports into the new results screen', async () => {
    await navigateTo(buildUrl('pages/sell/screen', { data: JSON.stringify({ category: 'sales', additional: [] }) }))
    await settle()
    const screen = wrapper.get('[data-path="pages/sell/screen"]')
    const picker = screen.findComponent({ name: 'iRegion' })
    picker.vm.$emit('region', { province: tree.province[0], city: tree.city[0]![0], area: tree.areas[0]![0]![0] })
    await settle()
    await screen.findAll('.van-button').at(-1)!.trigger('click')
    await settle()
    const results = openEntries().at(-1)!
    expect(results.path).toBe('pages/search/searchResult')
    expect(JSON.parse(results.query.city!)).toMatchObject({ province: { value: 530000 }, city: { value: 530100 }, area: { value: 530102 } })
  })

  it('should show the chosen region as a chip whose close mark drops it from the results screen', async () => {
    await navigateTo(buildUrl('pages/sell/screen', { data: JSON.stringify({ category: 'sales', additional: [] }) }))
    await settle()
    const screen = wrapper.get('[data-path="pages/sell/screen"]')
    await screen.get('.i-region').trigger('click')
    await screen.get('.van-picker__confirm').trigger('click')
    await settle()
    expect(screen.get('[data-testid="region-chip"]').text()).toBe('云南省-昆明市-五华区')
    await screen.get('[data-testid="region-chip"] .van-tag__close').trigger('click')
    await settle()
    expect(screen.find('[data-testid="region-chip"]').exists()).toBe(false)
    expect((screen.get('.i-region input').element as HTMLInputElement).placeholder).toBe('请选择省/市/县')
    await screen.findAll('.van-button').at(-1)!.trigger('click')
    await settle()
    expect(JSON.parse(openEntries().at(-1)!.query.city!)).toEqual({})
  })

  describe('type row', () => {
    const typeRow: AnswerOf<'search.listbydistinguish'> = [{ id: 0, name: '类型', son: [{ id: 1, name: '挖掘机', category: 'nav' }, { id: 2, name: '装载机', category: 'nav' }] }]
    const brands = { id: 11, name: '品牌', son: [{ id: 3, name: '徐工', category: 'sales' }] }
    const tonnage = { id: 21, name: '吨位', son: [{ id: 9, name: '20-30吨', category: 'sales' }] }

    beforeEach(() => {
      api.mockImplementation(async (name: string, payload?: { type?: number }) => {
        if (name === 'search.listbydistinguish') return fakeAnswer(name, payload?.type === 1 ? [...typeRow, brands, tonnage] : [...typeRow, brands], '')
        return { code: 0, msg: '' }
      })
    })

    const typeCalls = () => api.mock.calls.filter((c) => c[0] === 'search.listbydistinguish').map((c) => c[1])
    const marked = (screen: ReturnType<typeof wrapper.get>) => screen.findAll('.tag-groups__tag--on').map((t) => t.text())
    const tag = (screen: ReturnType<typeof wrapper.get>, name: string) => screen.findAll('.tag-groups__tag').find((t) => t.text() === name)!

    async function openFilter() {
      await navigateTo(buildUrl('pages/sell/screen', { data: JSON.stringify({ category: 'sales', additional: [] }) }))
      await settle()
      return wrapper.get('[data-path="pages/sell/screen"]')
    }

    it('should ask for the groups of a type a list handed back by name, and keep their choice', async () => {
      await navigateTo(buildUrl('pages/sell/screen', { data: JSON.stringify({ category: 'sales', additional: ['挖掘机', '20-30吨'] }) }))
      await settle()
      const screen = wrapper.get('[data-path="pages/sell/screen"]')
      expect(typeCalls()).toEqual([{ category: 'sales' }, { category: 'sales', type: 1 }])
      expect(marked(screen)).toEqual(['挖掘机', '20-30吨'])
      await screen.findAll('.van-button').at(-1)!.trigger('click')
      await settle()
      expect(JSON.parse(openEntries().at(-1)!.query.value!)).toEqual(['挖掘机', '20-30吨'])
    })

    it('should start at "不限" and ask for no type, then send none again when "不限" is tapped after a type', async () => {
      const screen = await openFilter()
      expect(screen.text()).toContain('不限')
      expect(marked(screen)).toEqual(['不限'])
      await tag(screen, '挖掘机').trigger('click')
      await settle()
      expect(marked(screen)).toEqual(['挖掘机'])
      expect(screen.text()).toContain('20-30吨')
      await tag(screen, '不限').trigger('click')
      await settle()
      expect(marked(screen)).toEqual(['不限'])
      expect(screen.text()).not.toContain('20-30吨')
      expect(typeCalls()).toEqual([{ category: 'sales' }, { category: 'sales', type: 1 }, { category: 'sales' }])
      await screen.findAll('.van-button').at(-1)!.trigger('click')
      await settle()
      expect(JSON.parse(openEntries().at(-1)!.query.value!)).toEqual([])
    })
  })
})
