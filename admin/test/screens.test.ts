import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory } from 'vue-router'
import { defineComponent, h } from 'vue'
import { RouterView } from 'vue-router'
import FeesView from '../src/views/FeesView.vue'
import { createConsoleRouter } from '../src/router.ts'
import { session, signIn } from '../src/session.ts'
import { answered, done, fakeService, ok, refused } from './fake.ts'

const admin = { id: 1, name: 'root', role: 'admin' as const }
const moderator = { id: 2, name: 'mod', role: 'moderator' as const }

const FEES = {
  categories: [
    { id: 3, category: 'sales', name: '出售', fee: 1990, enabled: 1 },
    { id: 4, category: 'rental', name: '出租', fee: 0, enabled: 1 },
  ],
  modes: [{ id: 9, name: '一个月', value: '30', days: 30, fee: 500, enabled: 1 }],
  top_fee: 1000,
}

// Element Plus puts an input's attributes on the <input> itself.
const input = (wrapper: ReturnType<typeof mount>, test: string) => wrapper.get(`input[data-test="${test}"], [data-test="${test}"] input`)

async function typeInto(wrapper: ReturnType<typeof mount>, test: string, value: string) {
  await input(wrapper, test).setValue(value)
}

describe('the fees screen', () => {
  it('should show fen as yuan and send what is typed in yuan as fen', async () => {
    signIn('tok', admin)
    const { sent } = fakeService({
      'GET /admin/api/fees': answered('fees.list', FEES),
      'POST /admin/api/fees/category': answered('fees.category', undefined, '已保存'),
      'POST /admin/api/fees/top': answered('fees.top', undefined, '已保存'),
    })
    const wrapper = mount(FeesView, { attachTo: document.body })
    await flushPromises()
    expect((input(wrapper, 'category-fee-3').element as HTMLInputElement).value).toBe('19.90')
    expect((input(wrapper, 'top-fee').element as HTMLInputElement).value).toBe('10.00')

    await typeInto(wrapper, 'category-fee-3', '0.29')
    await wrapper.get('[data-test="save-category-3"]').trigger('click')
    await typeInto(wrapper, 'top-fee', '12.5')
    await wrapper.get('[data-test="save-top"]').trigger('click')
    await flushPromises()
    expect(sent.filter((s) => s.method === 'POST').map((s) => [s.path, s.body])).toEqual([
      ['/admin/api/fees/category', { id: 3, fee: 29, enabled: 1 }],
      ['/admin/api/fees/top', { fee: 1250 }],
    ])
    wrapper.unmount()
  })

  it.each([
    ['mode-fee-9', '-5', '金额不能为负数'],
    ['mode-fee-9', '5.005', '金额最多两位小数（精确到分）'],
    ['mode-fee-9', '五元', '金额格式不正确'],
    ['mode-fee-9', '1000000.01', '金额不能超过 1000000 元'],
    ['mode-days-9', '0', '天数须为 1 到 3650 之间的整数'],
    ['mode-days-9', '-3', '天数须为 1 到 3650 之间的整数'],
  ])('should send nothing when %s is %j, keep what was typed and say why beside it', async (field, typed, why) => {
    signIn('tok', admin)
    const { sent } = fakeService({ 'GET /admin/api/fees': answered('fees.list', FEES) })
    const wrapper = mount(FeesView, { attachTo: document.body })
    await flushPromises()
    await typeInto(wrapper, field, typed)
    await wrapper.get('[data-test="save-mode-9"]').trigger('click')
    await flushPromises()
    expect(sent.every((s) => s.method === 'GET')).toBe(true)
    expect(wrapper.get('[data-test="mode-problem-9"]').text()).toContain(why)
    expect((input(wrapper, field).element as HTMLInputElement).value).toBe(typed)
    wrapper.unmount()
  })

  it('should refuse a negative category fee with its reason beside that row only', async () => {
    signIn('tok', admin)
    const { sent } = fakeService({ 'GET /admin/api/fees': answered('fees.list', FEES) })
    const wrapper = mount(FeesView, { attachTo: document.body })
    await flushPromises()
    await typeInto(wrapper, 'category-fee-3', '-1')
    await wrapper.get('[data-test="save-category-3"]').trigger('click')
    await flushPromises()
    expect(sent.every((s) => s.method === 'GET')).toBe(true)
    expect(wrapper.get('[data-test="category-problem-3"]').text()).toBe('金额不能为负数')
    expect(wrapper.find('[data-test="category-problem-4"]').exists()).toBe(false)
    wrapper.unmount()
  })

  it("should show the service's refusal of a save and of the load", async () => {
    signIn('tok', admin)
    fakeService({
      'GET /admin/api/fees': answered('fees.list', FEES),
      'POST /admin/api/fees/mode': refused('至少保留一个启用的展示时长'),
    })
    const wrapper = mount(FeesView, { attachTo: document.body })
    await flushPromises()
    await wrapper.get('[data-test="save-mode-9"]').trigger('click')
    await flushPromises()
    expect(document.body.textContent).toContain('至少保留一个启用的展示时长')
    wrapper.unmount()

    fakeService({ 'GET /admin/api/fees': refused('暂无权限', 403, 403) })
    const failed = mount(FeesView, { attachTo: document.body })
    await flushPromises()
    expect(failed.get('[data-test="error"]').text()).toContain('暂无权限')
    failed.unmount()
  })

  it('should survive a load whose data is missing', async () => {
    signIn('tok', admin)
    fakeService({ 'GET /admin/api/fees': done() })
    const wrapper = mount(FeesView, { attachTo: document.body })
    await flushPromises()
    expect(wrapper.find('[data-test="error"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="category-fee-3"]').exists()).toBe(false)
    wrapper.unmount()
  })
})

const Root = defineComponent({ render: () => h(RouterView) })

async function mountAt(path: string) {
  const router = createConsoleRouter(createMemoryHistory('/admin/'))
  await router.push(path)
  const wrapper = mount(Root, { global: { plugins: [router] }, attachTo: document.body })
  await router.isReady()
  await flushPromises()
  return { router, wrapper }
}

describe('signing in and out of the console', () => {
  it('should send a signed-out operator to the sign-in, then on to the screen asked for', async () => {
    const { sent } = fakeService({
      'POST /admin/api/login': ok({ token: 'new-token', operator: admin }, '登录成功'),
      'GET /admin/api/users': ok({ list: [], total: 0, page: 1, limit: 20 }),
    })
    const { router, wrapper } = await mountAt('/users')
    expect(router.currentRoute.value.name).toBe('login')
    await wrapper.get('input[name="name"]').setValue('root')
    await wrapper.get('input[name="password"]').setValue('correct horse')
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    expect(sent[0].body).toEqual({ name: 'root', password: 'correct horse' })
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/users'))
    expect(session.token).toBe('new-token')
    expect(JSON.parse(sessionStorage.getItem('morvane-console-session') ?? '{}').token).toBe('new-token')
    expect(sent.filter((s) => s.path === '/admin/api/users').at(-1)?.authorization).toBe('Bearer new-token')
    wrapper.unmount()
  })

  it("should show the sign-in's refusal", async () => {
    fakeService({ 'POST /admin/api/login': refused('账号或密码错误') })
    const { router, wrapper } = await mountAt('/login')
    await wrapper.get('input[name="name"]').setValue('root')
    await wrapper.get('input[name="password"]').setValue('wrong')
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    expect(wrapper.get('[data-test="error"]').text()).toContain('账号或密码错误')
    expect(router.currentRoute.value.name).toBe('login')
    wrapper.unmount()
  })

  it('should go back to the sign-in when a screen is answered 401, remembering where it was', async () => {
    signIn('lapsed', admin)
    fakeService({ 'GET /admin/api/listings': refused('请先登录', 401, 401) })
    const { router, wrapper } = await mountAt('/listings')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('login')
    expect(router.currentRoute.value.query.next).toBe('/listings')
    expect(session.token).toBe('')
    expect(document.body.textContent).toContain('请先登录')
    wrapper.unmount()
  })

  it("should hide an admin's screens from a moderator and keep them out", async () => {
    signIn('tok', moderator)
    fakeService({ 'GET /admin/api/listings': ok({ list: [], total: 0, page: 1, limit: 20 }) })
    const { router, wrapper } = await mountAt('/fees')
    expect(router.currentRoute.value.name).toBe('listings')
    const menu = wrapper.findAll('[data-menu]').map((item) => item.attributes('data-menu'))
    expect(menu).toEqual(['listings', 'reports', 'review', 'users', 'feedback'])
    wrapper.unmount()
  })

  it('should offer an admin every screen, starting with the overview', async () => {
    signIn('tok', admin)
    fakeService({
      'GET /admin/api/overview': ok({ today: { listings: 2, paid_orders: 1, revenue: 1990, users: 3 }, last_30_days: { listings: 9, paid_orders: 4, revenue: 5000, users: 7 }, days: [], waiting: { reports: 4, feedback: 0 } }),
    })
    const { router, wrapper } = await mountAt('/')
    expect(router.currentRoute.value.name).toBe('overview')
    expect(wrapper.findAll('[data-menu]').map((item) => item.attributes('data-menu'))).toEqual(['overview', 'listings', 'reports', 'review', 'users', 'orders', 'content', 'feedback', 'catalogue', 'fees', 'documents', 'settings', 'audit'])
    expect(wrapper.get('[data-test="today-revenue"]').text()).toBe('19.90 元')
    expect(wrapper.get('[data-test="waiting-reports"]').text()).toBe('4')
    expect(wrapper.get('[data-test="waiting-feedback"]').text()).toBe('0')
    wrapper.unmount()
  })
})
