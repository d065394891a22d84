import type { AnswerOf } from '@morvane/protocol/shapes'
import { describe, expect, it, vi } from 'vitest'
import { mountApp, openAbove, settle, signedInApp } from '../../../test/app'
import { navigateTo, openEntries } from '../../shell/navigation'
import { buildUrl } from '../../lib/query'
import { useSessionStore } from '../../store'
import { api } from '../../../test/request'
import { dialogs, toasts } from '../../../test/vant'
import { fakeAnswer } from '../../../test/answers'

vi.mock('../../request', async (importOriginal) => (await import('../../../test/request')).realRequestWith(importOriginal))
vi.mock('vant', async (importOriginal) => (await import('../../../test/vant')).recordingVant(importOriginal, 'showToast', 'showConfirmDialog'))

const SAVED: AnswerOf<'alert.list'> = [
  { id: 7, name: '昆明挖机', category: 'sales', keyword: '挖掘机', tags: ['三一', '空调'], type: 1, province: null, area: null, city: 530100, digest: 0, created_at: 1, category_name: '二手出售', type_name: '挖掘机', province_name: '', city_name: '昆明市', area_name: '' },
  { id: 6, name: '装载机', category: '', keyword: '装载机', tags: [], type: null, province: null, area: null, city: null, digest: 1, created_at: 1, category_name: '', type_name: '', province_name: '', city_name: '', area_name: '' },
]
const MESSAGES: AnswerOf<'message.list'> = [
  { id: 31, kind: 'match', title: '您订阅的「昆明挖机」有新信息', body: '三一挖掘机', content_id: 501, is_read: 0, created_at: Date.UTC(2026, 11, 24, 2, 5) },
  { id: 30, kind: 'order_paid', title: '订单支付成功', body: '「叉车」已支付 ¥18.00，已发布', content_id: 400, is_read: 1, created_at: Date.UTC(2026, 11, 23, 2, 5) },
]

const calls = (name: string) => api.mock.calls.filter(([n]) => n === name).map(([, data]) => data)
const top = () => openEntries().at(-1)!

describe('saved searches and messages', () => {
  let wrapper: ReturnType<typeof mountApp>
  let unread: number
  let digestAnswer: { code: number; msg: string }
  signedInApp(
    (mounted) => (wrapper = mounted),
    () => {
      toasts.length = 0
      dialogs.length = 0
      unread = 1
      digestAnswer = { code: 1, msg: '已开启每日短信提醒' }
      api.mockReset()
      api.mockImplementation(async (name: string) => {
        if (name === 'login.init') return new Promise(() => undefined)
        if (name === 'alert.list') return fakeAnswer('alert.list', SAVED.map((s) => ({ ...s })), '')
        if (name === 'alert.save') return fakeAnswer('alert.save', SAVED[0]!, '订阅成功')
        if (name === 'alert.rename') return { code: 1, msg: '已重命名' }
        if (name === 'alert.remove') return { code: 1, msg: '已取消订阅' }
        if (name === 'alert.digest') return digestAnswer
        if (name === 'message.list') return fakeAnswer('message.list', MESSAGES.map((m) => ({ ...m })), '')
        if (name === 'message.unread') return fakeAnswer('message.unread', { count: unread }, '')
        if (name === 'message.mark' || name === 'message.remove') return { code: 1, msg: name === 'message.remove' ? '已删除' : '成功' }
        return { code: 1, msg: '', data: [] }
      })
    },
  )

  const screen = (path: string) => wrapper.get(`[data-path="${path}"]`)

  it('should save the search the results screen shows, and ask an anonymous user to log in instead', async () => {
    const city = JSON.stringify({ province: { value: 530000 }, area: { value: '' } })
    await openAbove(buildUrl('pages/search/searchResult', { keyword: ' 挖掘机', value: JSON.stringify(['三一']), type: 'sales', distinguish: '3', city }))
    await screen('pages/search/searchResult').get('[data-testid="save-search"]').trigger('click')
    await settle()
    expect(calls('alert.save')).toEqual([{ category: 'sales', keyword: '挖掘机', tags: ['三一'], type: 3, province: 530000, area: undefined }])
    expect(toasts).toContain('订阅成功')

    useSessionStore().setUserInfo('')
    await screen('pages/search/searchResult').get('[data-testid="save-search"]').trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(calls('alert.save')).toHaveLength(1)
    expect(toasts).toContain('请先登录后再操作')
    expect(top().path).toBe('pages/login/login')
  })

  it('should list the saved searches, rename one and remove one after asking', async () => {
    await openAbove('pages/personal/alerts')
    const rows = () => screen('pages/personal/alerts').findAll('[data-testid="alert-row"]')
    expect(rows().map((r) => r.find('.van-cell__title span').text())).toEqual(['昆明挖机', '装载机'])
    expect(rows().map((r) => r.get('[data-testid="alert-digest"]').classes('van-switch--on'))).toEqual([false, true])

    await rows()[0]!.get('[data-testid="alert-rename"]').trigger('click')
    await settle()
    const field = document.querySelector<HTMLInputElement>('[data-testid="alert-name"] input')!
    field.value = '  五华区挖机 '
    field.dispatchEvent(new Event('input'))
    document.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click()
    await settle()
    expect(calls('alert.rename')).toEqual([{ id: 7, name: '五华区挖机' }])
    expect(rows()[0]!.find('.van-cell__title').text()).toContain('五华区挖机')

    await rows()[1]!.get('[data-testid="alert-remove"]').trigger('click')
    await settle()
    expect(dialogs).toMatchObject([{ message: '确定取消订阅「装载机」？' }])
    expect(calls('alert.remove')).toEqual([{ id: 6 }])
    expect(rows()).toHaveLength(1)
  })

  it('should show everything a saved search holds on its card, and open its results on a tap', async () => {
    await openAbove('pages/personal/alerts')
    const rows = () => screen('pages/personal/alerts').findAll('[data-testid="alert-row"]')
    const facts = (i: number) => rows()[i]!.findAll('[data-testid="alert-fact"]').map((f) => `${f.get('dt').text()}:${f.get('dd').text()}`)
    expect(facts(0)).toEqual(['分类:二手出售', '类型:挖掘机', '地区:昆明市', '关键词:挖掘机', '标签:三一、空调'])
    expect(facts(1)).toEqual(['分类:全部分类', '类型:不限', '地区:全国', '关键词:装载机', '标签:无'])

    await rows()[0]!.get('[data-testid="alert-open"]').trigger('click')
    await settle()
    expect(top().path).toBe('pages/search/searchResult')
    expect(top().query).toEqual({ keyword: '挖掘机', value: '["三一","空调"]', type: 'sales', distinguish: '1', city: JSON.stringify({ city: { label: '昆明市', value: 530100 } }) })
    await vi.advanceTimersByTimeAsync(200)
    await settle()
    expect(calls('index.sales')[0]).toEqual({ name: '挖掘机', category: 'sales', page: 1, limit: 10, order: 'id,desc', distinguish: 1, additional: ['三一', '空调'], city: 530100 })
  })

  it('should not open the results when the rename button is tapped', async () => {
    await openAbove('pages/personal/alerts')
    await screen('pages/personal/alerts').get('[data-testid="alert-rename"]').trigger('click')
    await settle()
    expect(top().path).toBe('pages/personal/alerts')
  })

  it('should offer to load again when the list does not come, and show it once it does', async () => {
    const answer = api.getMockImplementation()!
    api.mockImplementation(async (name: string, ...rest: unknown[]) => (name === 'alert.list' ? Promise.reject(new Error('offline')) : answer(name, ...rest)))
    await openAbove('pages/personal/alerts')
    const page = screen('pages/personal/alerts')
    expect(page.text()).not.toContain('暂无订阅')
    api.mockImplementation(answer)
    await page.get('[data-testid="alerts-retry"]').trigger('click')
    await settle()
    expect(page.findAll('[data-testid="alert-row"]')).toHaveLength(2)
  })

  it('should turn the daily SMS of a saved search on, and leave the switch as it was when the service refuses', async () => {
    await openAbove('pages/personal/alerts')
    const switches = () => screen('pages/personal/alerts').findAll('[data-testid="alert-digest"]')
    expect(screen('pages/personal/alerts').findAll('.alerts__digest').map((c) => c.find('.van-cell__title span').text())).toEqual(['每日短信提醒', '每日短信提醒'])
    await switches()[0]!.trigger('click')
    await settle()
    expect(calls('alert.digest')).toEqual([{ id: 7, digest: 1 }])
    expect(switches()[0]!.classes('van-switch--on')).toBe(true)
    expect(toasts).toContain('已开启每日短信提醒')

    digestAnswer = { code: 0, msg: '订阅不存在' }
    await switches()[1]!.trigger('click')
    await settle()
    expect(calls('alert.digest').at(-1)).toEqual({ id: 6, digest: 0 })
    expect(switches()[1]!.classes('van-switch--on')).toBe(true)
    expect(toasts).toContain('订阅不存在')
  })

  it('should show the unread count on the home bell and open the messages, newest first', async () => {
    await openAbove('pages/personal/alerts')
    await navigateTo('pages/index/index')
    await settle()
    const bell = wrapper.get('[data-path="pages/index/index"] [data-testid="message-bell"]')
    expect(bell.find('.van-badge').text()).toBe('1')
    await bell.trigger('click')
    await settle()
    expect(top().path).toBe('pages/personal/messages')
    const rows = screen('pages/personal/messages').findAll('[data-testid="message-row"]')
    expect(rows.map((r) => r.find('.messages__title').text().trim())).toEqual(['您订阅的「昆明挖机」有新信息', '订单支付成功'])
    expect(rows.map((r) => r.find('[data-testid="message-unread"]').exists())).toEqual([true, false])
    // China time whatever the phone's zone: in New York both were still the evening before.
    expect(rows.map((r) => r.find('.messages__time').text())).toEqual(['12-24 10:05', '12-23 10:05'])
  })

  it('should mark a message read on opening its listing, toggle read and unread, and delete it', async () => {
    await openAbove('pages/personal/messages')
    const rows = () => screen('pages/personal/messages').findAll('[data-testid="message-row"]')
    unread = 0
    await rows()[0]!.get('.van-cell').trigger('click')
    await settle()
    expect(calls('message.mark')).toEqual([{ id: [31], read: 1 }])
    expect(top().path).toBe('pages/sell/sellDetail')
    expect(top().query).toEqual({ id: '501' })

    await openAbove('pages/personal/messages')
    await rows()[1]!.get('[data-testid="message-toggle"]').trigger('click')
    await settle()
    expect(calls('message.mark').at(-1)).toEqual({ id: [30], read: 0 })
    expect(rows()[1]!.find('[data-testid="message-unread"]').exists()).toBe(true)

    await rows()[0]!.get('[data-testid="message-remove"]').trigger('click')
    await settle()
    expect(calls('message.remove')).toEqual([{ id: [31] }])
    expect(rows().map((r) => r.find('.messages__title').text().trim())).toEqual(['订单支付成功'])

    // A notice is about the user's own listing, which opens in the owner's view.
    await rows()[0]!.get('.van-cell').trigger('click')
    await settle()
    expect(top().path).toBe('pages/record/recordDetail')
    expect(top().query).toEqual({ id: '400' })
  })
})
