import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import AuditView from '../src/views/AuditView.vue'
import OrdersView from '../src/views/OrdersView.vue'
import { signIn } from '../src/session.ts'
import { fakeService, ok } from './fake.ts'

const admin = { id: 1, name: 'root', role: 'admin' as const }

describe('the date filters', () => {
  it.each([
    ['orders', OrdersView, '/admin/api/orders'],
    ['audit', AuditView, '/admin/api/audit'],
  ])('should ask the %s list for whole China days, whatever the browser zone', async (_, view, path) => {
    signIn('tok', admin)
    const { sent } = fakeService({ [`GET ${path}`]: ok({ list: [], total: 0, page: 1, limit: 20 }) })
    const wrapper = mount(view, { attachTo: document.body })
    await flushPromises()
    const [start, end] = wrapper.findAll('.el-range-input')
    await start!.setValue('2026-03-07')
    await end!.setValue('2026-03-09')
    // The first Enter opens the panel, the second takes what was typed.
    await end!.trigger('keydown', { key: 'Enter', code: 'Enter' })
    await end!.trigger('keydown', { key: 'Enter', code: 'Enter' })
    await flushPromises()
    await wrapper.findAll('button').find((b) => b.text() === '搜索')!.trigger('click')
    await flushPromises()
    const query = sent.filter((s) => s.path === path).at(-1)!.query
    // Midnight China time on the first day to the China midnight after the last.
    expect([query.get('from'), query.get('to')]).toEqual([String(Date.UTC(2026, 2, 6, 16)), String(Date.UTC(2026, 2, 9, 16))])
    wrapper.unmount()
  })
})
