import { createSign, createVerify, type KeyObject } from 'node:crypto'
import { afterAll, describe, expect, it } from 'vitest'
import { keyFiles, merchantSettings, rsaKeyPair } from '../../test/payStandins.ts'
import { ConfigError, type SettingsContext } from '../settings.ts'
import { fromEnv as alipayFromEnv } from './alipay.ts'
import { sandboxFromEnv } from './payment.ts'
import { fromEnv as wechatPayFromEnv, WechatPayProvider } from './wechatPay.ts'

const PRODUCTION: SettingsContext = { nodeEnv: 'production', publicUrl: 'https://api.morvane.cn', root: '/srv/morvane' }

const { platformKey, keys, WECHAT, ALIPAY } = merchantSettings()
afterAll(() => keys.remove())

describe('the WeChat Pay settings', () => {
  it('should read the merchant keys, and the addresses from PUBLIC_URL and WeChat Pay\'s own unless given', () => {
    const wechat = wechatPayFromEnv(WECHAT, PRODUCTION)
    expect(wechat).toMatchObject({
      appIds: { app: 'wx1', mp: 'wx1' },
      mchId: '123',
      certSerial: WECHAT.WECHAT_PAY_CERT_SERIAL,
      platformPublicKeyId: WECHAT.WECHAT_PAY_PLATFORM_PUBLIC_KEY_ID,
      apiV3Key: 'a'.repeat(32),
      notifyUrl: 'https://api.morvane.cn/pay/notify/wechat',
      baseUrl: 'https://api.mch.weixin.qq.com',
    })
    expect(wechat!.privateKey.type).toBe('private')
    expect(wechat!.platformPublicKey.export({ type: 'spki', format: 'pem' })).toBe(platformKey.publicPem)
    const standIn = wechatPayFromEnv({ ...WECHAT, WECHAT_PAY_BASE_URL: 'http://127.0.0.1:9/', WECHAT_PAY_NOTIFY_URL: 'https://hook.morvane.cn/wx' }, PRODUCTION)
    expect([standIn!.baseUrl, standIn!.notifyUrl]).toEqual(['http://127.0.0.1:9', 'https://hook.morvane.cn/wx'])
  })

  it('should give none when no merchant setting is given', () => {
    expect(wechatPayFromEnv({}, PRODUCTION)).toBeNull()
  })

  it.each([
    ['a missing setting', { ...WECHAT, WECHAT_PAY_CERT_SERIAL: '' }, 'WECHAT_PAY_CERT_SERIAL'],
    ['a key file that is not there', { ...WECHAT, WECHAT_PAY_PRIVATE_KEY_FILE: '/nonexistent/key.pem' }, 'WECHAT_PAY_PRIVATE_KEY_FILE: cannot read /nonexistent/key.pem'],
    ['a public key where the private one belongs', { ...WECHAT, WECHAT_PAY_PRIVATE_KEY_FILE: keys.paths['platform.pem']! }, 'WECHAT_PAY_PRIVATE_KEY_FILE'],
    ['an API v3 key of the wrong length', { ...WECHAT, WECHAT_PAY_API_V3_KEY: 'short' }, 'WECHAT_PAY_API_V3_KEY must be'],
    ['a base address that is no address', { ...WECHAT, WECHAT_PAY_BASE_URL: 'api.mch.weixin.qq.com' }, 'WECHAT_PAY_BASE_URL must be'],
    ['WeChat Pay without any app id', { ...WECHAT, WECHAT_PAY_APPID: '' }, 'WECHAT_PAY_APP_APPID (the mobile app, APP payments), WECHAT_PAY_MP_APPID'],
    ['an app id without the merchant', { WECHAT_PAY_MP_APPID: 'wxmp' }, 'WECHAT_PAY_MP_APPID is set, but WeChat Pay also needs WECHAT_PAY_MCHID'],
    ['a platform certificate serial for the key id', { ...WECHAT, WECHAT_PAY_PLATFORM_PUBLIC_KEY_ID: '3775B6A45ACD588826D15E583A95F5DD********' }, 'platform certificates are not supported'],
    ['an http notify address of its own in production', { ...WECHAT, WECHAT_PAY_NOTIFY_URL: 'http://api.morvane.cn/pay/notify/wechat' }, 'WECHAT_PAY_NOTIFY_URL must be an https address with NODE_ENV=production'],
  ])('should stop the start on %s', (_label, env, message) => {
    expect(() => wechatPayFromEnv(env, PRODUCTION)).toThrow(ConfigError)
    expect(() => wechatPayFromEnv(env, PRODUCTION)).toThrow(message)
  })

  it('should take an http PUBLIC_URL for the notify address in development and test only, where no real notification comes', () => {
    const local = { ...PRODUCTION, publicUrl: 'http://localhost:8080' }
    expect(() => wechatPayFromEnv(WECHAT, local)).toThrow(new ConfigError('WECHAT_PAY_NOTIFY_URL must be an https address with NODE_ENV=production, got "http://localhost:8080/pay/notify/wechat" (set it, or PUBLIC_URL, to the https address)'))
    for (const nodeEnv of ['development', 'test'] as const) {
      expect(wechatPayFromEnv(WECHAT, { ...local, nodeEnv })!.notifyUrl).toBe('http://localhost:8080/pay/notify/wechat')
    }
  })

  it.each([
    ['the one app id of old', { WECHAT_PAY_APPID: 'wxold' }, { app: 'wxold', mp: 'wxold' }, ['wechat_h5', 'wechat_jsapi', 'wechat_app']],
    ['the mobile app only', { WECHAT_PAY_APPID: '', WECHAT_PAY_APP_APPID: 'wxapp' }, { app: 'wxapp' }, ['wechat_app']],
    ['the official account only', { WECHAT_PAY_APPID: '', WECHAT_PAY_MP_APPID: 'wxmp' }, { mp: 'wxmp' }, ['wechat_h5', 'wechat_jsapi']],
    ['both, beside the one of old', { WECHAT_PAY_APPID: 'wxold', WECHAT_PAY_APP_APPID: 'wxapp', WECHAT_PAY_MP_APPID: 'wxmp' }, { app: 'wxapp', mp: 'wxmp' }, ['wechat_h5', 'wechat_jsapi', 'wechat_app']],
    ['the mobile app, the one of old for the rest', { WECHAT_PAY_APPID: 'wxold', WECHAT_PAY_APP_APPID: 'wxapp' }, { app: 'wxapp', mp: 'wxold' }, ['wechat_h5', 'wechat_jsapi', 'wechat_app']],
  ])('should take the app ids of %s, offering the channels they serve', (_label, ids, appIds, channels) => {
    const wechat = wechatPayFromEnv({ ...WECHAT, ...ids }, { ...PRODUCTION, nodeEnv: 'test' })
    expect(wechat!.appIds).toEqual(appIds)
    expect(new WechatPayProvider(wechat!).channels).toEqual(channels)
  })
})

describe('the Alipay settings', () => {
  it('should read the app and its keys, the addresses from PUBLIC_URL and Alipay\'s own unless given', () => {
    expect(alipayFromEnv({}, PRODUCTION)).toBeNull()
    expect(alipayFromEnv(ALIPAY, PRODUCTION)).toMatchObject({ appId: '2021000000000000', gatewayUrl: 'https://openapi.alipay.com/gateway.do', notifyUrl: 'https://api.morvane.cn/pay/notify/alipay' })
    expect(alipayFromEnv({ ...ALIPAY, ALIPAY_GATEWAY_URL: 'http://127.0.0.1:9/gateway.do' }, PRODUCTION)!.gatewayUrl).toBe('http://127.0.0.1:9/gateway.do')
  })

  const der = (key: KeyObject, type: 'pkcs8' | 'pkcs1' | 'spki') => key.export({ type, format: 'der' } as never).toString('base64')
  const alipayKey = rsaKeyPair()
  const bare = keyFiles({
    'pkcs8.txt': der(alipayKey.privateKey, 'pkcs8'),
    'pkcs1.txt': `${der(alipayKey.privateKey, 'pkcs1')}\n`,
    'spki.txt': der(alipayKey.publicKey, 'spki').replace(/(.{64})/g, '$1\r\n'),
    'junk.txt': 'not a key at all',
  })
  afterAll(() => bare.remove())

  it.each([
    ['PKCS#8', 'pkcs8.txt'],
    ['PKCS#1', 'pkcs1.txt'],
  ])('should read a private key in bare %s base64, as the console gives it', (_label, file) => {
    const alipay = alipayFromEnv({ ...ALIPAY, ALIPAY_PRIVATE_KEY_FILE: bare.paths[file]!, ALIPAY_PUBLIC_KEY_FILE: bare.paths['spki.txt']! }, PRODUCTION)
    const signature = createSign('RSA-SHA256').update('biz').sign(alipay!.privateKey)
    expect(createVerify('RSA-SHA256').update('biz').verify(alipayKey.publicKey, signature)).toBe(true)
    expect(alipay!.alipayPublicKey.export({ type: 'spki', format: 'pem' })).toBe(alipayKey.publicPem)
  })

  it.each([
    ['ALIPAY_PRIVATE_KEY_FILE', 'junk.txt', 'is not an RSA private key in PEM or base64'],
    ['ALIPAY_PUBLIC_KEY_FILE', 'pkcs8.txt', 'is not an RSA public key in PEM or base64'],
  ])('should stop the start when %s holds %s', (name, file, message) => {
    expect(() => alipayFromEnv({ ...ALIPAY, [name]: bare.paths[file]! }, PRODUCTION)).toThrow(new ConfigError(`${name}: ${bare.paths[file]} ${message}`).message)
  })

  it.each([
    ['without its public key', { ALIPAY_APP_ID: '2021', ALIPAY_PRIVATE_KEY_FILE: keys.paths['app.pem']! }, 'missing ALIPAY_PUBLIC_KEY_FILE'],
    ['with a seller id that is no partner id', { ...ALIPAY, ALIPAY_SELLER_ID: '2021000000000000' }, 'ALIPAY_SELLER_ID must be'],
    ['with a gateway that is no address', { ...ALIPAY, ALIPAY_GATEWAY_URL: 'openapi.alipay.com' }, 'ALIPAY_GATEWAY_URL must be an http(s) address'],
  ])('should stop the start %s', (_label, env, message) => {
    expect(() => alipayFromEnv(env, PRODUCTION)).toThrow(ConfigError)
    expect(() => alipayFromEnv(env, PRODUCTION)).toThrow(message)
  })

  it('should take the seller id when given', () => {
    expect(alipayFromEnv({ ...ALIPAY, ALIPAY_SELLER_ID: '2088102147948060' }, PRODUCTION)!.sellerId).toBe('2088102147948060')
    expect(alipayFromEnv(ALIPAY, PRODUCTION)!.sellerId).toBeUndefined()
  })
})

describe('the payment sandbox settings', () => {
  it.each([
    ['development without a merchant', {}, 'development', false, true],
    ['development beside a merchant', {}, 'development', true, false],
    ['development beside a merchant, asked for', { PAY_SANDBOX: '1' }, 'development', true, true],
    ['test, switched off', { PAY_SANDBOX: '0' }, 'test', false, false],
    ['production', {}, 'production', false, false],
  ] as const)('should choose the sandbox in %s', (_label, env, nodeEnv, merchantGiven, sandbox) => {
    expect(sandboxFromEnv(env, { ...PRODUCTION, nodeEnv }, merchantGiven)).toEqual({ sandbox, sandboxKey: null })
  })

  it('should refuse it in production and take its key', () => {
    expect(() => sandboxFromEnv({ PAY_SANDBOX: '1' }, PRODUCTION, false)).toThrow(new ConfigError('PAY_SANDBOX must not be enabled with NODE_ENV=production'))
    expect(sandboxFromEnv({ PAY_SANDBOX_KEY: 'other' }, { ...PRODUCTION, nodeEnv: 'test' }, false)).toEqual({ sandbox: true, sandboxKey: 'other' })
  })
})
