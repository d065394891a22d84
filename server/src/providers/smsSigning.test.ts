/*
 * Checks the request signatures of the two SMS gateways against fixed inputs and known results,
 * without any network call. For both, the string to sign is compared before the signature made
 * from it, so a failure shows whether the encoding or the keyed hashing broke. The smaller cases
 * pin the rules that one example cannot show: escaping, sort order, dropped milliseconds and the
 * UTC date.
 */
import { describe, expect, it } from 'vitest'
import { canonicalQuery, percentEncode, rpcSignature, rpcTimestamp, stringToSign } from './aliyunSms.ts'
import { tc3Sign } from './tencentSms.ts'

describe('the Aliyun RPC signature', () => {
  // The SendSms example of the SMS service's "HTTP protocol and signature" documentation.
  const example = {
    AccessKeyId: 'testId',
    Action: 'SendSms',
    Format: 'XML',
    OutId: '123',
    PhoneNumbers: '15300000001',
    RegionId: 'cn-hangzhou',
    SignName: '阿里云短信测试专用',
    SignatureMethod: 'HMAC-SHA1',
    SignatureNonce: '45e25e9b-0a6f-4070-8c85-2956eda1b466',
    SignatureVersion: '1.0',
    TemplateCode: 'SMS_71390007',
    TemplateParam: '{"customer":"test"}',
    Timestamp: '2017-07-12T02:42:19Z',
    Version: '2017-05-25',
  }

  it('should sign the documented example to the documented signature', () => {
    // Values are escaped once in the query and again as part of the whole string, so the colon of
    // the time goes from %3A to %253A.
    expect(stringToSign('GET', example)).toBe(
      'GET&%2F&AccessKeyId%3DtestId%26Action%3DSendSms%26Format%3DXML%26OutId%3D123%26PhoneNumbers%3D15300000001%26RegionId%3Dcn-hangzhou' +
        '%26SignName%3D%25E9%2598%25BF%25E9%2587%258C%25E4%25BA%2591%25E7%259F%25AD%25E4%25BF%25A1%25E6%25B5%258B%25E8%25AF%2595%25E4%25B8%2593%25E7%2594%25A8' +
        '%26SignatureMethod%3DHMAC-SHA1%26SignatureNonce%3D45e25e9b-0a6f-4070-8c85-2956eda1b466%26SignatureVersion%3D1.0%26TemplateCode%3DSMS_71390007' +
        '%26TemplateParam%3D%257B%2522customer%2522%253A%2522test%2522%257D%26Timestamp%3D2017-07-12T02%253A42%253A19Z%26Version%3D2017-05-25',
    )
    expect(rpcSignature('testSecret', 'GET', example)).toBe('zJDF+Lrzhj/ThnlvIToysFRq6t4=')
  })

  it('should encode as RFC 3986 and sort by name whatever the order given', () => {
    // encodeURIComponent alone would leave * ! ' ( ) as they are.
    expect(percentEncode("a b*c~d/!'()+")).toBe('a%20b%2Ac~d%2F%21%27%28%29%2B')
    // The order is by character code, capitals first: B (66), a (97), b (98); a locale-aware sort
    // would put a first.
    expect(canonicalQuery({ b: '2', B: '1', a: 'x y' })).toBe('B=1&a=x%20y&b=2')
    expect(rpcTimestamp(Date.UTC(2017, 6, 12, 2, 42, 19, 345))).toBe('2017-07-12T02:42:19Z')
  })
})

describe('the Tencent Cloud TC3-HMAC-SHA256 signature', () => {
  it('should sign the documented example (CVM DescribeInstances) to the documented signature', () => {
    const signed = tc3Sign({
      secretId: 'AKIDz8krbsJ5yKBZQpn74WFkmLPx3EXAMPLE',
      secretKey: 'Gu5t9xGARNpq86cd98joQYCN3EXAMPLE',
      service: 'cvm',
      host: 'cvm.tencentcloudapi.com',
      timestamp: 1551113065,
      payload: '{"Limit": 1, "Filters": [{"Values": ["\\u672a\\u547d\\u540d"], "Name": "instance-name"}]}',
    })
    expect(signed.stringToSign).toBe('TC3-HMAC-SHA256\n1551113065\n2019-02-25/cvm/tc3_request\n5ffe6a04c0664d6b969fab9a13bdab201d63ee709638e2749d62a09ca18d7031')
    expect(signed.authorization).toBe(
      'TC3-HMAC-SHA256 Credential=AKIDz8krbsJ5yKBZQpn74WFkmLPx3EXAMPLE/2019-02-25/cvm/tc3_request, SignedHeaders=content-type;host, ' +
        'Signature=72e494ea809ad7a8c8f7a4507b9bddcbaa8e581f516e8da2f66e2c5a96525168',
    )
  })

  it("should take the credential's date from the timestamp in UTC", () => {
    const sign = (timestamp: number) => tc3Sign({ secretId: 'id', secretKey: 'k', service: 'sms', host: 'h', timestamp, payload: '{}' })
    // 23:59:59 UTC on 2024-02-29 is already March 1st in China.
    expect(sign(Date.UTC(2024, 1, 29, 23, 59, 59) / 1000).authorization).toContain('Credential=id/2024-02-29/sms/tc3_request')
    // Both seconds fall on 1970-01-01, so scope and derived key are equal and only the timestamp
    // line can make the signatures differ.
    expect(sign(1).signature).not.toBe(sign(2).signature)
  })
})
