import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { HttpResponse } from 'msw'
import { createPinia, setActivePinia } from 'pinia'
import { showToast } from 'vant'
import type { EndpointName } from '@morvane/protocol'
import { serviceStub } from '../../test/service'
import { API_URL } from '../lib/settings'
import { useSessionStore } from '../store'
import { api as typedApi } from '.'

// Any name with any payload: what is kept offline does not depend on the shapes.
const api = typedApi as (name: EndpointName, data?: object) => ReturnType<typeof typedApi>
import { AnswerCache, answerKey, OFFLINE_WRITE_MESSAGE, offlineState, type SyncStorage } from './offline'

vi.mock('vant', () => ({ showToast: vi.fn(), showLoadingToast: vi.fn(), closeToast: vi.fn() }))
vi.mock('../shell/navigation', () => ({ navigateTo: vi.fn(), currentPath: vi.fn(() => 'pages/index/index'), topEntry: vi.fn(() => null) }))

/** Web Storage in a Map, refusing writes beyond `capacity` characters as a full browser storage does. */
function memoryStorage(capacity = Infinity): SyncStorage & { items: Map<string, string> } {
  const items = new Map<string, string>()
  const used = () => [...items.values()].reduce((n, v) => n + v.length, 0)
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      if (used() - (items.get(key)?.length ?? 0) + value.length > capacity) throw new DOMException('full', 'QuotaExceededError')
      items.set(key, value)
    },
    removeItem: (key) => void items.delete(key),
  }
}

describe('AnswerCache', () => {
  it('should keep the last answers up to its limit, dropping the least recently written first', () => {
    const cache = new AnswerCache(memoryStorage(), 3)
    for (const key of ['a', 'b', 'c']) cache.write(key, { code: 1, data: key })
    cache.write('a', { code: 1, data: 'a2' })
    cache.write('d', { code: 1, data: 'd' })
    expect(['a', 'b', 'c', 'd'].map((k) => cache.read(k))).toEqual([{ code: 1, data: 'a2' }, undefined, { code: 1, data: 'c' }, { code: 1, data: 'd' }])
  })

  it('should not keep an answer longer than its limit, and keep the one it had', () => {
    const cache = new AnswerCache(memoryStorage(), 10, 50)
    cache.write('a', { code: 1, data: 'small' })
    cache.write('a', { code: 1, data: 'x'.repeat(60) })
    expect(cache.read('a')).toEqual({ code: 1, data: 'small' })
  })

  it('should give up the oldest answers until a new one fits a full storage, or give up keeping it', () => {
    const storage = memoryStorage(300)
    const cache = new AnswerCache(storage)
    for (const key of ['a', 'b', 'c']) cache.write(key, { data: key.repeat(60) })
    cache.write('d', { data: 'd'.repeat(100) })
    expect(cache.read('a')).toBeUndefined()
    expect(cache.read('d')).toEqual({ data: 'd'.repeat(100) })
    cache.write('e', { data: 'e'.repeat(400) })
    expect(cache.read('e')).toBeUndefined()
    // The index lists no answer it lost.
    const listed = JSON.parse(storage.getItem('morvane.kept') ?? '[]') as string[]
    expect(listed.filter((key) => cache.read(key) === undefined)).toEqual([])
  })

  it('should start afresh on a damaged index or entry', () => {
    const storage = memoryStorage()
    storage.setItem('morvane.kept', '{not json')
    storage.setItem('morvane.kept:x', '{not json')
    const cache = new AnswerCache(storage)
    expect(cache.read('x')).toBeUndefined()
    cache.write('y', { code: 1 })
    expect(cache.read('y')).toEqual({ code: 1 })
  })
})

describe('answerKey', () => {
  const at = { token: '', city: '530100' }

  it('should give one key to equal payloads whatever the order of their fields', () => {
    expect(answerKey('search.list', { page: 1, tags: { b: 2, a: 1 }, skip: undefined }, at)).toBe(answerKey('search.list', { tags: { a: 1, b: 2 }, page: 1 }, at))
  })

  it.each([
    ['another operation', answerKey('index.banner', {}, at)],
    ['another payload', answerKey('index.sales', { page: 2 }, at)],
    ['another city', answerKey('index.sales', { page: 1 }, { ...at, city: '110100' })],
    ['another session', answerKey('index.sales', { page: 1 }, { ...at, token: 'tok-1' })],
  ])('should tell answers apart by %s', (_case, other) => {
    expect(other).not.toBe(answerKey('index.sales', { page: 1 }, at))
  })

  it('should never write the token into the key', () => {
    expect(answerKey('sell.sellDetail', { id: 3 }, { token: 'secret-token-123', city: '' })).not.toContain('secret-token-123')
  })
})

describe('api offline', () => {
  const service = serviceStub(API_URL)
  const detail = { code: 1, msg: '成功', data: { id: 3, name: '挖掘机' } }
  // What the cache wrote; the session's own record (userInfo) is not its business.
  const stored = () =>
    Object.entries(window.localStorage)
      .filter(([k]) => k.startsWith('morvane.kept'))
      .map(([k, v]) => `${k}=${String(v)}`)
      .join('\n')
  const goOffline = () => service.answer(() => HttpResponse.error())

  beforeAll(service.listen)
  afterAll(service.close)
  beforeEach(() => {
    setActivePinia(createPinia())
    offlineState.showingKept = false
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
  })
  afterEach(() => {
    service.reset()
    vi.clearAllMocks()
  })

  it('should answer a kept read with its last answer when no answer comes, and say so until the network is back', async () => {
    service.answer(() => HttpResponse.json(detail))
    await api('sell.sellDetail', { id: 3 })
    expect(offlineState.showingKept).toBe(false)

    goOffline()
    await expect(api('sell.sellDetail', { id: 3 })).resolves.toEqual(detail)
    expect(offlineState.showingKept).toBe(true)
    // Nothing was kept for another listing.
    await expect(api('sell.sellDetail', { id: 4 })).rejects.toMatchObject({ reason: 'network' })

    service.answer(() => HttpResponse.json({ ...detail, msg: '新' }))
    await expect(api('sell.sellDetail', { id: 3 })).resolves.toMatchObject({ msg: '新' })
    expect(offlineState.showingKept).toBe(false)
  })

  it('should show the kept answer without asking when the browser knows it is offline', async () => {
    await api('index.banner')
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    service.received.length = 0
    await expect(api('index.banner')).resolves.toMatchObject({ code: 1 })
    expect(service.received).toHaveLength(0)
    onLine.mockRestore()
  })

  it('should not keep a refusal', async () => {
    service.answer(() => HttpResponse.json({ code: 0, msg: '信息不存在' }))
    await api('sell.sellDetail', { id: 3 })
    goOffline()
    await expect(api('sell.sellDetail', { id: 3 })).rejects.toMatchObject({ reason: 'network' })
  })

  it("should not show one session's kept answers to another", async () => {
    useSessionStore().setUserInfo({ token: 'tok-a' })
    service.answer(() => HttpResponse.json(detail))
    await api('sell.sellDetail', { id: 3 })
    expect(stored()).not.toContain('tok-a')

    useSessionStore().setUserInfo('')
    goOffline()
    await expect(api('sell.sellDetail', { id: 3 })).rejects.toMatchObject({ reason: 'network' })
  })

  it.each<[EndpointName, object]>([
    ['login.login', { username: 'u', password: 'p' }],
    ['login.sms', { mobile: '13800000000' }],
    ['release.release', { id: 1 }],
    ['pay.pay', { order_sn: 'S1', channel: 'wechat' }],
    ['collection.collect', { content_id: 3 }],
    ['logout.logout', {}],
  ])('should never keep %s, and offline say at once that it did not happen', async (name, data) => {
    service.answer(() => HttpResponse.json({ code: 1, msg: '成功', data: { token: 'tok-new', userinfo: { token: 'tok-new' } } }))
    await api(name, data)
    expect(stored()).not.toContain('tok-new')
    expect(stored()).not.toContain(name)

    goOffline()
    await expect(api(name, data)).rejects.toThrow(OFFLINE_WRITE_MESSAGE)
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ message: OFFLINE_WRITE_MESSAGE }))
    expect(offlineState.showingKept).toBe(false)

    // Nothing waits to be sent once the network is back.
    service.reset()
    await api('index.banner')
    expect(service.received.map((r) => r.target)).toEqual(['/banner'])
  })
})
