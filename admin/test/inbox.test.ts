import { describe, expect, it, vi } from 'vitest'
import type { ConsoleFeedback, FeedbackState } from '@morvane/protocol/console'
import type { ConsoleAnswerOf } from '@morvane/protocol/console-shapes'
import { flushPromises, mount } from '@vue/test-utils'
import FeedbackView from '../src/views/FeedbackView.vue'
import ReviewView from '../src/views/ReviewView.vue'
import { askNote, askReason } from '../src/prompt.ts'
import { signIn } from '../src/session.ts'
import { done, fakeService, ok, refused, type Reply, succeeded } from './fake.ts'
import { listingDetail, listingRow } from './rows.ts'

vi.mock('../src/prompt.ts', () => ({ askReason: vi.fn(), askNote: vi.fn() }))

const moderator = { id: 2, name: 'mod', role: 'moderator' as const }
const click = (test: string) => document.querySelector<HTMLElement>(`[data-test="${test}"]`)!.click()

const feedback = (id: number, status: FeedbackState, images: string[] = []): ConsoleFeedback => ({ id, user: { id: 1, nickname: '王五', mobile: '13700000000' }, text: `反馈${id}`, images, status, note: '', handled_at: null, created_at: 0 })

describe('the feedback inbox', () => {
  it('should list the new ones first, with thumbnails that open a preview of every picture', async () => {
    signIn('tok', moderator)
    const pictures = ['http://files.test/a.jpg', 'http://files.test/b.jpg']
    const { sent } = fakeService({ 'GET /admin/api/feedback': ok({ list: [feedback(3, 'new', pictures)], total: 1, page: 1, limit: 20 }) })
    const wrapper = mount(FeedbackView, { attachTo: document.body })
    await flushPromises()
    expect(sent[0].query.get('status')).toBe('new')
    const thumbs = wrapper.findAll('[data-test="picture-3"]')
    expect(thumbs).toHaveLength(2)
    await thumbs[1].find('img').trigger('load')
    await thumbs[1].find('img').trigger('click')
    await flushPromises()
    const viewer = document.querySelector('.el-image-viewer__wrapper')
    expect(viewer).not.toBeNull()
    expect(viewer!.querySelector('img')?.getAttribute('src')).toBe(pictures[1])
    wrapper.unmount()
  })

  it('should mark one handled with a note, then show the refusal of a note too long', async () => {
    signIn('tok', moderator)
    let state: 'new' | 'handled' = 'new'
    const answers = [done('已保存'), refused('备注不能超过 500 个字')]
    const { sent } = fakeService({
      'GET /admin/api/feedback': () => ok({ list: [{ ...feedback(3, state), note: state === 'handled' ? '已回电' : '' }], total: 1, page: 1, limit: 20 }),
      'POST /admin/api/feedback/update': () => {
        const answer = answers.shift()!
        if (succeeded(answer)) state = 'handled'
        return answer
      },
    })
    const wrapper = mount(FeedbackView, { attachTo: document.body })
    await flushPromises()
    await wrapper.get('[data-test="edit-3"]').trigger('click')
    await flushPromises()
    const note = document.querySelector<HTMLTextAreaElement>('[data-test="note"] textarea, textarea[data-test="note"]')!
    note.value = '已回电'
    note.dispatchEvent(new Event('input'))
    click('save')
    await flushPromises()
    expect(sent.find((s) => s.method === 'POST')?.body).toEqual({ id: 3, status: 'handled', note: '已回电' })
    expect(wrapper.get('[data-test="status-3"]').text()).toBe('已处理')
    expect(wrapper.text()).toContain('已回电')

    await wrapper.get('[data-test="edit-3"]').trigger('click')
    await flushPromises()
    click('save')
    await flushPromises()
    expect(document.body.textContent).toContain('备注不能超过 500 个字')
    wrapper.unmount()
  })
})

// Waiting for a moderator in review mode: off the shelf, not suspended.
const waiting = (id: number) => listingRow(id, 'taken_down', { name: `装载机${id}`, lifecycle_state: 'pending', status: 0, suspended: 0, review: 'pending' })

describe('the review queue', () => {
  it('should reject with the reason asked for, approve with an optional note, and send nothing when cancelled', async () => {
    signIn('tok', moderator)
    let queue = [waiting(4), waiting(5)]
    const { sent } = fakeService({
      'GET /admin/api/review': () => ok({ list: queue, total: queue.length, page: 1, limit: 20 }),
      'POST /admin/api/review/reject': (s) => {
        queue = queue.filter((l) => l.id !== (s.body as { id: number }).id)
        return done('已驳回')
      },
      'POST /admin/api/review/approve': refused('该信息已被管理员下架，不能审核'),
    })
    const wrapper = mount(ReviewView, { attachTo: document.body })
    await flushPromises()
    vi.mocked(askReason).mockResolvedValueOnce(null).mockResolvedValueOnce('图片与标题不符')
    await wrapper.get('[data-test="reject-4"]').trigger('click')
    await flushPromises()
    expect(sent.some((s) => s.method === 'POST')).toBe(false)
    await wrapper.get('[data-test="reject-4"]').trigger('click')
    await flushPromises()
    expect(sent.filter((s) => s.method === 'POST').map((s) => [s.path, s.body])).toEqual([['/admin/api/review/reject', { id: 4, reason: '图片与标题不符' }]])
    expect(wrapper.find('[data-test="reject-4"]').exists()).toBe(false)

    vi.mocked(askNote).mockResolvedValueOnce('')
    await wrapper.get('[data-test="approve-5"]').trigger('click')
    await flushPromises()
    expect(sent.filter((s) => s.method === 'POST').at(-1)?.body).toEqual({ id: 5, reason: '' })
    expect(document.body.textContent).toContain('该信息已被管理员下架，不能审核')
    wrapper.unmount()
  })

  it.each([
    [0, true],
    [1, false],
  ] as const)('should show the hint about review mode when review_mode is %i: %s', async (mode, shown) => {
    signIn('tok', moderator)
    fakeService({
      'GET /admin/api/review': ok({ list: [], total: 0, page: 1, limit: 20 }),
      'GET /admin/api/review/mode': ok({ review_mode: mode }),
    })
    const wrapper = mount(ReviewView, { attachTo: document.body })
    await flushPromises()
    expect(wrapper.find('[data-test="review-hint"]').exists()).toBe(shown)
    wrapper.unmount()
  })

  it('should preview a waiting listing with its earlier decisions, and decide from the preview', async () => {
    signIn('tok', moderator)
    const decisions = [
      { id: 2, kind: 'listing.reject', operator_name: 'mod', reason: '联系电话不完整', created_at: Date.UTC(2026, 11, 20, 2, 15) },
      { id: 1, kind: 'listing.take_down', operator_name: 'root', reason: '被举报', created_at: Date.UTC(2026, 11, 18, 1, 0) },
    ]
    const { sent } = fakeService({
      'GET /admin/api/review': ok({ list: [waiting(4)], total: 1, page: 1, limit: 20 }),
      'GET /admin/api/review/mode': ok({ review_mode: 1 }),
      'GET /admin/api/listings/detail': ok({ listing: waiting(4), detail: listingDetail(4, { name: '装载机4', price: '12万', location: '昆明' }) }),
      'GET /admin/api/review/history': (s) => ok(s.query.get('id') === '4' ? decisions : []),
      'POST /admin/api/review/approve': done('已通过'),
    })
    const wrapper = mount(ReviewView, { attachTo: document.body })
    await flushPromises()
    await wrapper.get('[data-test="preview-4"]').trigger('click')
    await flushPromises()
    const history = document.querySelector('[data-test="review-history"]')!.textContent!
    expect(document.querySelector('[data-test="app-view"]')?.textContent).toContain('装载机4')
    expect(history).toContain('审核驳回')
    expect(history).toContain('联系电话不完整')
    expect(history).toContain('2026-12-20 10:15')
    expect(history.indexOf('审核驳回')).toBeLessThan(history.indexOf('下架信息'))

    vi.mocked(askNote).mockResolvedValueOnce('')
    document.querySelector<HTMLElement>('[data-test="drawer-approve"]')!.click()
    await flushPromises()
    expect(sent.filter((s) => s.method === 'POST').map((s) => [s.path, s.body])).toEqual([['/admin/api/review/approve', { id: 4, reason: '' }]])
    wrapper.unmount()
  })

  it('should say so when a listing was never decided on, and show why the history failed', async () => {
    signIn('tok', moderator)
    let answer: Reply<ConsoleAnswerOf<'review.history'>> = ok([])
    fakeService({
      'GET /admin/api/review': ok({ list: [waiting(4)], total: 1, page: 1, limit: 20 }),
      'GET /admin/api/listings/detail': ok({ listing: waiting(4), detail: null }),
      'GET /admin/api/review/history': () => answer,
    })
    const wrapper = mount(ReviewView, { attachTo: document.body })
    await flushPromises()
    await wrapper.get('[data-test="preview-4"]').trigger('click')
    await flushPromises()
    expect(document.querySelector('[data-test="review-history"]')?.textContent).toContain('暂无处理记录')
    expect(wrapper.find('[data-test="review-hint"]').exists()).toBe(false)
    wrapper.unmount()

    answer = refused('暂无权限', 403, 403)
    const again = mount(ReviewView, { attachTo: document.body })
    await flushPromises()
    await again.get('[data-test="preview-4"]').trigger('click')
    await flushPromises()
    expect(document.querySelector('[data-test="review-history"]')?.textContent).toContain('暂无权限')
    again.unmount()
  })
})
