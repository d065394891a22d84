import { describe, expect, it, vi } from 'vitest'
import { mountApp, settle, signedInApp } from '../../../test/app'
import { openEntries, resetNavigation, startNavigation, topEntry } from '../../shell/navigation'
import { buildUrl } from '../../lib/query'
import { api } from '../../../test/request'
import { dialogs, toasts } from '../../../test/vant'
import { browseEntry, fakeAnswer } from '../../../test/answers'

vi.mock('../../request', async (importOriginal) => (await import('../../../test/request')).realRequestWith(importOriginal))
vi.mock('vant', async (importOriginal) => (await import('../../../test/vant')).recordingVant(importOriginal, 'showToast', 'showConfirmDialog'))

const entry = (id: number, contentId: number) => browseEntry(id, { id: contentId, name: `机器${contentId}`, location: '昆明' })
const HISTORY = { 昨天: [entry(7, 70)], '2026-12-01': [entry(8, 80), entry(9, 90)], 今天: [entry(6, 60)] }

describe('the browse history', () => {
  let wrapper: ReturnType<typeof mountApp>
  let emptyAnswer: { code: number; msg: string }
  signedInApp(
    (mounted) => (wrapper = mounted),
    () => {
      toasts.length = 0
      dialogs.length = 0
      emptyAnswer = { code: 1, msg: '清空成功' }
      api.mockReset()
      api.mockImplementation(async (name: string, data: { category?: string }) => {
        if (name === 'search.search') return fakeAnswer('search.search', [{ name: '出售', value: 'sales' }, { name: '出租', value: 'rental' }], '')
        if (name === 'record.browse') return data.category === 'sales' ? fakeAnswer('record.browse', HISTORY, '') : { code: 0, msg: '失败' }
        if (name === 'record.empty') return emptyAnswer
        return { code: 1, msg: '' }
      })
    },
  )

  it('should ask every category at once and show the headings as the service gives them, in order', async () => {
    await startNavigation('pages/historical/historical')
    await settle()
    expect(api.mock.calls.filter(([n]) => n === 'record.browse').map(([, d]) => d)).toEqual([{ category: 'sales' }, { category: 'rental' }])
    expect(wrapper.findAll('[data-testid="history-heading"]').map((h) => h.text())).toEqual(['昨天', '2026-12-01', '今天'])
  })

  it('should open the listing of an entry, not the entry', async () => {
    await startNavigation('pages/historical/historical')
    await settle()
    await wrapper.findAll('[data-testid="history-entry"]')[1]!.trigger('click')
    await settle()
    expect(openEntries().at(-1)!.path).toBe('pages/sell/sellDetail')
    expect(openEntries().at(-1)!.query).toEqual({ id: '80' })
  })

  it('should ask before clearing and come back afresh saying so, or toast a refusal', async () => {
    await startNavigation('pages/historical/historical')
    await settle()
    emptyAnswer = { code: 0, msg: '稍后再试' }
    await wrapper.get('[data-testid="clear"]').trigger('click')
    await settle()
    expect(toasts).toEqual(['稍后再试'])
    emptyAnswer = { code: 1, msg: '清空成功' }
    toasts.length = 0
    await wrapper.get('[data-testid="clear"]').trigger('click')
    await settle()
    expect(dialogs).toEqual([{ title: '提示', message: '确定要清空历史足迹吗？' }, { title: '提示', message: '确定要清空历史足迹吗？' }])
    expect(api).toHaveBeenCalledWith('record.empty', {})
    expect(openEntries().map((e) => e.path)).toEqual(['pages/historical/historical'])
    expect(toasts).toEqual(['删除成功'])
    // A reload opens what the address bar holds, and says nothing more.
    const address = buildUrl('pages/historical/historical', topEntry()!.query)
    resetNavigation()
    toasts.length = 0
    await startNavigation(address)
    await settle()
    expect(toasts).toEqual([])
  })

  it('should remove the ticked entries of the management form, a heading ticking its group', async () => {
    await startNavigation('pages/historical/deleteHistorical')
    await settle()
    const del = () => wrapper.get('[data-testid="delete"]')
    expect(del().attributes('disabled')).toBeDefined()
    await wrapper.findAll('[data-testid="group-tick"]')[1]!.trigger('click')
    await wrapper.findAll('[data-testid="history-entry"]')[0]!.trigger('click')
    await settle()
    await del().trigger('click')
    await settle()
    expect(dialogs).toEqual([{ title: '系统提示', message: '是否删除选中的内容？' }])
    const sent = api.mock.calls.find(([n]) => n === 'record.empty')![1] as { id: number[] }
    expect([...sent.id].sort()).toEqual([7, 8, 9])
    await settle()
    expect(openEntries().map((e) => e.path)).toEqual(['pages/historical/deleteHistorical'])
    expect(toasts).toEqual(['删除成功'])
  })
})
