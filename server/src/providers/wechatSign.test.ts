import { describe, expect, it } from 'vitest'
import { hasValidSign, parseFlatXml, signFields, toFlatXml } from './wechatSign.ts'

// The example of WeChat Pay's signing guide.
const EXAMPLE = { appid: 'wxd930ea5d5a258f4f', mch_id: '10000100', device_info: '1000', body: 'test', nonce_str: 'ibuaiVcKdpRxkhJA' }
const EXAMPLE_KEY = '192006250b4c09247ec02edce69f6a2d'

describe('WeChat Pay signing', () => {
  it.each([
    ['MD5', '9A0A8659F005D6984697E2CA0A9CF3B7'],
    ['HMAC-SHA256', '6A9AE1657590FD6257D693A078E1C3E4BB6BA4DC30B23E0EE2496E54170DACD6'],
  ] as const)('should sign the documented example with %s', (type, sign) => {
    expect(signFields(EXAMPLE, EXAMPLE_KEY, type)).toBe(sign)
  })

  it('should leave out empty fields and an existing sign, whatever the field order', () => {
    const shuffled = { sign: 'OLD', nonce_str: EXAMPLE.nonce_str, body: 'test', empty: '', none: undefined, mch_id: '10000100', device_info: '1000', appid: EXAMPLE.appid }
    expect(signFields(shuffled, EXAMPLE_KEY)).toBe('9A0A8659F005D6984697E2CA0A9CF3B7')
  })

  it.each([
    ['a correct sign', { ...EXAMPLE, sign: '9A0A8659F005D6984697E2CA0A9CF3B7' }, true],
    ['a lower-case correct sign', { ...EXAMPLE, sign: '9a0a8659f005d6984697e2ca0a9cf3b7' }, true],
    ['a changed field', { ...EXAMPLE, body: 'test2', sign: '9A0A8659F005D6984697E2CA0A9CF3B7' }, false],
    ['no sign', { ...EXAMPLE }, false],
    ['a short sign', { ...EXAMPLE, sign: '9A0A' }, false],
  ])('should judge %s', (_label, fields, valid) => {
    expect(hasValidSign(fields, EXAMPLE_KEY)).toBe(valid)
  })

  it('should read back what it writes, CDATA and plain values alike', () => {
    const xml = toFlatXml({ return_code: 'SUCCESS', total_fee: 1250, attach: 'a]]>b' })
    expect(parseFlatXml(xml)).toEqual({ return_code: 'SUCCESS', total_fee: '1250', attach: 'a]]>b' })
    expect(parseFlatXml('<?xml version="1.0"?>\n<xml><a>1</a><b><![CDATA[x y]]></b></xml>')).toEqual({ a: '1', b: 'x y' })
    expect(parseFlatXml('{"a":1}')).toBeNull()
  })
})
