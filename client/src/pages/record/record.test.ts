import { CATEGORY_NAMES } from '@morvane/protocol'
import type { AnswerOf } from '@morvane/protocol/shapes'
import { describe, expect, it, vi } from 'vitest'
import { mountApp, settle, signedInApp } from '../../../test/app'
import { navigateBack, navigateTo, openEntries, resetNavigation, startNavigation, topEntry } from '../../shell/navigation'
import { buildUrl } from '../../lib/query'
import { api } from '../../../test/request'
import { useSessionStore } from '../../store'
import { collectedRow, fakeAnswer, ownRow } from '../../../test/answers'

vi.mock('../../request', async (importOriginal) => (await import('../../../test/request')).realRequestWith(importOriginal))
const toasts: string[] = []
const dialogs: unknown[] = []
let confirm = true
vi.mock('vant', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  showToast: (o: { message: string }) => toasts.push(o.message),
  showConfirmDialog: (o: unknown) => (dialogs.push(o), confirm ? Promise.resolve() : Promise.reject(new Error('cancel'))),
}))

const CATEGORIES = [
  { name: '出售', value: 'sales' },
  { name: '未知', value: 'unknown' },
]
// Each list answers its own rows: a collection's carry the entry's `aid` as well.
const LISTS = {
  'record.record': () => fakeAnswer('record.record', [1, 2, 3].map((id) => ownRow({ id, name: `机器${id}` })), ''),
  'collection.collection': () => fakeAnswer('collection.collection', [1, 2, 3].map((id) => collectedRow({ id, aid: 100 + id, name: `机器${id}` })), ''),
}

describe.each([
  ['pages/record/record', 'record.record', 'record.deleteRecord', [1, 2]],
  ['pages/personal/collection', 'collection.collection', 'collection.deleteCollection', [101, 102]],
] as const)('%s', (path, listName, removeName, sentIds) => {
  let wrapper: ReturnType<typeof mountApp>
  let removal: { code: number; msg: string }
  signedInApp(
    (mounted) => (wrapper = mounted),
    () => {
      toasts.length = 0
      dialogs.length = 0
      confirm = true
      removal = { code: 1, msg: '删除成功' }
      api.mockReset()
      api.mockImplementation(async (name: string) => {
        if (name === 'search.search') return fakeAnswer('search.search', CATEGORIES, '')
        if (name === listName) return LISTS[listName]()
        if (name === removeName) return removal
        return { code: 1, msg: '' }
      })
    },
  )

  async function open() {
    await startNavigation(path)
    await settle()
  }

  async function tickTwo() {
    await wrapper.get('[data-testid="manage"]').trigger('click')
    await settle()
    const boxes = wrapper.findAll('[data-testid="card-box"]')
    await boxes[0]!.trigger('click')
    await boxes[1]!.trigger('click')
    await settle()
  }

  it('should show the first category\'s cards and keep "删除" disabled until something is ticked', async () => {
    await open()
    expect(api).toHaveBeenCalledWith(listName, expect.objectContaining({ page: 1, category: 'sales' }))
    expect(wrapper.findAll('[data-testid="card-entry"]')).toHaveLength(3)
    await wrapper.get('[data-testid="manage"]').trigger('click')
    await settle()
    expect(wrapper.get('[data-testid="delete"]').attributes('disabled')).toBeDefined()
    await wrapper.findAll('[data-testid="card-box"]')[0]!.trigger('click')
    await settle()
    expect(wrapper.get('[data-testid="delete"]').attributes('disabled')).toBeUndefined()
  })

  it('should send the ticked ids as a list after the confirmation, come back alone on the stack and say "删除成功" once', async () => {
    await open()
    await tickTwo()
    await wrapper.get('[data-testid="delete"]').trigger('click')
    await settle()
    expect(dialogs).toEqual([{ title: '系统提示', message: '是否删除选中的内容？' }])
    expect(api).toHaveBeenCalledWith(removeName, { id: sentIds })
    await settle()
    expect(openEntries().map((e) => e.path)).toEqual([path])
    await settle()
    expect(toasts).toEqual(['删除成功'])
    expect(wrapper.find('[data-testid="delete-bar"]').exists()).toBe(false)
    // A reload opens what the address bar holds; it must not announce the removal again.
    const address = buildUrl(path, topEntry()!.query)
    resetNavigation()
    toasts.length = 0
    await startNavigation(address)
    await settle()
    expect(toasts).toEqual([])
  })

  it('should toast the service\'s refusal and keep the ticks; a cancelled dialog sends nothing', async () => {
    removal = { code: 0, msg: '只能删除自己的内容' }
    await open()
    await tickTwo()
    confirm = false
    await wrapper.get('[data-testid="delete"]').trigger('click')
    await settle()
    expect(api).not.toHaveBeenCalledWith(removeName, expect.anything())
    confirm = true
    await wrapper.get('[data-testid="delete"]').trigger('click')
    await settle()
    expect(toasts).toEqual(['只能删除自己的内容'])
    expect(wrapper.findAll('[data-testid="card-box"][aria-checked="true"]')).toHaveLength(2)
  })

  it('should offer a retry when the categories cannot be read', async () => {
    const fallback = api.getMockImplementation()!
    api.mockImplementation(async (name: string) => (name === 'search.search' ? { code: 0, msg: '失败' } : fallback(name)))
    await open()
    expect(wrapper.find('[data-testid="tabs-failed"]').exists()).toBe(true)
    api.mockImplementation(fallback)
    await wrapper.get('[data-testid="tabs-retry"]').trigger('click')
    await settle()
    expect(wrapper.findAll('[data-testid="card-entry"]')).toHaveLength(3)
  })
})

describe.each([
  ['pages/record/recordDelete', false],
  ['pages/published/myPublished', false],
  ['pages/published/deleteMyPublished', true],
] as const)('%s, filled with the user\'s own records', (path, managed) => {
  let wrapper: ReturnType<typeof mountApp>
  signedInApp(
    (mounted) => (wrapper = mounted),
    () => {
      toasts.length = 0
      dialogs.length = 0
      confirm = true
      api.mockReset()
      api.mockImplementation(async (name: string, data: { category?: string }) => {
        if (name === 'search.search') return fakeAnswer('search.search', CATEGORIES.concat([{ name: '出租', value: 'rental' }]), '')
        if (name === 'record.record') return fakeAnswer('record.record', data.category === 'sales' ? [ownRow({ id: 1, name: 'a' }), ownRow({ id: 2, name: 'b' })] : [], '')
        return { code: 1, msg: '删除成功' }
      })
    },
  )

  it('should delete ticked records as on the records tab and reload itself', async () => {
    await startNavigation(path)
    await settle()
    expect(api).toHaveBeenCalledWith('record.record', expect.objectContaining({ category: 'sales', pay_status: 1, page: 1 }))
    expect(wrapper.find('[data-testid="delete-bar"]').exists()).toBe(managed)
    if (!managed) await wrapper.get('[data-testid="manage"]').trigger('click')
    await settle()
    await wrapper.get('[data-testid="check-all"]').trigger('click')
    await settle()
    await wrapper.get('[data-testid="delete"]').trigger('click')
    await settle()
    expect(api).toHaveBeenCalledWith('record.deleteRecord', { id: [1, 2] })
    expect(openEntries().map((e) => e.path)).toEqual([path])
    await settle()
    expect(toasts).toEqual(['删除成功'])
  })
})

describe('pages/record/record shown again', () => {
  let wrapper: ReturnType<typeof mountApp>
  let taken = false
  signedInApp(
    (mounted) => (wrapper = mounted),
    () => {
      taken = false
      api.mockReset()
      api.mockImplementation(async (name: string) => {
        if (name === 'search.search') return fakeAnswer('search.search', CATEGORIES, '')
        if (name === 'record.record') return fakeAnswer('record.record', [ownRow({ id: 1, name: '挖掘机', status: taken ? 0 : 1, state: taken ? 'withdrawn' : 'listed' })], '')
        return { code: 1, msg: '' }
      })
    },
  )

  it('should ask for its records afresh and show a listing taken down above it as "已下架"', async () => {
    await startNavigation('pages/record/record')
    await settle()
    expect(wrapper.find('[data-testid="card-state"]').exists()).toBe(false)
    await navigateTo('pages/record/recordDetail?id=1')
    await settle()
    taken = true
    await navigateBack()
    await settle()
    expect(api.mock.calls.filter(([n]) => n === 'record.record')).toHaveLength(2)
    expect(wrapper.get('[data-path="pages/record/record"] [data-testid="card-state"]').text()).toBe('已下架')
  })
})

describe('pages/record/record with nothing to list', () => {
  let wrapper: ReturnType<typeof mountApp>
  let counts: AnswerOf<'record.counts'> = {}
  signedInApp(
    (mounted) => (wrapper = mounted),
    () => {
      counts = {}
      api.mockReset()
      api.mockImplementation(async (name: string) => {
        if (name === 'search.search') return fakeAnswer('search.search', CATEGORIES, '')
        if (name === 'record.counts') return fakeAnswer('record.counts', counts, '')
        return { code: 1, msg: '', data: [] }
      })
    },
  )
  const intro = () => wrapper.find('[data-path="pages/record/record"] [data-testid="records-intro"]')

  it('should say what the tab is for and open the publish menu for a user who has published nothing', async () => {
    await startNavigation('pages/record/record')
    await settle()
    expect(intro().text()).toContain('您还没有发布信息')
    expect(intro().text()).toContain('点击底部中间的“+”')
    // The categories it names are the ones the app shows, by their names of today.
    const named = /出售、.*?等/.exec(intro().text())![0].replace(/等$/, '').split('、')
    expect(named.filter((name) => !Object.values(CATEGORY_NAMES).includes(name))).toEqual([])
    await intro().get('[data-testid="records-publish"]').trigger('click')
    await settle()
    expect(topEntry()?.path).toBe('pages/midTabBar/midTabBar')
  })

  it('should show the tabs once the user has a listing', async () => {
    counts = { sales: 2 }
    await startNavigation('pages/record/record')
    await settle()
    expect(intro().exists()).toBe(false)
    expect(wrapper.get('[data-testid="manage"]').isVisible()).toBe(true)
  })

  it('should offer a guest the login', async () => {
    useSessionStore().setUserInfo('')
    await startNavigation('pages/record/record')
    await settle()
    expect(intro().text()).toContain('登录后，这里列出您发布的信息')
    await intro().get('[data-testid="records-login"]').trigger('click')
    await settle()
    expect(topEntry()?.path).toBe('pages/login/login')
  })
})
