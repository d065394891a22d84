import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { delay, HttpResponse } from 'msw'
import { closeToast, showLoadingToast } from 'vant'
import { deferred, serviceStub } from '../../test/service'
import { PlatformError } from '../platform'
import { Request, type RequestOptions } from './request'

vi.mock('vant', () => ({ showToast: vi.fn(), showLoadingToast: vi.fn(), closeToast: vi.fn() }))

const ORIGIN = 'http://service.test'
const service = serviceStub(ORIGIN)

beforeAll(service.listen)
afterAll(service.close)
beforeEach(() => {
  vi.clearAllMocks()
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
afterEach(() => {
  service.reset()
  vi.useRealTimers()
})

describe('Request configuration', () => {
  it('should start from the defaults when constructed without a record', () => {
    expect(new Request().config).toEqual({
      baseUrl: '',
      header: { 'content-type': 'application/json' },
      url: '',
      data: {},
      params: {},
      method: 'GET',
      dataType: 'json',
    })
  })

  it('should replace the default header whole when a header is given', () => {
    const request = new Request({ baseUrl: ORIGIN, header: { token: 'abc' } })
    expect(request.config.header).toEqual({ token: 'abc' })
    expect(request.config.method).toBe('GET')
  })

  it('should not share the header record between objects', () => {
    const first = new Request()
    first.setConfig((config) => {
      config.header.token = 'first'
    })
    expect(new Request().config.header).toEqual({ 'content-type': 'application/json' })
  })

  it('should send to the base url that setConfig changed in place', async () => {
    const request = new Request({ baseUrl: 'http://elsewhere.test' })
    request.setConfig((config) => {
      config.baseUrl = ORIGIN
    })
    await request.request({ url: '/init' })
    expect(service.received.map((r) => r.target)).toEqual(['/init'])
  })
})

describe('Request merge order', () => {
  it.each<[string, RequestOptions, ((o: RequestOptions) => RequestOptions) | undefined, string]>([
    ['the caller wins with the pass-through hook', { url: '/options' }, undefined, 'POST /options'],
    ['the configuration wins over options the hook dropped', { url: '/options', method: 'GET' }, () => ({}), 'POST /config'],
    ['the hook wins over the configuration', { url: '/options' }, () => ({ url: '/hook', method: 'DELETE' }), 'DELETE /hook'],
  ])('should merge so that %s', async (_, options, hook, expected) => {
    const request = new Request({ baseUrl: ORIGIN, url: '/config', method: 'POST' })
    request.interceptor.request(hook)
    await request.request(options)
    expect(service.received.map((r) => `${r.method} ${r.target}`)).toEqual([expected])
  })

  it('should pass through again when interceptors are installed without hooks', async () => {
    const request = new Request({ baseUrl: ORIGIN })
    request.interceptor.request(() => ({ url: '/hook' }))
    request.interceptor.response(() => 'changed')
    request.interceptor.request()
    request.interceptor.response()
    await expect(request.request({ url: '/options' })).resolves.toEqual({ code: 1, msg: '成功' })
    expect(service.received[0].target).toBe('/options')
  })

  it('should complete with what the response hook returns', async () => {
    const request = new Request({ baseUrl: ORIGIN })
    const hook = vi.fn((answer: unknown) => ({ wrapped: answer }))
    request.interceptor.response(hook)
    await expect(request.request({ url: '/x' })).resolves.toEqual({ wrapped: { code: 1, msg: '成功' } })
    expect(hook).toHaveBeenCalledTimes(1)
  })
})

describe('Request URL building', () => {
  const request = new Request()

  it.each([
    ['http://api.morvane.cn/init', true],
    ['https://api.test', true],
    ['https://_', true],
    ['see https://a.cn inside', true],
    ['/getContent', false],
    ['http://', false],
    ['https:///path', false],
    ['ftp://files.test', false],
    ['http:/one-slash', false],
  ])('should judge isUrl(%j) as %s', (text, expected) => {
    expect(request.isUrl(text)).toBe(expected)
  })

  it.each<[Record<string, unknown>, string]>([
    [{ a: '1', b: 2 }, 'a=1&b=2'],
    [{ z: 1, a: 2, m: 3 }, 'z=1&a=2&m=3'],
    [{ q: 'a&b=c' }, 'q=a%26b%3Dc'],
    [{ p: '100%' }, 'p=100%25'],
    [{ city: '南平市' }, 'city=%E5%8D%97%E5%B9%B3%E5%B8%82'],
    [{ s: 'a b' }, 's=a%20b'],
    [{ 'a b': 'x' }, 'a b=x'],
    [{ value: ['挖机', 'x'] }, 'value=%5B%22%E6%8C%96%E6%9C%BA%22%2C%22x%22%5D'],
    [{ gone: undefined, none: null, zero: 0, no: false, empty: '' }, 'zero=0&no=false&empty='],
    [{}, ''],
  ])('should build the query %j as %j', (params, expected) => {
    expect(request.addQueryString(params)).toBe(expected)
  })

  it.each<[string, RequestOptions, string]>([
    ['params after "?"', { url: '/list', params: { p: 2 } }, '/list?p=2'],
    ['params after "&" when the url has a query', { url: '/list?x=1', params: { p: 2 } }, '/list?x=1&p=2'],
    ['nothing for empty params', { url: '/list', params: {} }, '/list'],
    ['the GET payload after the params', { url: '/list', params: { p: 2 }, data: { page: 1, tags: [1, 2] } }, '/list?p=2&page=1&tags=%5B1%2C2%5D'],
    ['an absolute url without the base url', { url: `${ORIGIN}/abs?y=1`, data: { page: 1 } }, '/abs?y=1&page=1'],
  ])('should append %s', async (_, options, target) => {
    await new Request({ baseUrl: `${ORIGIN}` }).request(options)
    expect(service.received.map((r) => r.target)).toEqual([target])
  })
})

describe('Request payload and headers', () => {
  const payload = { page: 1, category: 'sales', note: '二手 挖机' }

  it('should send the GET payload as query string without a body', async () => {
    await new Request({ baseUrl: ORIGIN }).request({ url: '/collection', data: payload })
    expect(service.received[0]).toMatchObject({
      method: 'GET',
      target: '/collection?page=1&category=sales&note=%E4%BA%8C%E6%89%8B%20%E6%8C%96%E6%9C%BA',
      body: '',
    })
  })

  it.each(['POST', 'PUT', 'DELETE'] as const)('should send the %s payload as a JSON body', async (method) => {
    await new Request({ baseUrl: ORIGIN }).request({ url: '/collection', method, data: payload })
    const [received] = service.received
    expect(received.target).toBe('/collection')
    expect(received.headers.get('content-type')).toBe('application/json')
    expect(JSON.parse(received.body)).toEqual(payload)
  })

  it('should leave out headers without a value when sending', async () => {
    const request = new Request({ baseUrl: ORIGIN, header: { a: '', b: null, c: undefined, zero: 0, token: 'abc' } })
    await request.request({ url: '/x' })
    const { headers } = service.received[0]
    expect(['a', 'b', 'c'].filter((name) => headers.has(name))).toEqual([])
    expect(headers.get('zero')).toBe('0')
    expect(headers.get('token')).toBe('abc')
  })
})

describe('Request answers', () => {
  it.each([
    ['a JSON body of an HTTP 500', () => HttpResponse.json({ code: 0, msg: '服务器错误' }, { status: 500 }), { code: 0, msg: '服务器错误' }],
    ['the text of a body that is not JSON', () => new HttpResponse('<html>bad gateway</html>', { status: 502 }), '<html>bad gateway</html>'],
    ['an empty body as empty text', () => new HttpResponse(null, { status: 204 }), ''],
  ])('should complete with %s', async (_, reply, expected) => {
    service.answer(reply)
    await expect(new Request({ baseUrl: ORIGIN }).request({ url: '/x' })).resolves.toEqual(expected)
  })

  it('should fail with the hook result and log when no answer arrives', async () => {
    service.answer(() => HttpResponse.error())
    const request = new Request({ baseUrl: ORIGIN })
    const hook = vi.fn((_failure: unknown) => 'hooked failure')
    request.interceptor.response(hook)
    await expect(request.request({ url: '/x' })).rejects.toBe('hooked failure')
    expect(hook.mock.calls[0][0]).toBeInstanceOf(PlatformError)
    expect(hook.mock.calls[0][0]).toMatchObject({ reason: 'network' })
    expect(console.error).toHaveBeenCalledTimes(1)
  })

  it('should fail with a time-out after 60000 ms without an answer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    service.answer(async () => {
      await delay('infinite')
      return HttpResponse.json({})
    })
    const settled = vi.fn()
    const result = new Request({ baseUrl: ORIGIN }).request({ url: '/slow' })
    result.catch(settled)
    await vi.advanceTimersByTimeAsync(59999)
    expect(settled).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await expect(result).rejects.toMatchObject({ reason: 'timeout' })
    expect(console.error).toHaveBeenCalledTimes(1)
  })
})

describe('Request loading indicator', () => {
  it('should show the masked indicator while running and hide it before the response hook', async () => {
    const gate = deferred()
    service.answer(async () => {
      await gate.promise
      return HttpResponse.json({ code: 1 })
    })
    const request = new Request({ baseUrl: ORIGIN })
    let closedBeforeHook = -1
    request.interceptor.response((answer) => {
      closedBeforeHook = vi.mocked(closeToast).mock.calls.length
      return answer
    })
    const result = request.request({ url: '/x', isShowLoading: true })
    await vi.waitFor(() => expect(service.received).toHaveLength(1))
    expect(showLoadingToast).toHaveBeenCalledExactlyOnceWith({ forbidClick: true, duration: 0 })
    expect(closeToast).not.toHaveBeenCalled()
    gate.release()
    await result
    expect(closedBeforeHook).toBe(1)
  })

  it('should keep the indicator until the last of two loading requests ends', async () => {
    const gates = [deferred(), deferred()]
    service.answer(async ({ target }) => {
      await gates[target === '/a' ? 0 : 1].promise
      return HttpResponse.json({ code: 1 })
    })
    const request = new Request({ baseUrl: ORIGIN })
    const a = request.request({ url: '/a', isShowLoading: true })
    const b = request.request({ url: '/b', isShowLoading: true })
    await vi.waitFor(() => expect(service.received).toHaveLength(2))
    gates[0].release()
    await a
    expect(closeToast).not.toHaveBeenCalled()
    gates[1].release()
    await b
    expect(closeToast).toHaveBeenCalledTimes(1)
    expect(showLoadingToast).toHaveBeenCalledTimes(1)
  })

  it('should hide the indicator when the transport fails', async () => {
    service.answer(() => HttpResponse.error())
    await expect(new Request({ baseUrl: ORIGIN }).request({ url: '/x', isShowLoading: true })).rejects.toBeInstanceOf(PlatformError)
    expect(showLoadingToast).toHaveBeenCalledTimes(1)
    expect(closeToast).toHaveBeenCalledTimes(1)
  })

  it('should show no indicator when isShowLoading is not set', async () => {
    const request = new Request({ baseUrl: ORIGIN })
    await Promise.all([request.request({ url: '/a' }), request.request({ url: '/b', isShowLoading: false })])
    expect(showLoadingToast).not.toHaveBeenCalled()
    expect(closeToast).not.toHaveBeenCalled()
  })
})
