import { createCipheriv, createVerify } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { rsaKeyPair } from '../../test/payStandins.ts'
import { alipaySign, alipaySignContent, alipayVerify, chinaTimestamp } from './alipay.ts'
import { closingTime, MAX_PAYMENT_WINDOW_MS, PaymentError } from './payment.ts'
import { authorization, decryptResource, signLines, verifyWechatSignature, wechatTimeExpire } from './wechatPay.ts'

const merchant = rsaKeyPair()
const platform = rsaKeyPair()
const verify = (message: string, signature: string, key = merchant.publicKey) => createVerify('RSA-SHA256').update(message).verify(key, signature, 'base64')

describe('WeChat Pay v3 signatures', () => {
  it('should sign a request over "METHOD\\nURL\\nTIMESTAMP\\nNONCE\\nBODY\\n" in the documented header', () => {
    const body = '{"appid":"wx1"}'
    const header = authorization({ mchId: '1900009191', certSerial: '408B07E79B8269FEC3D5D3E6AB8ED163A6A380DB', privateKey: merchant.privateKey }, 'POST', '/v3/pay/transactions/h5', body, 1_554_208_460_000, '593BEC0C930BF1AFEB40B4A08C8FB242')
    const match = /^WECHATPAY2-SHA256-RSA2048 mchid="1900009191",nonce_str="593BEC0C930BF1AFEB40B4A08C8FB242",signature="([^"]+)",timestamp="1554208460",serial_no="408B07E79B8269FEC3D5D3E6AB8ED163A6A380DB"$/.exec(header)
    expect(match).not.toBeNull()
    expect(verify(`POST\n/v3/pay/transactions/h5\n1554208460\n593BEC0C930BF1AFEB40B4A08C8FB242\n${body}\n`, match![1]!)).toBe(true)
    expect(verify(`POST\n/v3/pay/transactions/app\n1554208460\n593BEC0C930BF1AFEB40B4A08C8FB242\n${body}\n`, match![1]!)).toBe(false)
  })

  it('should sign the bridge parameters over "appId\\ntimeStamp\\nnonceStr\\npackage\\n"', () => {
    const paySign = signLines(['wx8888888888888888', '1414561699', '5K8264ILTKCH16CQ2502SI8ZNMTM67VS', 'prepay_id=wx201410272009395522657a690389285100'], merchant.privateKey)
    expect(verify('wx8888888888888888\n1414561699\n5K8264ILTKCH16CQ2502SI8ZNMTM67VS\nprepay_id=wx201410272009395522657a690389285100\n', paySign)).toBe(true)
  })

  const now = 1_700_000_000_000
  const signed = (body: string, { timestamp = String(now / 1000), serial = 'PUB_KEY_ID_1', key = platform.privateKey } = {}) => ({
    'wechatpay-timestamp': timestamp,
    'wechatpay-nonce': 'n-1',
    'wechatpay-serial': serial,
    'wechatpay-signature': signLines([timestamp, 'n-1', body], key),
  })

  it.each([
    ['its own signature', signed('{"a":1}'), '{"a":1}', true],
    ['four minutes old', signed('{"a":1}', { timestamp: String(now / 1000 - 240) }), '{"a":1}', true],
    ['an altered body', signed('{"a":1}'), '{"a":2}', false],
    ['another key', signed('{"a":1}', { key: merchant.privateKey }), '{"a":1}', false],
    ['another key id', signed('{"a":1}', { serial: 'PUB_KEY_ID_2' }), '{"a":1}', false],
    ['six minutes old', signed('{"a":1}', { timestamp: String(now / 1000 - 360) }), '{"a":1}', false],
    ['six minutes ahead', signed('{"a":1}', { timestamp: String(now / 1000 + 360) }), '{"a":1}', false],
    ['no headers', {}, '{"a":1}', false],
  ])('should judge an answer with %s', (_label, headers, body, valid) => {
    expect(verifyWechatSignature(headers, body, platform.publicKey, 'PUB_KEY_ID_1', now)).toBe(valid)
  })

  const KEY = 'abcdefghijklmnopqrstuvwxyz012345'
  function encrypt(plain: string, key = KEY, aad = 'transaction') {
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(key), Buffer.from('0123456789ab'))
    cipher.setAAD(Buffer.from(aad))
    const ciphertext = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]).toString('base64')
    return { algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: aad, nonce: '0123456789ab' }
  }

  it('should decrypt a resource with the API v3 key and refuse a wrong key, altered data or another algorithm', () => {
    expect(decryptResource(encrypt('{"out_trade_no":"M1"}'), KEY)).toBe('{"out_trade_no":"M1"}')
    expect(decryptResource(encrypt('{}', 'another-key-of-32-characters-xx!'), KEY)).toBeNull()
    expect(decryptResource({ ...encrypt('{}'), associated_data: 'certificate' }, KEY)).toBeNull()
    expect(decryptResource({ ...encrypt('{}'), algorithm: 'AES_128' }, KEY)).toBeNull()
    expect(decryptResource({ ...encrypt('{}'), ciphertext: 'AAAA' }, KEY)).toBeNull()
  })
})

describe('Alipay RSA2 signatures', () => {
  const params = { app_id: '2014072300007148', method: 'alipay.trade.wap.pay', charset: 'utf-8', sign_type: 'RSA2', timestamp: '2014-07-24 03:07:50', version: '1.0', biz_content: '{"out_trade_no":"M1","total_amount":"12.50"}', empty: '' }

  it('should sign the sorted non-empty parameters as "k=v&…" with RSA-SHA256', () => {
    const content = 'app_id=2014072300007148&biz_content={"out_trade_no":"M1","total_amount":"12.50"}&charset=utf-8&method=alipay.trade.wap.pay&sign_type=RSA2&timestamp=2014-07-24 03:07:50&version=1.0'
    expect(alipaySignContent(params)).toBe(content)
    expect(verify(content, alipaySign(params, merchant.privateKey))).toBe(true)
  })

  it('should check a notification without its sign and sign_type, and refuse an altered one', () => {
    const notification = { app_id: '2014072300007148', out_trade_no: 'M1', total_amount: '12.50', trade_status: 'TRADE_SUCCESS' }
    const sign = alipaySign(notification, platform.privateKey)
    expect(alipayVerify({ ...notification, sign_type: 'RSA2', sign }, platform.publicKey)).toBe(true)
    expect(alipayVerify({ ...notification, total_amount: '0.01', sign_type: 'RSA2', sign }, platform.publicKey)).toBe(false)
    expect(alipayVerify({ ...notification, sign_type: 'RSA2', sign }, merchant.publicKey)).toBe(false)
    expect(alipayVerify({ ...notification, sign_type: 'RSA2' }, platform.publicKey)).toBe(false)
  })

  it('should write the time in China time', () => {
    expect(chinaTimestamp(Date.UTC(2026, 11, 24, 17, 30, 5))).toBe('2026-12-25 01:30:05')
  })
})

describe('the closing time the providers are told', () => {
  it.each([
    ['a China morning', Date.UTC(2027, 0, 4, 2, 0, 0), '2027-01-04T10:00:00+08:00', '2027-01-04 10:00:00'],
    ['after midnight in China, the evening before in UTC', Date.UTC(2027, 0, 4, 16, 30, 5), '2027-01-05T00:30:05+08:00', '2027-01-05 00:30:05'],
    ['the last day of the year, to the second', Date.UTC(2027, 11, 31, 15, 59, 59, 999), '2027-12-31T23:59:59+08:00', '2027-12-31 23:59:59'],
  ])('should write %s as WeChat Pay (RFC 3339, +08:00) and Alipay (China time) read it', (_label, ms, wechat, alipay) => {
    expect(wechatTimeExpire(ms)).toBe(wechat)
    expect(chinaTimestamp(ms)).toBe(alipay)
  })

  const now = Date.UTC(2027, 0, 4, 2, 0, 0)
  it.each([
    ['half an hour ahead', now + 30 * 60_000, now + 30 * 60_000],
    ['a minute ahead, the least the providers take', now + 60_000, now + 60_000],
    ['beyond Alipay\'s 15 days, cut to them', now + 40 * 86_400_000, now + MAX_PAYMENT_WINDOW_MS],
  ])('should pass a closing %s', (_label, closesAt, told) => {
    expect(closingTime(closesAt, now)).toBe(told)
  })

  it.each([
    ['past', now - 1],
    ['under a minute ahead', now + 59_999],
    ['not a time', Number.NaN],
  ])('should refuse a closing %s: nobody could pay before it', (_label, closesAt) => {
    expect(() => closingTime(closesAt, now)).toThrow(PaymentError)
  })
})
