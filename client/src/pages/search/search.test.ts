import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountApp, settle } from '../../../test/app'
import { openEntries, reLaunch, switchTab } from '../../shell/navigation'
import { fakeAnswer } from '../../../test/answers'
import { api } from '../../../test/request'

vi.mock('../../request', () => import('../../../test/request'))

const groupsFor = (type: number | undefined) => [
  { id: 0, name: '类型', son: [{ id: 1, name: '挖掘机', category: 'nav' }, { id: 2, name: '装载机', category: 'nav' }] },
  { id: 11, name: `品牌${type ?? ''}`, son: [{ id: 5, name: '三一', category: 'sales' }, { id: 6, name: '徐工', category: 'sales' }] },
]

function deferred() {
  let resolve!: (v: unknown) => void
  const promise = new Promise((r) => (resolve = r))
  return { promise, resolve }
}

describe('search screen', () => {
  let wrapper: ReturnType<typeof mountApp>
  let pending: Map<number, ReturnType<typeof deferred>>
  let rental: () => Promise<unknown>

  beforeEach(async () => {
    api.mockReset()
    pending = new Map()
    rental = () => Promise.resolve(fakeAnswer('search.list', groupsFor(1), ''))
    api.mockImplementation((name: string, payload: { type?: number } = {}) => {
      if (name === 'search.search') return Promise.resolve(fakeAnswer('search.search', [{ name: '出售', value: 'sales' }, { name: '出租', value: 'rental' }], ''))
      if (name === 'search.list' && (payload as { category?: string }).category === 'rental') return rental()
      if (name === 'search.list' && pending.has(payload.type!)) return pending.get(payload.type!)!.promise
      if (name === 'search.list') return Promise.resolve(fakeAnswer('search.list', groupsFor(payload.type), ''))
      // The home tab underneath asks for its own things; nothing of it matters here.
      return Promise.resolve({ code: 0, msg: '' })
    })
    wrapper = mountApp()
    await reLaunch('pages/index/index')
    await switchTab('pages/search/search')
    await settle()
  })
  afterEach(() => wrapper.unmount())

  const screen = () => wrapper.get('[data-path="pages/search/search"]')
  const tag = (text: string) => screen().findAll('.tag-groups__tag').find((t) => t.text() === text)!
  const highlighted = () => screen().findAll('.tag-groups__tag--on').map((t) => t.text())
  const confirm = async () => {
    await screen().findAll('button').find((b) => b.text() === '确认')!.trigger('click')
    await settle()
    return openEntries().at(-1)!
  }

  it('should start the type row at "不限" and open the results with no type when nothing was chosen', async () => {
    expect(api).toHaveBeenCalledWith('search.list', { category: 'sales' })
    expect(screen().findAll('.tag-groups__group')[0]!.findAll('.tag-groups__tag').map((t) => t.text())).toEqual(['不限', '挖掘机', '装载机'])
    expect(highlighted()).toEqual(['不限'])
    const results = await confirm()
    expect(results.path).toBe('pages/search/searchResult')
    expect(results.query).toEqual({ keyword: '', value: '[]', type: 'sales' })
  })

  it('should send a maker\'s tag with no type when no type was picked', async () => {
    await tag('三一').trigger('click')
    expect(highlighted()).toEqual(['不限', '三一'])
    expect((await confirm()).query).toEqual({ keyword: '', value: '["三一"]', type: 'sales' })
  })

  it('should send the chosen tags without the type, and the type as its number', async () => {
    await tag('装载机').trigger('click')
    await settle()
    expect(api).toHaveBeenLastCalledWith('search.list', { category: 'sales', type: 2 })
    await tag('徐工').trigger('click')
    expect(highlighted()).toEqual(['装载机', '徐工'])
    expect((await confirm()).query).toMatchObject({ value: '["徐工"]', distinguish: '2' })
  })

  it('should drop the type again on "不限", asking for the groups without one', async () => {
    await tag('装载机').trigger('click')
    await settle()
    await tag('不限').trigger('click')
    await settle()
    expect(api).toHaveBeenLastCalledWith('search.list', { category: 'sales' })
    expect(highlighted()).toEqual(['不限'])
    expect((await confirm()).query).not.toHaveProperty('distinguish')
  })

  it('should take everything back to "不限" on "重置条件", the type included', async () => {
    await tag('装载机').trigger('click')
    await settle()
    await tag('三一').trigger('click')
    await screen().findAll('button').find((b) => b.text() === '重置条件')!.trigger('click')
    expect(highlighted()).toEqual(['不限'])
    await settle()
    expect(api).toHaveBeenLastCalledWith('search.list', { category: 'sales' })
    expect((await confirm()).query).toEqual({ keyword: '', value: '[]', type: 'sales' })
  })

  it('should ask for the new tab\'s tags with the current type', async () => {
    await tag('装载机').trigger('click')
    await settle()
    await screen().findAll('.van-tab')[1]!.trigger('click')
    await settle()
    expect(api).toHaveBeenLastCalledWith('search.list', { category: 'rental', type: 2 })
    expect((await confirm()).query).toMatchObject({ type: 'rental', distinguish: '2' })
  })

  it('should keep the groups of the newest type when an older answer arrives late', async () => {
    pending.set(2, deferred())
    await tag('装载机').trigger('click')
    await settle()
    await tag('挖掘机').trigger('click')
    await settle()
    pending.get(2)!.resolve(fakeAnswer('search.list', groupsFor(2), ''))
    await settle()
    expect(screen().findAll('.tag-groups__title').map((t) => t.text())).toEqual(['类型', '品牌1'])
    expect(highlighted()).toEqual(['挖掘机'])
  })

  it.each<[string, () => Promise<unknown>]>([
    ['an empty list', () => Promise.resolve(fakeAnswer('search.list', [], ''))],
    ['a refusal', () => Promise.resolve({ code: 0, msg: '分类不存在', data: groupsFor(1) })],
    ['a lost request', () => Promise.reject(new Error('offline'))],
  ])('should show no tags of the previous category after a tab change answered with %s', async (_label, answer) => {
    const late = deferred()
    rental = () => late.promise.then(answer)
    await tag('三一').trigger('click')
    await screen().findAll('.van-tab')[1]!.trigger('click')
    await settle()
    expect(screen().findAll('.tag-groups__tag')).toHaveLength(0)
    late.resolve(undefined)
    await settle()
    expect(screen().findAll('.tag-groups__tag')).toHaveLength(0)
    expect((await confirm()).query).toMatchObject({ type: 'rental', value: '[]' })
  })
})
