/*
 * Checks the browser versions of the device services: system information, dialling, image picking,
 * sign-in and payment. Most take their outside world as arguments, so the tests pass in stubs for
 * the sandbox switch, the key, the HTTP calls, the user agent and the WeChat bridge. The image
 * picker and the keyboard work on the test document, which is emptied after each test. Failures
 * are mostly compared by the reason of the error, because that field tells an unsupported service,
 * a cancelled action and an unavailable service apart.
 */
import { createHmac } from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { browserDialler, telUri } from './dialler'
import { PlatformError } from './errors'
import { browserImagePicker } from './imagePicker'
import { createBrowserOAuth, sandboxKeyFromService } from './oauth'
import { createBrowserPayment, environmentChannels, isSandboxOrderInfo, sandboxCompletion, type BrowserPaymentDeps, type WechatBridge } from './payment'
import { browserStorage } from './storage'
import { browserSystemInfo, osFromUserAgent } from './systemInfo'

// An input left behind by one test would be found by the next test's query for a file input.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('systemInfo', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; M2012K11AC) AppleWebKit/537.36 Mobile Safari/537.36', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X) AppleWebKit/605.1.15', 'ios'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/130.0 Safari/537.36', 'other'],
  ])('should read the platform of %j as %s', (userAgent, os) => {
    expect(osFromUserAgent(userAgent)).toBe(os)
  })

  it('should blur the focused field when hiding the keyboard', () => {
    const input = document.createElement('input')
    // An element must be in the document before focus() can make it the active one.
    document.body.append(input)
    input.focus()
    expect(document.activeElement).toBe(input)
    browserSystemInfo.hideKeyboard()
    expect(document.activeElement).not.toBe(input)
  })
})

describe('dialler', () => {
  // Spaces, hyphens and brackets are dropped while a leading plus is kept, so '+86 138 0000 0000'
  // becomes 'tel:+8613800000000'.
  it.each([
    ['400-800-1234', 'tel:4008001234'],
    ['+86 138 0000 0000', 'tel:+8613800000000'],
    ['(0599) 5551234', 'tel:05995551234'],
  ])('should dial %j as %s', (number, uri) => {
    expect(telUri(number)).toBe(uri)
  })

  // Covers an empty text, plain words and a text with a URL scheme of its own. The call throws at
  // once and returns no rejected promise, so it is wrapped in a function for expect.
  it.each(['', 'call me', 'javascript:alert(1)'])('should refuse %j', (text) => {
    expect(() => browserDialler.makePhoneCall(text)).toThrow(/not a phone number/)
  })
})

describe('imagePicker', () => {
  // The picker must have added its input by the time chooseImages returns, as this looks it up
  // without waiting. Throwing here gives a clearer failure than a null further on.
  function pickerInput(): HTMLInputElement {
    const input = document.querySelector<HTMLInputElement>('input[type=file]')
    if (!input) throw new Error('no file input in the document')
    return input
  }

  it('should resolve the picked images up to count and remove its input', async () => {
    // Not awaited yet: the promise settles when the input reports a change or a cancel, which the
    // test triggers below.
    const picked = browserImagePicker.chooseImages({ count: 2, sourceType: ['album'] })
    const input = pickerInput()
    expect([input.accept, input.multiple, input.hasAttribute('capture')]).toEqual(['image/*', true, false])
    const files = ['a', 'b', 'c'].map((name) => new File(['x'], `${name}.png`, { type: 'image/png' }))
    // A script cannot freely fill a file input, so an own property hides the built-in files
    // getter. It has to be set before the change event, when the picker reads it.
    Object.defineProperty(input, 'files', { value: files })
    input.dispatchEvent(new Event('change'))
    // Three files are offered for a count of 2, so a.png and b.png are kept and c.png is dropped;
    // multiple alone sets no upper limit.
    await expect(picked).resolves.toEqual(files.slice(0, 2))
    expect(document.querySelector('input[type=file]')).toBeNull()
  })

  it('should resolve an empty list when the user cancels', async () => {
    const picked = browserImagePicker.chooseImages({ count: 1, sourceType: ['camera'] })
    const input = pickerInput()
    // A count of 1 switches multiple off, and the camera as sole source sets capture to the rear
    // camera.
    expect([input.multiple, input.getAttribute('capture')]).toEqual([false, 'environment'])
    // Cancelling resolves with an empty list, so callers need no error handling for it.
    input.dispatchEvent(new Event('cancel'))
    await expect(picked).resolves.toEqual([])
  })
})

describe('oauth', () => {
  const key = (value: string) => vi.fn(async () => value)

  it('should offer no provider and refuse sign-in when the sandbox is off', async () => {
    const sandboxKey = key('k-1')
    const oauth = createBrowserOAuth(browserStorage, () => false, sandboxKey)
    await expect(oauth.getProviders()).resolves.toEqual([])
    await expect(oauth.login('weixin')).rejects.toMatchObject({ reason: 'unsupported' })
    // With the sandbox off, sign-in must be refused before the key is asked for.
    expect(sandboxKey).not.toHaveBeenCalled()
  })

  it('should sign in the same sandbox user each time when the sandbox is on', async () => {
    const oauth = createBrowserOAuth(browserStorage, () => true, key('k-1'))
    await expect(oauth.getProviders()).resolves.toEqual(['weixin'])
    const first = await oauth.login('weixin')
    // The signature is a SHA-256 result: 32 bytes written as 64 lowercase hex digits.
    expect(first).toEqual({ openid: expect.any(String), access_token: expect.any(String), unionid: expect.any(String), sandbox_signature: expect.stringMatching(/^[0-9a-f]{64}$/) })
    // Equal results mean that openid and token are kept between sign-ins; with an unchanged key
    // the signature then comes out the same too.
    await expect(oauth.login('weixin')).resolves.toEqual(first)
    await expect(oauth.login('qq')).rejects.toMatchObject({ reason: 'unsupported' })
    await expect(oauth.getUserInfo('weixin')).resolves.toMatchObject({ openId: first.openid })
  })

  it('should sign the sandbox sign-in with the key of the moment, as the service checks it: HMAC-SHA256 of openid, newline, access token', async () => {
    // Two keys in turn prove that the key is fetched for each sign-in; a remembered 'k-1' would
    // give a wrong signature in the second round.
    const sandboxKey = vi.fn<() => Promise<string>>().mockResolvedValueOnce('k-1').mockResolvedValueOnce('k-2')
    const oauth = createBrowserOAuth(browserStorage, () => true, sandboxKey)
    for (const expectedKey of ['k-1', 'k-2']) {
      const result = await oauth.login('weixin')
      // Computed with Node's own crypto, independently of the code under test. The newline marks
      // where the openid ends: without it, 'ab' with 'c' and 'a' with 'bc' would sign the same
      // text.
      const expected = createHmac('sha256', expectedKey).update(`${result.openid}\n${result.access_token}`).digest('hex')
      expect(result.sandbox_signature).toBe(expected)
    }
  })

  it('should fail the sign-in as the key fails', async () => {
    // The error of the key function must come through with its reason unchanged.
    const oauth = createBrowserOAuth(browserStorage, () => true, () => Promise.reject(new PlatformError('unsupported', 'no sandbox')))
    await expect(oauth.login('weixin')).rejects.toMatchObject({ reason: 'unsupported' })
  })
})

describe('sandboxKeyFromService', () => {
  // A string is passed on as the raw body, so a page that is not JSON can be served; everything
  // else is serialised first.
  const answer = (status: number, body: unknown) => vi.fn(async () => ({ status, body: typeof body === 'string' ? body : JSON.stringify(body) }))

  it("should read the key from the development service's route", async () => {
    const get = answer(200, { code: 1, msg: '成功', data: { key: 'f00d' } })
    await expect(sandboxKeyFromService({ get, apiUrl: 'https://api.example.cn' })()).resolves.toBe('f00d')
    expect(get).toHaveBeenCalledWith('https://api.example.cn/__dev/wechat-sandbox-key')
  })

  // In all three cases the service did answer, so get resolves even for 404. The missing key is
  // then a matter of 'unsupported', unlike the next test, where no answer comes at all.
  it.each([
    ['a service without the route (production)', answer(404, { code: 0, msg: '接口不存在' })],
    ['an answer without a key', answer(200, { code: 1, data: {} })],
    ['a page that is not an answer', answer(200, '<html></html>')],
  ])('should call %s unsupported', async (_label, get) => {
    await expect(sandboxKeyFromService({ get, apiUrl: '' })()).rejects.toMatchObject({ reason: 'unsupported' })
  })

  it('should call a service that does not answer unavailable', async () => {
    const get = vi.fn(async () => Promise.reject(new PlatformError('network', 'down')))
    // The reason 'network' from the HTTP layer is turned into 'unavailable' for the caller.
    await expect(sandboxKeyFromService({ get, apiUrl: '' })()).rejects.toMatchObject({ reason: 'unavailable' })
  })
})

describe('payment', () => {
  const SANDBOX = { prepayid: 'sandbox.M20261223000000123456.0123456789abcdef' }
  // Builds new mocks on each call, so calls counted in one case do not leak into the next.
  const sandbox = (enabled: boolean, confirmed: boolean) => ({
    enabled: vi.fn(() => enabled),
    confirm: vi.fn(async () => confirmed),
    complete: vi.fn(async () => undefined),
  })

  it.each([
    ['the sandbox is off', false, true, 'unsupported'],
    ['the tester cancels', true, false, 'cancelled'],
  ])('should reject when %s', async (_, enabled, confirmed, reason) => {
    const stub = sandbox(enabled, confirmed)
    await expect(createBrowserPayment(stub).requestPayment('wxpay', SANDBOX)).rejects.toMatchObject({ reason })
    // The switch receives the order parameters, so the sandbox can be decided for each payment and
    // not just once.
    expect(stub.enabled).toHaveBeenCalledWith(SANDBOX)
    expect(stub.complete).not.toHaveBeenCalled()
  })

  it('should show the amount and complete the payment at the service once the tester confirms', async () => {
    const stub = sandbox(true, true)
    const orderInfo = SANDBOX
    await expect(createBrowserPayment(stub).requestPayment('wxpay', orderInfo, { amount: '28.00' })).resolves.toBe('paid')
    // The amount reaches the dialog as the text it was given; '28.00' keeps its zeros.
    expect(stub.confirm).toHaveBeenCalledWith('28.00')
    expect(stub.complete).toHaveBeenCalledWith(orderInfo)
  })

  it('should fail when the service refuses the completion', async () => {
    // The tester agrees, but the payment may not count as paid until the service has accepted the
    // completion.
    const stub = { ...sandbox(true, true), complete: vi.fn(async () => Promise.reject(new PlatformError('unavailable', 'refused'))) }
    await expect(createBrowserPayment(stub).requestPayment('wxpay', SANDBOX)).rejects.toMatchObject({ reason: 'unavailable' })
  })

  // Parameters count as sandbox ones when they are an object whose prepayid is a string with text
  // after 'sandbox.'. Further fields do no harm, while the bare prefix, a number, null or a plain
  // string are turned down.
  it.each([
    [SANDBOX, true],
    [{ ...SANDBOX, partnerid: '1900000000' }, true],
    [{ prepayid: 'wx201410272009395522657a690389285100' }, false],
    [{ prepayid: 'sandbox.' }, false],
    [{ prepayid: 42 }, false],
    [null, false],
    ['sandbox.M1.ab', false],
  ])('should take %j for sandbox parameters: %s', (orderInfo, expected) => {
    expect(isSandboxOrderInfo(orderInfo)).toBe(expected)
  })

  it('should say the browser has no WeChat Pay for real parameters, whatever the build', async () => {
    // Uses the real check as the switch and a tester who would agree, so the refusal can come only
    // from the prepay id lacking the sandbox prefix.
    const payment = createBrowserPayment({ enabled: isSandboxOrderInfo, confirm: vi.fn(async () => true), complete: vi.fn(async () => undefined) })
    await expect(payment.requestPayment('wxpay', { prepayid: 'wx2014102720093955' })).rejects.toMatchObject({ reason: 'unsupported' })
  })

  const PHONE = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36'
  const WECHAT = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.44(0x18002c2f) NetType/WIFI Language/zh_CN'

  // The sandbox is listed in both environments; the user agent decides which of the real channels
  // join it.
  it.each([
    ['a phone browser', PHONE, ['sandbox', 'wechat_h5', 'alipay_wap']],
    ['WeChat', WECHAT, ['sandbox', 'wechat_jsapi']],
  ])('should offer in %s what works there', (_label, agent, channels) => {
    expect(environmentChannels(agent)).toEqual(channels)
  })

  // Builds a payment with the sandbox off, so the real channels are tested. Without bridgeAnswer
  // the bridge is null, as in a WeChat that offers none; otherwise invoke calls back at once with
  // that answer as err_msg.
  function device(agent: string, bridgeAnswer?: string) {
    const invoke = vi.fn<WechatBridge['invoke']>((_name, _params, callback) => callback({ err_msg: bridgeAnswer }))
    const deps: BrowserPaymentDeps = { userAgent: () => agent, redirect: vi.fn(), bridge: async () => (bridgeAnswer === undefined ? null : { invoke }) }
    const off = { enabled: () => false, confirm: vi.fn(async () => true), complete: vi.fn(async () => undefined) }
    return { deps, invoke, payment: createBrowserPayment(off, deps) }
  }

  it.each(['wechat_h5', 'alipay_wap'])('should leave for the provider\'s page of %s in a phone browser', async (channel) => {
    const { deps, payment } = device(PHONE)
    // The result is 'redirected' and not 'paid', because the outcome is still open when the
    // browser leaves for the provider's page.
    await expect(payment.requestPayment(channel, { channel, url: 'https://pay.example/h5?p=1' })).resolves.toBe('redirected')
    expect(deps.redirect).toHaveBeenCalledWith('https://pay.example/h5?p=1')
    await expect(payment.requestPayment(channel, { channel, url: 'javascript:alert(1)' })).rejects.toMatchObject({ reason: 'unavailable' })
    // The count stays at one from the first request, so the address with the javascript scheme was
    // refused before any redirect.
    expect(deps.redirect).toHaveBeenCalledTimes(1)
  })

  const BRIDGE = { channel: 'wechat_jsapi', appId: 'wx1', timeStamp: '1700000000', nonceStr: 'n', package: 'prepay_id=wx1', signType: 'RSA', paySign: 'S' }

  // An ok from the bridge resolves as 'pending', unlike the sandbox's 'paid', so callers must not
  // take it for a finished payment.
  it.each([
    ['paid', 'get_brand_wcpay_request:ok', { resolves: 'pending' }],
    ['cancelled', 'get_brand_wcpay_request:cancel', { rejects: 'cancelled' }],
    ['failed', 'get_brand_wcpay_request:fail', { rejects: 'unavailable' }],
  ] as const)('should hand the bridge parameters to WeChat and tell a %s payment', async (_label, answer, expected) => {
    const { invoke, payment } = device(WECHAT, answer)
    const result = payment.requestPayment('wechat_jsapi', BRIDGE)
    // The rows are literal types, so testing for the key also tells TypeScript which of the two
    // shapes is present.
    if ('resolves' in expected) await expect(result).resolves.toBe(expected.resolves)
    else await expect(result).rejects.toMatchObject({ reason: expected.rejects })
    // The channel is our own routing field and must be taken out before the rest goes to WeChat
    // unchanged.
    const { channel: _channel, ...params } = BRIDGE
    expect(invoke).toHaveBeenCalledWith('getBrandWCPayRequest', params, expect.any(Function))
  })

  // Passing no answer to device means no bridge. The third line therefore has the right
  // environment but nothing to call, while the other lines fail on the channel itself.
  it('should refuse a channel of another environment and a WeChat without its bridge', async () => {
    await expect(device(WECHAT).payment.requestPayment('wechat_h5', { url: 'https://pay.example/h5' })).rejects.toMatchObject({ reason: 'unsupported' })
    await expect(device(PHONE).payment.requestPayment('wechat_jsapi', BRIDGE)).rejects.toMatchObject({ reason: 'unsupported' })
    await expect(device(WECHAT).payment.requestPayment('wechat_jsapi', BRIDGE)).rejects.toMatchObject({ reason: 'unsupported' })
    await expect(device(PHONE).payment.requestPayment('wechat_app', PARAMS_APP)).rejects.toMatchObject({ reason: 'unsupported' })
  })
})

/**
 * Declared below the suite that uses it. This works because the test bodies run after the whole
 * module has been evaluated; reading it directly in the describe callback would throw.
 */
const PARAMS_APP = { appid: 'wx1', partnerid: '19', prepayid: 'wx2014', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 'S' }

describe('sandboxCompletion', () => {
  it('should post the prepay id to the sandbox route', async () => {
    const post = vi.fn(async () => JSON.stringify({ code: 1, msg: '支付成功' }))
    // The first call fixes the HTTP function and the base address; the function it returns takes
    // the order parameters and has the shape of the complete dependency above.
    await sandboxCompletion({ post, apiUrl: 'https://api.example.cn' })({ prepayid: 'sandbox.M1.ab' })
    expect(post).toHaveBeenCalledWith('https://api.example.cn/_dev/pay/sandbox', JSON.stringify({ prepayid: 'sandbox.M1.ab' }))
  })

  // The last row's post would report success, so that failure must come from the missing prepay
  // id. The other rows send a valid id and differ in how the service responds.
  it.each([
    ['a refusal', async () => JSON.stringify({ code: 0, msg: '订单已支付' }), { prepayid: 'p' }],
    ['a body that is not JSON', async () => '<html>', { prepayid: 'p' }],
    ['no answer', async () => Promise.reject(new Error('offline')), { prepayid: 'p' }],
    ['parameters without a prepay id', async () => JSON.stringify({ code: 1 }), {}],
  ])('should fail as unavailable on %s', async (_label, post, orderInfo) => {
    await expect(sandboxCompletion({ post, apiUrl: '' })(orderInfo)).rejects.toMatchObject({ reason: 'unavailable' })
  })
})
