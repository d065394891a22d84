import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import OptionsView from '../src/views/OptionsView.vue'
import { moved } from '../src/catalogue.ts'
import { askName, askReason } from '../src/prompt.ts'
import { signIn } from '../src/session.ts'
import { answered, done, fakeService, ok, refused, type Sent } from './fake.ts'
import { pick } from './dom.ts'

vi.mock('../src/prompt.ts', () => ({ askReason: vi.fn(), askName: vi.fn() }))

const admin = { id: 1, name: 'root', role: 'admin' as const }

describe('moving a row of a list', () => {
  it.each([
    [[1, 2, 3], 0, 1, [2, 1, 3]],
    [[1, 2, 3], 2, -1, [1, 3, 2]],
    [[1, 2, 3], 0, -1, null],
    [[1, 2, 3], 2, 1, null],
    [[], 0, 1, null],
  ] as const)('should move the row of %j at %i by %i', (ids, index, delta, expected) => {
    expect(moved(ids, index, delta)).toEqual(expected)
  })
})

function catalogueOf(typeName = '小型挖掘机') {
  return {
    categories: [
      { id: 1, code: 'sales', name: '出售', sort: 1, enabled: 1, listings: 5 },
      { id: 2, code: 'rental', name: '出租', sort: 2, enabled: 1, listings: 0 },
    ],
    vehicle_categories: [
      { id: 7, name: '挖掘机', sort: 1, listings: 3, types: [{ id: 70, name: typeName, sort: 1, listings: 3 }, { id: 71, name: '中型挖掘机', sort: 2, listings: 0 }] },
      { id: 8, name: '装载机', sort: 2, listings: 0, types: [] },
    ],
  }
}

/** The console's service with the catalogue; `answers` add or replace routes. */
function service(answers: Parameters<typeof fakeService>[0] = {}) {
  let typeName = '小型挖掘机'
  return fakeService({
    'GET /admin/api/catalogue': () => answered('catalogue.list', catalogueOf(typeName)),
    'GET /admin/api/options/pending': ok({ list: [], total: 0, page: 1, limit: 20 }),
    'GET /admin/api/options/parameters': ok([]),
    'POST /admin/api/catalogue/rename': (s) => {
      typeName = (s.body as { name: string }).name
      return ok({ reindexed: 3 }, '已保存')
    },
    ...answers,
  })
}

const posts = (sent: Sent[]) => sent.filter((s) => s.method === 'POST').map((s) => [s.path, s.body])

describe('the catalogue screen', () => {
  it('should rename a vehicle type and show the new name once the service has it', async () => {
    signIn('tok', admin)
    const { sent } = service()
    const wrapper = mount(OptionsView, { attachTo: document.body })
    await flushPromises()
    expect(wrapper.get('[data-test="vehicle-type-70"]').text()).toBe('小型挖掘机')
    vi.mocked(askName).mockResolvedValueOnce('迷你挖掘机')
    await wrapper.get('[data-test="rename-vehicle-type-70"]').trigger('click')
    await flushPromises()
    expect(posts(sent)).toEqual([['/admin/api/catalogue/rename', { kind: 'vehicle_type', id: 70, name: '迷你挖掘机' }]])
    expect(vi.mocked(askName)).toHaveBeenCalledWith('修改车辆类型「小型挖掘机」', '小型挖掘机')
    expect(wrapper.get('[data-test="vehicle-type-70"]').text()).toBe('迷你挖掘机')
    expect(document.body.textContent).toContain('已保存')
    wrapper.unmount()
  })

  it("should show the service's refusal to delete a type in use and keep it", async () => {
    signIn('tok', admin)
    const { sent } = service({ 'POST /admin/api/catalogue/delete': refused('该车辆类型还有 3 条信息在用，不能删除') })
    const wrapper = mount(OptionsView, { attachTo: document.body })
    await flushPromises()
    vi.mocked(askReason).mockResolvedValueOnce('合并')
    await wrapper.get('[data-test="delete-vehicle-type-70"]').trigger('click')
    await flushPromises()
    expect(posts(sent)).toEqual([['/admin/api/catalogue/delete', { kind: 'vehicle_type', id: 70, reason: '合并' }]])
    expect(document.body.textContent).toContain('该车辆类型还有 3 条信息在用，不能删除')
    expect(wrapper.find('[data-test="vehicle-type-70"]').exists()).toBe(true)
    // Cancelling the reason sends nothing.
    vi.mocked(askReason).mockResolvedValueOnce(null)
    await wrapper.get('[data-test="delete-vehicle-category-8"]').trigger('click')
    await flushPromises()
    expect(posts(sent)).toHaveLength(1)
    wrapper.unmount()
  })

  it('should send the whole new order when a row moves, a category\'s switch as 0/1, and a type of the picked vehicle category', async () => {
    signIn('tok', admin)
    const { sent } = service({
      'POST /admin/api/catalogue/reorder': done('排序已保存'),
      'POST /admin/api/catalogue/enable': done('已停用'),
      'POST /admin/api/catalogue/create': ok({ id: 80 }, '已添加'),
    })
    const wrapper = mount(OptionsView, { attachTo: document.body })
    await flushPromises()
    await wrapper.get('[data-test="category-down-1"]').trigger('click')
    await wrapper.get('[data-test="category-enabled-2"]').trigger('click')
    await wrapper.get('[data-test="vehicle-category-8"]').trigger('click')
    await flushPromises()
    await wrapper.get('input[data-test="new-vehicle-type"]').setValue(' 侧翻装载机 ')
    await wrapper.get('[data-test="add-vehicle-type"]').trigger('click')
    await flushPromises()
    expect(posts(sent)).toEqual([
      ['/admin/api/catalogue/reorder', { kind: 'category', ids: [2, 1] }],
      ['/admin/api/catalogue/enable', { id: 2, enabled: 0 }],
      ['/admin/api/catalogue/create', { kind: 'vehicle_type', name: '侧翻装载机', vehicle_category_id: 8 }],
    ])
    wrapper.unmount()
  })

  it("should open a type's fields from its row and add a field to that type's form", async () => {
    signIn('tok', admin)
    const field = { id: 5, name: '品牌', kind: 'selects', searchable: 1, category: null, vehicle_category_id: null, vehicle_type_id: 70, options: [] }
    const { sent } = service({
      'GET /admin/api/options/parameters': (s) => ok(s.query.get('vehicle_type_id') === '70' ? [field] : []),
      'POST /admin/api/parameters/create': ok({ id: 6 }, '已添加'),
    })
    const wrapper = mount(OptionsView, { attachTo: document.body })
    await flushPromises()
    expect(wrapper.find('[data-test="add-parameter"]').exists()).toBe(false)
    await wrapper.get('[data-test="type-parameters-70"]').trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-test="parameter-name-5"]').text()).toBe('品牌')
    expect(wrapper.text()).toContain('挖掘机 / 小型挖掘机')

    await wrapper.get('input[data-test="new-parameter-name"]').setValue('颜色')
    pick('单行文本')
    await flushPromises()
    await wrapper.get('[data-test="add-parameter"]').trigger('click')
    await flushPromises()
    // A text field is never a filter, whatever the box said.
    expect(posts(sent)).toEqual([['/admin/api/parameters/create', { vehicle_type_id: 70, name: '颜色', kind: 'string', searchable: 0 }]])
    wrapper.unmount()
  })

  it("should page every form's fields together, and show one form's whole", async () => {
    signIn('tok', admin)
    const fields = Array.from({ length: 25 }, (_, i) => ({ id: i + 1, name: `参数${i + 1}`, kind: 'string', searchable: 0, category: null, vehicle_category_id: null, vehicle_type_id: 70, options: [] }))
    service({ 'GET /admin/api/options/parameters': ok(fields) })
    const wrapper = mount(OptionsView, { attachTo: document.body })
    await flushPromises()
    const names = () => wrapper.findAll('[data-test^="parameter-name-"]').map((n) => n.text())
    expect(names()).toHaveLength(20)
    const pager = () => wrapper.findAll('.el-pagination').at(-1)!
    expect(pager().text()).toContain('25')
    await pager().get('.btn-next').trigger('click')
    await flushPromises()
    expect(names()).toEqual(['参数21', '参数22', '参数23', '参数24', '参数25'])
    await wrapper.get('[data-test="type-parameters-70"]').trigger('click')
    await flushPromises()
    expect(names()).toHaveLength(25)
    wrapper.unmount()
  })
})
