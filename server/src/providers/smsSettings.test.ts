import { describe, expect, it } from 'vitest'
import { ConfigError, type Env } from '../settings.ts'
import { fromEnv as aliyunFromEnv } from './aliyunSms.ts'
import type { SmsGateway } from './index.ts'
import { outboxFromEnv } from './sms.ts'
import { fromEnv as tencentFromEnv } from './tencentSms.ts'

const TEMPLATES = { SMS_TEMPLATE_REGISTER: '1001', SMS_TEMPLATE_MOBILELOGIN: '1002', SMS_TEMPLATE_CHANGEMOBILE: '1003', SMS_TEMPLATE_FORGETPWD: '1004' }
const ALIYUN = { ALIYUN_SMS_ACCESS_KEY_ID: 'LTAIid', ALIYUN_SMS_ACCESS_KEY_SECRET: 'secret', ALIYUN_SMS_SIGN_NAME: '摩凡', ...TEMPLATES }
const TENCENT = { TENCENT_SMS_SECRET_ID: 'AKIDid', TENCENT_SMS_SECRET_KEY: 'key', TENCENT_SMS_APP_ID: '1400000001', TENCENT_SMS_SIGN_NAME: '摩凡', ...TEMPLATES }
const templates = { register: '1001', mobilelogin: '1002', changemobile: '1003', forgetpwd: '1004' }
const READERS: Record<SmsGateway['provider'], (env: Env) => SmsGateway> = { aliyun: aliyunFromEnv, tencent: tencentFromEnv }

describe('the SMS gateway settings', () => {
  it('should read each gateway, with its defaults', () => {
    expect(aliyunFromEnv(ALIYUN)).toEqual({
      provider: 'aliyun',
      accessKeyId: 'LTAIid',
      accessKeySecret: 'secret',
      signName: '摩凡',
      endpoint: 'https://dysmsapi.aliyuncs.com',
      region: 'cn-hangzhou',
      templates,
      timeoutMs: 5000,
    })
    expect(tencentFromEnv({ ...TENCENT, TENCENT_SMS_ENDPOINT: 'http://127.0.0.1:9000/', TENCENT_SMS_REGION: 'ap-beijing', SMS_TIMEOUT_SECONDS: '3', SMS_TEMPLATE_DIGEST: '1005' })).toEqual({
      provider: 'tencent',
      secretId: 'AKIDid',
      secretKey: 'key',
      appId: '1400000001',
      signName: '摩凡',
      endpoint: 'http://127.0.0.1:9000',
      region: 'ap-beijing',
      templates: { ...templates, digest: '1005' },
      timeoutMs: 3000,
    })
  })

  it.each([
    ['aliyun', { SMS_TEMPLATE_REGISTER: 'SMS_1' }, 'SMS_PROVIDER=aliyun needs SMS_TEMPLATE_MOBILELOGIN, SMS_TEMPLATE_FORGETPWD, SMS_TEMPLATE_CHANGEMOBILE, ALIYUN_SMS_ACCESS_KEY_ID, ALIYUN_SMS_ACCESS_KEY_SECRET, ALIYUN_SMS_SIGN_NAME'],
    ['tencent', { ...TENCENT, TENCENT_SMS_SECRET_KEY: ' ' }, 'SMS_PROVIDER=tencent needs TENCENT_SMS_SECRET_KEY'],
    ['tencent', { ...TENCENT, SMS_TEMPLATE_FORGETPWD: 'SMS_1004' }, 'SMS_TEMPLATE_FORGETPWD must be the numeric ids of the SMS console'],
    ['tencent', { ...TENCENT, TENCENT_SMS_APP_ID: 'app', SMS_TEMPLATE_DIGEST: 'SMS_9' }, 'TENCENT_SMS_APP_ID, SMS_TEMPLATE_DIGEST must be the numeric ids of the SMS console'],
    ['aliyun', { ...ALIYUN, ALIYUN_SMS_ENDPOINT: 'http://dysmsapi.aliyuncs.com' }, 'ALIYUN_SMS_ENDPOINT must be an https origin (http only to localhost), got "http://dysmsapi.aliyuncs.com"'],
    ['aliyun', { ...ALIYUN, ALIYUN_SMS_ENDPOINT: 'https://relay.example.cn/sms' }, 'ALIYUN_SMS_ENDPOINT must be an https origin (http only to localhost), got "https://relay.example.cn/sms"'],
    ['aliyun', { ...ALIYUN, ALIYUN_SMS_REGION: 'cn hangzhou' }, 'ALIYUN_SMS_REGION must be a region name like cn-hangzhou, got "cn hangzhou"'],
    ['tencent', { ...TENCENT, TENCENT_SMS_REGION: 'ap_beijing' }, 'TENCENT_SMS_REGION must be a region name like ap-guangzhou, got "ap_beijing"'],
    ['aliyun', { ...ALIYUN, SMS_TIMEOUT_SECONDS: '60' }, 'SMS_TIMEOUT_SECONDS must be an integer from 1 to 30, got "60"'],
  ] as const)('should refuse the %s settings %j', (gateway, env, message) => {
    expect(() => READERS[gateway](env)).toThrow(new ConfigError(message))
  })

  it('should keep Aliyun template codes, which are not numbers', () => {
    expect(aliyunFromEnv({ ...ALIYUN, SMS_TEMPLATE_REGISTER: 'SMS_1001' }).templates.register).toBe('SMS_1001')
  })
})

describe('SMS_OUTBOX', () => {
  it.each([
    [undefined, 'development', false],
    ['1', 'development', true],
    ['1', 'test', true],
    ['0', 'production', false],
  ] as const)('should read %j with NODE_ENV %s as %j', (value, nodeEnv, outbox) => {
    expect(outboxFromEnv(value === undefined ? {} : { SMS_OUTBOX: value }, { nodeEnv })).toBe(outbox)
  })

  it('should refuse it in production, where it would hand out login codes', () => {
    expect(() => outboxFromEnv({ SMS_OUTBOX: '1' }, { nodeEnv: 'production' })).toThrow(new ConfigError('SMS_OUTBOX must not be enabled with NODE_ENV=production'))
    expect(() => outboxFromEnv({ SMS_OUTBOX: 'yes' }, { nodeEnv: 'development' })).toThrow(new ConfigError('SMS_OUTBOX must be 0 or 1, got "yes"'))
  })
})
