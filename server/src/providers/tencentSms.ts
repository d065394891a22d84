import type { FastifyBaseLogger } from 'fastify'
import { createHash, createHmac } from 'node:crypto'
import { ConfigError, parseApiOrigin, text, type Env } from '../settings.ts'
import { GatewaySmsProvider, gatewaySettingsReader, readJson, smsTemplateName, SMS_EVENTS, type GatewayAnswer, type GatewayOptions, type SmsRequest, type SmsTemplates, type Verdict } from './sms.ts'

export const TENCENT_SMS_ENDPOINT = 'https://sms.tencentcloudapi.com'
export const TENCENT_SMS_REGION = 'ap-guangzhou'
const API_VERSION = '2021-01-11'
const CONTENT_TYPE = 'application/json; charset=utf-8'

export interface TencentSmsSettings {
  provider: 'tencent'
  secretId: string
  secretKey: string
  /** The SmsSdkAppId of the SMS application. */
  appId: string
  signName: string
  /** Origin of the API, without a trailing slash. */
  endpoint: string
  region: string
  templates: SmsTemplates
  timeoutMs: number
}

/** The gateway of SMS_PROVIDER=tencent. */
export function fromEnv(env: Env): TencentSmsSettings {
  const read = gatewaySettingsReader(env, 'tencent')
  const settings: TencentSmsSettings = {
    provider: 'tencent',
    secretId: read.needed('TENCENT_SMS_SECRET_ID'),
    secretKey: read.needed('TENCENT_SMS_SECRET_KEY'),
    appId: read.needed('TENCENT_SMS_APP_ID'),
    signName: read.needed('TENCENT_SMS_SIGN_NAME'),
    endpoint: parseApiOrigin('TENCENT_SMS_ENDPOINT', text(env, 'TENCENT_SMS_ENDPOINT'), TENCENT_SMS_ENDPOINT),
    region: read.region('TENCENT_SMS_REGION', TENCENT_SMS_REGION),
    templates: read.templates,
    timeoutMs: read.timeoutMs,
  }
  read.done()
  // Both are numbers at this gateway; anything else would only fail at the first send.
  const { digest } = settings.templates
  const bad = [
    ['TENCENT_SMS_APP_ID', settings.appId],
    ...SMS_EVENTS.map((event) => [smsTemplateName(event), settings.templates[event]]),
    ...(digest === undefined ? [] : [[smsTemplateName('digest'), digest]]),
  ].filter(([, value]) => !/^\d+$/.test(value!))
  if (bad.length) throw new ConfigError(`${bad.map(([name]) => name).join(', ')} must be the numeric ids of the SMS console`)
  return settings
}

export interface Tc3Input {
  secretId: string
  secretKey: string
  service: string
  host: string
  /** Unix seconds; its UTC date is the credential's date. */
  timestamp: number
  /** The exact body sent. */
  payload: string
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')
const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text).digest()

/**
 * TC3-HMAC-SHA256 of a JSON POST to "/", signing content-type and host. Answers the steps as
 * well as the header, so that each can be compared with the documentation's example.
 */
export function tc3Sign(input: Tc3Input) {
  const date = new Date(input.timestamp * 1000).toISOString().slice(0, 10)
  const signedHeaders = 'content-type;host'
  const canonicalRequest = ['POST', '/', '', `content-type:${CONTENT_TYPE}\nhost:${input.host.toLowerCase()}\n`, signedHeaders, sha256(input.payload)].join('\n')
  const scope = `${date}/${input.service}/tc3_request`
  const stringToSign = ['TC3-HMAC-SHA256', String(input.timestamp), scope, sha256(canonicalRequest)].join('\n')
  const signingKey = hmac(hmac(hmac(`TC3${input.secretKey}`, date), input.service), 'tc3_request')
  const signature = createHmac('sha256', signingKey).update(stringToSign).digest('hex')
  return {
    canonicalRequest,
    stringToSign,
    signature,
    authorization: `TC3-HMAC-SHA256 Credential=${input.secretId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`,
  }
}

// Internal errors of the gateway and its limit of API calls, which the documentation says to try again.
const TRANSIENT = new Set(['InternalError', 'InternalError.OtherError', 'InternalError.SendAndRecvFail', 'InternalError.Timeout', 'RequestLimitExceeded'])

/** SendSms of the SMS service (API 3.0, version 2021-01-11). */
export class TencentSmsProvider extends GatewaySmsProvider {
  readonly name = 'tencent'

  constructor(
    private readonly settings: TencentSmsSettings,
    log: FastifyBaseLogger,
    options: Partial<GatewayOptions> = {},
  ) {
    super(log, { timeoutMs: settings.timeoutMs, ...options })
  }

  protected async request(message: SmsRequest, signal: AbortSignal): Promise<GatewayAnswer> {
    const { secretId, secretKey, appId, signName, endpoint, region, templates } = this.settings
    const payload = JSON.stringify({
      PhoneNumberSet: [`+86${message.mobile}`],
      SmsSdkAppId: appId,
      SignName: signName,
      TemplateId: templates[message.event] ?? '',
      TemplateParamSet: [message.code],
    })
    const timestamp = Math.floor(Date.now() / 1000)
    const { authorization } = tc3Sign({ secretId, secretKey, service: 'sms', host: new URL(endpoint).host, timestamp, payload })
    const response = await fetch(`${endpoint}/`, {
      method: 'POST',
      headers: {
        authorization,
        'content-type': CONTENT_TYPE,
        'x-tc-action': 'SendSms',
        'x-tc-version': API_VERSION,
        'x-tc-timestamp': String(timestamp),
        'x-tc-region': region,
      },
      body: payload,
      signal,
    })
    const { body, transient, text } = await readJson(response)
    const answer = (body?.Response ?? {}) as { RequestId?: string; Error?: { Code?: string; Message?: string }; SendStatusSet?: Array<{ Code?: string; Message?: string }> }
    const requestId = typeof answer.RequestId === 'string' ? answer.RequestId : undefined
    // A refusal of the whole call comes as Error; one of the number, in its SendStatusSet entry.
    const failure = answer.Error ?? answer.SendStatusSet?.find((status) => status.Code !== 'Ok')
    if (!transient && !failure && answer.SendStatusSet?.length === 1) return { ok: true, requestId }
    const code = failure?.Code ?? (transient ? `HTTP_${response.status}` : 'UNEXPECTED_ANSWER')
    return { ok: false, code, message: failure?.Message ?? text, requestId, transient }
  }

  protected judge(code: string): Verdict {
    if (TRANSIENT.has(code)) return { transient: true }
    switch (code) {
      case 'LimitExceeded.PhoneNumberDailyLimit':
        return { transient: false, operator: false, userMessage: '该手机号今日获取验证码次数已达上限，请明天再试' }
      case 'LimitExceeded.PhoneNumberThirtySecondLimit':
      case 'LimitExceeded.PhoneNumberOneHourLimit':
      case 'LimitExceeded.PhoneNumberSameContentDailyLimit':
        return { transient: false, operator: false, userMessage: '验证码发送过于频繁，请稍后再试' }
      case 'InvalidParameterValue.IncorrectPhoneNumber':
        return { transient: false, operator: false, userMessage: '请输入正确的手机号' }
      // The number refuses messages (unsubscribed, or on the carriers' do-not-disturb list).
      case 'FailedOperation.PhoneNumberInBlacklist':
        return { transient: false, operator: false, userMessage: '该手机号无法接收短信，请更换手机号或联系客服' }
      default:
        // Template, sign name, application, balance, credentials, signature: ours to fix.
        return { transient: false, operator: true }
    }
  }
}
