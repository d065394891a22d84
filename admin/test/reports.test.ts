import { describe, expect, it } from 'vitest'
import type { ConsoleAnswerOf } from '@morvane/protocol/console-shapes'
import { flushPromises, mount } from '@vue/test-utils'
import ReportsView from '../src/views/ReportsView.vue'
import { signIn } from '../src/session.ts'
import { fakeService, ok, refused, type Reply, succeeded } from './fake.ts'

type ReportGroup = ConsoleAnswerOf<'reports.list'>['list'][number]

const group = (id: number): ReportGroup => ({
  listing: { id, name: `挖掘机${id}`, image: '', category: 'sales', state: 'listed', user: { id: 1, nickname: '张师傅', mobile: '13900000000' } },
  count: 3,
  reasons: [
    { reason: '已售出', count: 2 },
    { reason: '虚假信息', count: 1 },
  ],
  latest_at: 0,
  latest_text: '<b>电话</b>已停机',
})

// Element Plus puts an input's attributes on the <input> or <textarea> itself.
const field = (test: string) => document.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[data-test="${test}"] textarea, textarea[data-test="${test}"], [data-test="${test}"] input, input[data-test="${test}"]`)!
const click = (test: string) => document.querySelector<HTMLElement>(`[data-test="${test}"]`)!.click()

function service(handle: Reply<ConsoleAnswerOf<'reports.handle'>> = ok({ closed: 3, taken_down: true }, '已处理')) {
  let open = [group(7), group(8)]
  return fakeService({
    'GET /admin/api/reports': () => ok({ list: open, total: open.length, page: 1, limit: 20 }),
    'GET /admin/api/reports/detail': ok([{ id: 1, user: { id: 2, nickname: '李四', mobile: '' }, reason: '已售出', text: '早卖了', status: 'open', handled_note: '', handled_at: null, created_at: 0 }]),
    'POST /admin/api/reports/handle': (sent) => {
      if (succeeded(handle)) open = open.filter((g) => g.listing.id !== (sent.body as { content_id: number }).content_id)
      return handle
    },
  })
}

describe('the reports screen', () => {
  it('should show each listing once with its count and reasons, its texts as text', async () => {
    signIn('tok', { id: 1, name: 'mod', role: 'moderator' })
    service()
    const wrapper = mount(ReportsView, { attachTo: document.body })
    await flushPromises()
    expect(wrapper.get('[data-test="count-7"]').text()).toBe('3')
    expect(wrapper.text()).toContain('已售出×2、虚假信息×1')
    expect(wrapper.text()).toContain('<b>电话</b>已停机')
    expect(wrapper.find('[data-test="reports"] b').exists()).toBe(false)
    wrapper.unmount()
  })

  it('should close the reports with the note and take the listing down when asked, asking for a note first', async () => {
    signIn('tok', { id: 1, name: 'mod', role: 'moderator' })
    const { sent } = service()
    const wrapper = mount(ReportsView, { attachTo: document.body })
    await flushPromises()
    await wrapper.get('[data-test="handle-7"]').trigger('click')
    await flushPromises()
    click('confirm-handle')
    await flushPromises()
    expect(sent.some((s) => s.method === 'POST')).toBe(false)
    expect(document.body.textContent).toContain('请填写原因')

    const note = field('note')
    note.value = '  核实已售出  '
    note.dispatchEvent(new Event('input'))
    document.querySelector<HTMLInputElement>('[data-test="take-down"] input')!.click()
    await flushPromises()
    click('confirm-handle')
    await flushPromises()
    expect(sent.filter((s) => s.method === 'POST').map((s) => s.body)).toEqual([{ content_id: 7, note: '核实已售出', take_down: 1 }])
    expect(document.body.textContent).toContain('已处理')
    expect(wrapper.find('[data-test="handle-7"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="handle-8"]').exists()).toBe(true)
    wrapper.unmount()
  })

  it("should keep the dialog and the row when the service refuses, showing its msg", async () => {
    signIn('tok', { id: 1, name: 'mod', role: 'moderator' })
    const { sent } = service(refused('该信息已删除'))
    const wrapper = mount(ReportsView, { attachTo: document.body })
    await flushPromises()
    await wrapper.get('[data-test="open-8"]').trigger('click')
    await flushPromises()
    expect(document.querySelector('[data-test="report-detail"]')?.textContent).toContain('早卖了')
    expect(sent.find((s) => s.path === '/admin/api/reports/detail')?.query.get('content_id')).toBe('8')
    click('handle-opened')
    await flushPromises()
    const note = field('note')
    note.value = '无效举报'
    note.dispatchEvent(new Event('input'))
    click('confirm-handle')
    await flushPromises()
    expect(sent.find((s) => s.method === 'POST')?.body).toEqual({ content_id: 8, note: '无效举报', take_down: 0 })
    expect(document.body.textContent).toContain('该信息已删除')
    expect(field('note').value).toBe('无效举报')
    expect(wrapper.find('[data-test="handle-8"]').exists()).toBe(true)
    wrapper.unmount()
  })
})
