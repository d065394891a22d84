import type { FastifyBaseLogger } from 'fastify'
import { createHmac, randomUUID } from 'node:crypto'
import { parseApiOrigin, text, type Env } from '../settings.ts'
import { GatewaySmsProvider, gatewaySettingsReader, readJson, type GatewayAnswer, type GatewayOptions, type SmsRequest, type SmsTemplates, type Verdict } from './sms.ts'

export const ALIYUN_SMS_ENDPOINT = 'https://dysmsapi.aliyuncs.com'
export const ALIYUN_SMS_REGION = 'cn-hangzhou'
const API_VERSION = '2017-05-25'

export interface AliyunSmsSettings {
  provider: 'aliyun'
  accessKeyId: string
  accessKeySecret: string
  signName: string
  /** Origin of the API, without a trailing slash. */
  endpoint: string
  region: string
  templates: SmsTemplates
  timeoutMs: number
}

/** The gateway of SMS_PROVIDER=aliyun. */
export function fromEnv(env: Env): AliyunSmsSettings {
  const read = gatewaySettingsReader(env, 'aliyun')
  const settings: AliyunSmsSettings = {
    provider: 'aliyun',
    accessKeyId: read.needed('ALIYUN_SMS_ACCESS_KEY_ID'),
    accessKeySecret: read.needed('ALIYUN_SMS_ACCESS_KEY_SECRET'),
    signName: read.needed('ALIYUN_SMS_SIGN_NAME'),
    endpoint: parseApiOrigin('ALIYUN_SMS_ENDPOINT', text(env, 'ALIYUN_SMS_ENDPOINT'), ALIYUN_SMS_ENDPOINT),
    region: read.region('ALIYUN_SMS_REGION', ALIYUN_SMS_REGION),
    templates: read.templates,
    timeoutMs: read.timeoutMs,
  }
  read.done()
  return settings
}

/** RFC 3986 encoding as the RPC signature wants it: only A-Z a-z 0-9 - _ . ~ stay as they are. */
export function percentEncode(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

/** The parameters sorted by name (code-unit order) and encoded, joined with "&". */
export function canonicalQuery(params: Record<string, string>): string {
  return Object.keys(params)
    .sort()
    .map((name) => `${percentEncode(name)}=${percentEncode(params[name]!)}`)
    .join('&')
}

export function stringToSign(method: 'GET' | 'POST', params: Record<string, string>): string {
  return `${method}&${percentEncode('/')}&${percentEncode(canonicalQuery(params))}`
}

/** Signature method HMAC-SHA1, version 1.0: keyed with the secret followed by "&", in Base64. */
export function rpcSignature(accessKeySecret: string, method: 'GET' | 'POST', params: Record<string, string>): string {
  return createHmac('sha1', `${accessKeySecret}&`).update(stringToSign(method, params)).digest('base64')
}

/** ISO 8601 in UTC to the second, as the API takes it: 2017-07-12T02:42:19Z. */
export const rpcTimestamp = (now: number) => new Date(now).toISOString().replace(/\.\d{3}Z$/, 'Z')

// The gateway's own "try again": its system error and its flow control of API calls.
const TRANSIENT = new Set(['isp.SYSTEM_ERROR', 'ServiceUnavailable', 'InternalError', 'Throttling', 'Throttling.User', 'Throttling.Api'])

/** SendSms of the SMS service, in the RPC style, posted as a form. */
export class AliyunSmsProvider extends GatewaySmsProvider {
  readonly name = 'aliyun'

  constructor(
    private readonly settings: AliyunSmsSettings,
    log: FastifyBaseLogger,
    options: Partial<GatewayOptions> = {},
  ) {
    super(log, { timeoutMs: settings.timeoutMs, ...options })
  }

  /** The signed form of one SendSms; a fresh nonce each time, as the gateway refuses one it has seen. */
  signedForm(message: SmsRequest, now = Date.now(), nonce: string = randomUUID()): string {
    const { accessKeyId, accessKeySecret, region, signName, templates } = this.settings
    const params: Record<string, string> = {
      AccessKeyId: accessKeyId,
      Action: 'SendSms',
      Format: 'JSON',
      RegionId: region,
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: nonce,
      SignatureVersion: '1.0',
      Timestamp: rpcTimestamp(now),
      Version: API_VERSION,
      PhoneNumbers: message.mobile,
      SignName: signName,
      TemplateCode: templates[message.event] ?? '',
      TemplateParam: JSON.stringify({ code: message.code }),
    }
    return `${canonicalQuery(params)}&Signature=${percentEncode(rpcSignature(accessKeySecret, 'POST', params))}`
  }

  protected async request(message: SmsRequest, signal: AbortSignal): Promise<GatewayAnswer> {
    const response = await fetch(`${this.settings.endpoint}/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      body: this.signedForm(message),
      signal,
    })
    const { body, transient, text } = await readJson(response)
    const code = typeof body?.Code === 'string' ? body.Code : `HTTP_${response.status}`
    const requestId = typeof body?.RequestId === 'string' ? body.RequestId : undefined
    if (code === 'OK' && !transient) return { ok: true, requestId }
    return { ok: false, code, message: typeof body?.Message === 'string' ? body.Message : text, requestId, transient }
  }

  protected judge(code: string, message: string): Verdict {
    if (TRANSIENT.has(code)) return { transient: true }
    switch (code) {
      // The gateway's own limits per number: one a minute, five an hour, ten a day by default.
      case 'isv.BUSINESS_LIMIT_CONTROL':
        return /天级|day/i.test(message)
          ? { transient: false, operator: false, userMessage: '该手机号今日获取验证码次数已达上限，请明天再试' }
          : { transient: false, operator: false, userMessage: '验证码发送过于频繁，请稍后再试' }
      case 'isv.DAY_LIMIT_CONTROL':
        return { transient: false, operator: false, userMessage: '该手机号今日获取验证码次数已达上限，请明天再试' }
      case 'isv.MOBILE_NUMBER_ILLEGAL':
        return { transient: false, operator: false, userMessage: '请输入正确的手机号' }
      default:
        // Template, sign name, balance, credentials, signature: ours to fix.
        return { transient: false, operator: true }
    }
  }
}
