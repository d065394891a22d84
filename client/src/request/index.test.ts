import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { HttpResponse } from 'msw'
import { createPinia, setActivePinia } from 'pinia'
import { closeToast, showLoadingToast, showToast } from 'vant'
import type { EndpointName } from '@morvane/protocol'
import type { ShapedName } from '@morvane/protocol/shapes'
import { deferred, serviceStub } from '../../test/service'
import { API_URL } from '../lib/settings'
import { currentPath, navigateTo } from '../lib/navigation'
import { useSessionStore } from '../store'
import { api, hasCode, isOk, uploadFile, type ApiAnswer } from '.'

vi.mock('vant', () => ({ showToast: vi.fn(), showLoadingToast: vi.fn(), closeToast: vi.fn() }))
vi.mock('../lib/navigation', () => ({ navigateTo: vi.fn(), currentPath: vi.fn(), topEntry: vi.fn(() => null) }))

const service = serviceStub(API_URL)
const LOGIN = 'pages/login/login'

beforeAll(service.listen)
afterAll(service.close)
beforeEach(() => {
  vi.clearAllMocks()
  vi.mocked(currentPath).mockReturnValue('pages/index/index')
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  setActivePinia(createPinia())
})
afterEach(async () => {
  // Lets a scheduled login screen fire so no test inherits it.
  if (vi.isFakeTimers()) await vi.runOnlyPendingTimersAsync()
  vi.useRealTimers()
  service.reset()
})

function logIn(token = 'tok-1') {
  useSessionStore().setUserInfo({ token, nickname: '老王' })
}

describe('api dispatch', () => {
  it('should send a GET payload as query and a POST payload as JSON', async () => {
    await api('collection.collection', { page: 1, category: 'sales' })
    await api('collection.collect', { content_id: 12 })
    const [get, post] = service.received
    expect([get.method, get.target, get.body]).toEqual(['GET', '/collection?page=1&category=sales', ''])
    expect([post.method, post.target, JSON.parse(post.body)]).toEqual(['POST', '/collection', { content_id: 12 }])
  })

  it('should keep the case of a path when resolving its name', async () => {
    await api('index.notice')
    expect(service.received[0].target).toBe('/Notice')
  })

  it.each(['nope.init', 'login', 'login.init.more'])('should send nothing and reject when the name is %j', async (name) => {
    await expect(api(name as Exclude<EndpointName, ShapedName>)).rejects.toThrow(name)
    expect(console.error).toHaveBeenCalledTimes(1)
    expect(service.received).toHaveLength(0)
  })

  it.each([
    ['an Envelope of an HTTP 500', () => HttpResponse.json({ code: 0, msg: '失败' }, { status: 500 }), { code: 0, msg: '失败' }],
    ['the text of a body that is not JSON', () => new HttpResponse('Service Unavailable', { status: 503 }), 'Service Unavailable'],
    ['any other code unchanged', () => HttpResponse.json({ code: 2, msg: '已存在', data: [1] }), { code: 2, msg: '已存在', data: [1] }],
  ])('should complete with %s', async (_, reply, expected) => {
    service.answer(reply)
    await expect(api('login.init')).resolves.toEqual(expected)
    expect(showToast).not.toHaveBeenCalled()
  })

  it('should reject and log when the transport fails', async () => {
    service.answer(() => HttpResponse.error())
    await expect(api('login.init')).rejects.toMatchObject({ reason: 'network' })
    expect(console.error).toHaveBeenCalledTimes(1)
    expect(showToast).not.toHaveBeenCalled()
  })
})

describe('api session headers', () => {
  const sessionHeaders = (index: number) => {
    const { headers } = service.received[index]
    return Object.fromEntries(['token', 'lng', 'lat', 'city'].map((name) => [name, headers.get(name)]))
  }

  it('should send token and position read at send time', async () => {
    logIn('tok-1')
    const session = useSessionStore()
    session.setSite({ longitude: 117.26471, latitude: 27.356411, city: 2671, cityName: '南平市' })
    await api('index.banner')
    session.site.city = 3000
    await api('index.banner')
    expect(sessionHeaders(0)).toEqual({ token: 'tok-1', lng: '117.26471', lat: '27.356411', city: '2671' })
    expect(sessionHeaders(1)).toEqual({ token: 'tok-1', lng: '117.26471', lat: '27.356411', city: '3000' })
  })

  it('should send no session header when logged out without a position', async () => {
    await api('index.banner')
    expect(sessionHeaders(0)).toEqual({ token: null, lng: null, lat: null, city: null })
  })

  it('should send no token after logout', async () => {
    logIn('tok-1')
    useSessionStore().setSite({ city: 2671 })
    await api('index.banner')
    useSessionStore().setUserInfo('')
    await api('index.banner')
    expect(sessionHeaders(0).token).toBe('tok-1')
    expect(sessionHeaders(1)).toMatchObject({ token: null, city: '2671' })
  })
})

describe('api authorisation answers', () => {
  it.each([401, '401'])('should log out, toast and open the login screen after 1000 ms when code is %j', async (code) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    logIn()
    service.answer(() => HttpResponse.json({ code, msg: '请登录' }))
    await expect(api('collection.collection', { page: 1, category: 'sales' })).resolves.toBeUndefined()
    expect(showToast).toHaveBeenCalledExactlyOnceWith({ message: '请先登录后再操作' })
    expect(useSessionStore().isLoggedIn).toBe(false)
    expect(window.localStorage.getItem('userInfo')).toBe('""')
    vi.advanceTimersByTime(999)
    expect(navigateTo).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(navigateTo).toHaveBeenCalledExactlyOnceWith(LOGIN)
  })

  it('should empty the kept answers when a 401 ends the session', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    logIn()
    service.answer(() => HttpResponse.json({ code: 1, msg: '', data: [{ id: 1 }] }))
    await api('index.banner')
    await api('sell.sellDetail', { id: 7 })
    const kept = () => Object.keys(window.localStorage).filter((key) => key.startsWith('morvane.kept'))
    expect(kept().length).toBeGreaterThan(2)
    service.answer(() => HttpResponse.json({ code: 401, msg: '请登录' }))
    await api('collection.collection', { page: 1, category: 'sales' })
    expect(kept()).toEqual([])
    // Offline now, nothing of the account comes back.
    service.answer(() => HttpResponse.error())
    await expect(api('sell.sellDetail', { id: 7 })).rejects.toBeDefined()
  })

  it('should open the login screen once when two answers are 401', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    service.answer(() => HttpResponse.json({ code: 401, msg: '请登录' }))
    await Promise.all([api('record.browse'), api('collection.collection')])
    vi.advanceTimersByTime(1000)
    expect(showToast).toHaveBeenCalledTimes(2)
    expect(navigateTo).toHaveBeenCalledTimes(1)
  })

  it('should open the login screen again for a 401 after the first one opened it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    service.answer(() => HttpResponse.json({ code: 401, msg: '请登录' }))
    await api('record.browse')
    vi.advanceTimersByTime(1000)
    await api('record.browse')
    vi.advanceTimersByTime(1000)
    expect(navigateTo).toHaveBeenCalledTimes(2)
  })

  it('should not open the login screen when it is already on top', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    vi.mocked(currentPath).mockReturnValue(LOGIN)
    service.answer(() => HttpResponse.json({ code: 401, msg: '请登录' }))
    await api('login.init')
    vi.advanceTimersByTime(1000)
    expect(showToast).toHaveBeenCalledTimes(1)
    expect(navigateTo).not.toHaveBeenCalled()
  })

  it('should toast and keep the user when code is 403', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    logIn('tok-1')
    service.answer(() => HttpResponse.json({ code: 403, msg: 'forbidden' }))
    await expect(api('release.release')).resolves.toBeUndefined()
    vi.advanceTimersByTime(1000)
    expect(showToast).toHaveBeenCalledExactlyOnceWith({ message: '暂无权限' })
    expect(useSessionStore().token).toBe('tok-1')
    expect(JSON.parse(window.localStorage.getItem('userInfo') ?? 'null')).toMatchObject({ token: 'tok-1' })
    expect(navigateTo).not.toHaveBeenCalled()
  })
})

describe('api loading indicator', () => {
  it('should show the indicator while a showLoading request runs and hide it after', async () => {
    const gate = deferred()
    service.answer(async () => {
      await gate.promise
      return HttpResponse.json({ code: 1 })
    })
    const result = api('login.register', { username: 'u1', mobile: '13800000000', password: 'secret-1', code: '1234' }, true)
    await vi.waitFor(() => expect(service.received).toHaveLength(1))
    expect(showLoadingToast).toHaveBeenCalledExactlyOnceWith({ forbidClick: true, duration: 0 })
    expect(closeToast).not.toHaveBeenCalled()
    gate.release()
    await result
    expect(closeToast).toHaveBeenCalledTimes(1)
  })

  it('should show no indicator for two concurrent requests without showLoading', async () => {
    await Promise.all([api('index.banner'), api('index.notice', {}, false)])
    expect(showLoadingToast).not.toHaveBeenCalled()
    expect(closeToast).not.toHaveBeenCalled()
  })
})

describe('answer guards', () => {
  it.each<[ApiAnswer, boolean, boolean]>([
    [{ code: 1, msg: '成功' }, true, true],
    [{ code: 0, msg: '失败' }, true, false],
    ['<html></html>', false, false],
    [undefined, false, false],
  ])('should judge %j as hasCode %s and isOk %s', (answer, withCode, ok) => {
    expect(hasCode(answer)).toBe(withCode)
    expect(isOk(answer)).toBe(ok)
  })
})

describe('uploadFile', () => {
  it('should post the file as multipart field "file" with the session headers', async () => {
    logIn('tok-9')
    useSessionStore().setSite({ longitude: 117.1, latitude: 27.3, city: 2671 })
    let fields: [string, string][] = []
    service.answer(async (_, request) => {
      const form = await request.formData()
      const file = form.get('file')
      fields = [...form.entries()].map(([name, value]) => [name, typeof value === 'string' ? value : `file:${(value as File).name}`])
      return HttpResponse.json({ code: 1, msg: '上传成功', data: { url: `https://img.test/${(file as File).name}` } })
    })
    const answer = await uploadFile('/qiniu', new File(['png'], 'a.png', { type: 'image/png' }), { kind: 'cover' })
    const [received] = service.received
    expect(answer).toEqual({ code: 1, msg: '上传成功', data: { url: 'https://img.test/a.png' } })
    expect([received.method, received.target]).toEqual(['POST', '/qiniu'])
    expect(received.headers.get('content-type')).toMatch(/^multipart\/form-data; boundary=/)
    expect(received.headers.get('token')).toBe('tok-9')
    expect(received.headers.get('lng')).toBe('117.1')
    expect(fields).toEqual([
      ['kind', 'cover'],
      ['file', 'file:a.png'],
    ])
  })

  it('should send the headers the caller took earlier instead of the current ones', async () => {
    logIn('tok-new')
    await uploadFile('/upload', new Blob(['x']), {}, { token: 'tok-old', 'content-type': 'application/json' })
    expect(service.received[0].headers.get('token')).toBe('tok-old')
    expect(service.received[0].headers.get('content-type')).toMatch(/^multipart\/form-data/)
  })

  it('should leave a 401 answer to the uploader', async () => {
    logIn()
    service.answer(() => HttpResponse.json({ code: 401, msg: '请登录' }))
    await expect(uploadFile('/upload', new Blob(['x']))).resolves.toEqual({ code: 401, msg: '请登录' })
    expect(showToast).not.toHaveBeenCalled()
    expect(useSessionStore().isLoggedIn).toBe(true)
  })
})
