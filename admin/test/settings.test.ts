import type { ConsoleAnswerOf } from '@morvane/protocol/console-shapes'
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import SettingsView from '../src/views/SettingsView.vue'
import OptionsView from '../src/views/OptionsView.vue'
import { askReason } from '../src/prompt.ts'
import { signIn } from '../src/session.ts'
import { answered, done, fakeService, ok, refused } from './fake.ts'
import { pick } from './dom.ts'

vi.mock('../src/prompt.ts', () => ({ askReason: vi.fn() }))

const admin = { id: 1, name: 'root', role: 'admin' as const }
const SETTINGS: ConsoleAnswerOf<'settings.read'> = { and_edition: '2.0.1', and_url: 'https://dl.test/app.apk', ios_url: '', contact_phone: '400-000-0000', website: '', icp: '', review_mode: 0, banned_words: ['代开发票', '高仿'] }

const field = (wrapper: ReturnType<typeof mount>, test: string) => wrapper.get(`[data-test="${test}"] input, input[data-test="${test}"], [data-test="${test}"] textarea, textarea[data-test="${test}"]`)

describe('the settings screen', () => {
  it('should send every setting, the words one a line and the review mode as 0/1, and show what was kept', async () => {
    signIn('tok', admin)
    let saved: typeof SETTINGS = SETTINGS
    const { sent } = fakeService({
      'GET /admin/api/settings': () => answered('settings.read', saved),
      'POST /admin/api/settings': (s) => {
        saved = { ...saved, ...(s.body as object), banned_words: ['代开发票', '刷单'] }
        return ok(saved, '已保存')
      },
    })
    const wrapper = mount(SettingsView, { attachTo: document.body })
    await flushPromises()
    expect((field(wrapper, 'and_edition').element as HTMLInputElement).value).toBe('2.0.1')
    expect((field(wrapper, 'banned_words').element as HTMLTextAreaElement).value).toBe('代开发票\n高仿')
    await field(wrapper, 'icp').setValue(' 滇ICP备00000000号-1 ')
    await field(wrapper, 'banned_words').setValue('代开发票\n\n  刷单 \n代开发票')
    await wrapper.get('[data-test="review_mode"]').trigger('click')
    await wrapper.get('[data-test="save"]').trigger('click')
    await flushPromises()
    expect(sent.find((s) => s.method === 'POST')?.body).toEqual({
      and_edition: '2.0.1',
      and_url: 'https://dl.test/app.apk',
      ios_url: '',
      contact_phone: '400-000-0000',
      website: '',
      icp: '滇ICP备00000000号-1',
      review_mode: 1,
      banned_words: ['代开发票', '刷单', '代开发票'],
    })
    expect(document.body.textContent).toContain('已保存')
    expect((field(wrapper, 'banned_words').element as HTMLTextAreaElement).value).toBe('代开发票\n刷单')
    wrapper.unmount()
  })

  it("should show the service's refusal and keep what was typed", async () => {
    signIn('tok', admin)
    fakeService({ 'GET /admin/api/settings': answered('settings.read', SETTINGS), 'POST /admin/api/settings': refused('下载地址须以 http:// 或 https:// 开头') })
    const wrapper = mount(SettingsView, { attachTo: document.body })
    await flushPromises()
    await field(wrapper, 'and_url').setValue('ftp://dl.test')
    await wrapper.get('[data-test="save"]').trigger('click')
    await flushPromises()
    expect(document.body.textContent).toContain('下载地址须以 http:// 或 https:// 开头')
    expect((field(wrapper, 'and_url').element as HTMLInputElement).value).toBe('ftp://dl.test')
    wrapper.unmount()
  })
})

const parameter = (id: number, options: { id: number; value: string }[], kind = 'selects') => ({ id, name: `品牌${id}`, kind, searchable: 1, category: null, vehicle_category_id: 2, vehicle_type_id: 9, options })

describe('the catalogue screen', () => {
  it('should accept a waiting value, which its field then lists, and reject one with a reason', async () => {
    signIn('tok', admin)
    let accepted = false
    let pending = [
      { id: 40, value: '三一重工', parameter: { id: 11, name: '品牌', kind: 'selects', category: null, vehicle_type: '挖掘机' }, user: null },
      { id: 41, value: '乱填的', parameter: { id: 11, name: '品牌', kind: 'selects', category: null, vehicle_type: '挖掘机' }, user: null },
    ]
    const { sent } = fakeService({
      'GET /admin/api/options/pending': () => ok({ list: pending, total: pending.length, page: 1, limit: 20 }),
      'GET /admin/api/options/parameters': () => ok([parameter(11, accepted ? [{ id: 1, value: '徐工' }, { id: 40, value: '三一重工' }] : [{ id: 1, value: '徐工' }]), parameter(12, [], 'text')]),
      'POST /admin/api/options/accept': (s) => {
        accepted = true
        pending = pending.filter((p) => p.id !== (s.body as { id: number }).id)
        return done('已采纳')
      },
      'POST /admin/api/options/reject': (s) => {
        pending = pending.filter((p) => p.id !== (s.body as { id: number }).id)
        return done('已拒绝')
      },
    })
    const wrapper = mount(OptionsView, { attachTo: document.body })
    await flushPromises()
    // A free-text field has no options to manage.
    expect(wrapper.find('[data-test="add-12"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="option-40"]').exists()).toBe(false)
    await wrapper.get('[data-test="accept-40"]').trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-test="option-40"]').text()).toBe('三一重工')
    expect(wrapper.find('[data-test="accept-40"]').exists()).toBe(false)

    vi.mocked(askReason).mockResolvedValueOnce('无意义')
    await wrapper.get('[data-test="reject-41"]').trigger('click')
    await flushPromises()
    expect(sent.filter((s) => s.method === 'POST').map((s) => [s.path, s.body])).toEqual([
      ['/admin/api/options/accept', { id: 40 }],
      ['/admin/api/options/reject', { id: 41, reason: '无意义' }],
    ])
    expect(document.body.textContent).toContain('已拒绝')
    wrapper.unmount()
  })

  it("should add and remove a field's options for the vehicle type asked for, showing refusals", async () => {
    signIn('tok', admin)
    const { sent } = fakeService({
      'GET /admin/api/options/pending': ok({ list: [], total: 0, page: 1, limit: 20 }),
      'GET /admin/api/options/parameters': ok([parameter(11, [{ id: 1, value: '徐工' }])]),
      'GET /admin/api/catalogue': ok({ categories: [], vehicle_categories: [{ id: 2, name: '挖掘机', sort: 1, listings: 0, types: [{ id: 9, name: '小型挖掘机', sort: 1, listings: 0 }] }] }),
      'POST /admin/api/options/add': refused('该选项已存在'),
      'POST /admin/api/options/remove': done('已删除'),
    })
    const wrapper = mount(OptionsView, { attachTo: document.body })
    await flushPromises()
    pick('小型挖掘机')
    await flushPromises()
    expect(sent.filter((s) => s.path === '/admin/api/options/parameters').at(-1)?.query.get('vehicle_type_id')).toBe('9')

    await field(wrapper, 'new-option-11').setValue(' 徐工 ')
    await wrapper.get('[data-test="add-11"]').trigger('click')
    await flushPromises()
    expect(sent.find((s) => s.path === '/admin/api/options/add')?.body).toEqual({ parameter_id: 11, value: '徐工' })
    expect(document.body.textContent).toContain('该选项已存在')

    vi.mocked(askReason).mockResolvedValueOnce('品牌重复')
    await wrapper.get('[data-test="option-1"] .el-tag__close').trigger('click')
    await flushPromises()
    expect(sent.find((s) => s.path === '/admin/api/options/remove')?.body).toEqual({ id: 1, reason: '品牌重复' })
    wrapper.unmount()
  })
})
