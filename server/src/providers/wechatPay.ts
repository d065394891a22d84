import { createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'
import {
  PaymentError,
  type NotificationReply,
  type NotificationRequest,
  type PayChannel,
  type PaymentAnswer,
  type PaymentNotification,
  type PaymentOrder,
  type PaymentProvider,
} from './payment.ts'

export const WECHAT_PAY_BASE_URL = 'https://api.mch.weixin.qq.com'

/** A WeChat Pay merchant (API v3). */
export interface WechatPayMerchant {
  appId: string
  mchId: string
  /** The merchant's API certificate key: signs our requests and the app's parameters. */
  privateKey: KeyObject
  /** The serial number of the merchant's API certificate. */
  certSerial: string
  /** WeChat Pay's platform public key and its id: WeChat signs its answers and notifications with it. */
  platformPublicKey: KeyObject
  platformPublicKeyId: string
  /** 32 bytes: the notifications' resource is encrypted with it. */
  apiV3Key: string
  notifyUrl: string
  baseUrl: string
}

/** Answers and notifications older or newer than this are refused, so a captured one cannot be played back later. */
export const MAX_CLOCK_SKEW_MS = 5 * 60_000

const nonce = () => randomBytes(16).toString('hex')
const unixSeconds = (now: number) => String(Math.floor(now / 1000))

/** RSA-SHA256 in base64 over the lines, each ended by "\n", as WeChat Pay's v3 signatures are built. */
export function signLines(lines: string[], key: KeyObject): string {
  return createSign('RSA-SHA256').update(lines.map((line) => `${line}\n`).join('')).sign(key, 'base64')
}

export function verifyLines(lines: string[], signature: string, key: KeyObject): boolean {
  try {
    return createVerify('RSA-SHA256').update(lines.map((line) => `${line}\n`).join('')).verify(key, signature, 'base64')
  } catch {
    return false
  }
}

/** The `Authorization` header of a request: the signature over method, path with query, time, nonce and body. */
export function authorization(
  merchant: Pick<WechatPayMerchant, 'mchId' | 'certSerial' | 'privateKey'>,
  method: string,
  pathWithQuery: string,
  body: string,
  now = Date.now(),
  nonceStr = nonce(),
): string {
  const timestamp = unixSeconds(now)
  const signature = signLines([method, pathWithQuery, timestamp, nonceStr, body], merchant.privateKey)
  return `WECHATPAY2-SHA256-RSA2048 mchid="${merchant.mchId}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${timestamp}",serial_no="${merchant.certSerial}"`
}

type Headers = Record<string, string | string[] | undefined>
const header = (headers: Headers, name: string): string => {
  const value = headers[name.toLowerCase()]
  return (Array.isArray(value) ? value[0] : value) ?? ''
}

/**
 * Whether WeChat Pay signed this answer or notification: the Wechatpay-* headers name our
 * platform key, carry a fresh time, and sign "time\nnonce\nbody\n".
 */
export function verifyWechatSignature(headers: Headers, body: string, key: KeyObject, keyId: string, now = Date.now()): boolean {
  const timestamp = header(headers, 'wechatpay-timestamp')
  const nonceStr = header(headers, 'wechatpay-nonce')
  const signature = header(headers, 'wechatpay-signature')
  if (header(headers, 'wechatpay-serial') !== keyId || !/^\d{1,12}$/.test(timestamp) || !nonceStr || !signature) return false
  if (Math.abs(now - Number(timestamp) * 1000) > MAX_CLOCK_SKEW_MS) return false
  return verifyLines([timestamp, nonceStr, body], signature, key)
}

export interface EncryptedResource {
  algorithm: string
  ciphertext: string
  associated_data?: string
  nonce: string
}

/** The `resource` of a notification: AES-256-GCM with the API v3 key; the last 16 bytes of the ciphertext are the tag. */
export function decryptResource(resource: EncryptedResource, apiV3Key: string): string | null {
  if (resource.algorithm !== 'AEAD_AES_256_GCM') return null
  try {
    const data = Buffer.from(resource.ciphertext, 'base64')
    if (data.length < 17) return null
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(resource.nonce, 'utf8'))
    decipher.setAuthTag(data.subarray(data.length - 16))
    decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'))
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}

const PATHS = { wechat_h5: '/v3/pay/transactions/h5', wechat_jsapi: '/v3/pay/transactions/jsapi', wechat_app: '/v3/pay/transactions/app' } as const
type WechatChannel = keyof typeof PATHS

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** WeChat Pay API v3: H5 for phone browsers, JSAPI inside WeChat, APP for a native shell. */
export class WechatPayProvider implements PaymentProvider {
  readonly name = 'wechat'
  readonly channels: readonly PayChannel[] = ['wechat_h5', 'wechat_jsapi', 'wechat_app']

  constructor(
    private readonly merchant: WechatPayMerchant,
    private readonly options: { timeoutMs?: number; now?: () => number } = {},
  ) {}

  private now(): number {
    return this.options.now?.() ?? Date.now()
  }

  /** Posts a signed JSON request; answers the verified JSON of a 2xx answer, else fails with a PaymentError. */
  private async post(path: string, payload: object): Promise<Record<string, unknown>> {
    const body = JSON.stringify(payload)
    let response: Response
    let text: string
    try {
      response = await fetch(new URL(path, this.merchant.baseUrl), {
        method: 'POST',
        headers: {
          accept: 'application/json',
          'content-type': 'application/json',
          authorization: authorization(this.merchant, 'POST', path, body, this.now()),
        },
        body,
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 10_000),
      })
      text = await response.text()
    } catch (error) {
      throw new PaymentError(`${path}: no answer`, { cause: error })
    }
    const headers: Record<string, string> = {}
    response.headers.forEach((value, name) => (headers[name] = value))
    let answer: unknown
    try {
      answer = JSON.parse(text)
    } catch {
      answer = null
    }
    if (!response.ok) {
      const { code, message } = isRecord(answer) ? answer : {}
      throw new PaymentError(`${path} refused (${response.status}): ${String(code ?? '')} ${String(message ?? '')}`.trim())
    }
    if (!verifyWechatSignature(headers, text, this.merchant.platformPublicKey, this.merchant.platformPublicKeyId, this.now())) {
      throw new PaymentError(`${path}: the answer is not signed by WeChat Pay`)
    }
    if (!isRecord(answer)) throw new PaymentError(`${path}: unreadable answer`)
    return answer
  }

  async createPayment(order: PaymentOrder, channel: PayChannel): Promise<PaymentAnswer> {
    if (!(channel in PATHS)) throw new PaymentError(`wechat: no channel ${channel}`)
    const wechatChannel = channel as WechatChannel
    if (!Number.isSafeInteger(order.amountFen) || order.amountFen <= 0) throw new PaymentError(`bad amount ${order.amountFen}`)
    const { appId, mchId } = this.merchant
    const base = {
      appid: appId,
      mchid: mchId,
      description: order.description.slice(0, 127),
      out_trade_no: order.orderSn,
      notify_url: this.merchant.notifyUrl,
      amount: { total: order.amountFen, currency: 'CNY' },
    }
    if (wechatChannel === 'wechat_h5') {
      const answer = await this.post(PATHS.wechat_h5, { ...base, scene_info: { payer_client_ip: order.clientIp ?? '127.0.0.1', h5_info: { type: 'Wap' } } })
      if (typeof answer.h5_url !== 'string' || !/^https?:\/\//.test(answer.h5_url)) throw new PaymentError('h5: no h5_url')
      // WeChat sends the payer to redirect_url once the payment page closes.
      const separator = answer.h5_url.includes('?') ? '&' : '?'
      return { channel, url: `${answer.h5_url}${separator}redirect_url=${encodeURIComponent(order.returnUrl)}`, return_url: order.returnUrl }
    }
    if (wechatChannel === 'wechat_jsapi') {
      if (!order.openid) throw new PaymentError('jsapi: the payer has no openid')
      const answer = await this.post(PATHS.wechat_jsapi, { ...base, payer: { openid: order.openid } })
      const prepayId = this.prepayId(answer)
      const timeStamp = unixSeconds(this.now())
      const nonceStr = nonce()
      const pkg = `prepay_id=${prepayId}`
      return { channel, appId, timeStamp, nonceStr, package: pkg, signType: 'RSA', paySign: signLines([appId, timeStamp, nonceStr, pkg], this.merchant.privateKey) }
    }
    const prepayid = this.prepayId(await this.post(PATHS.wechat_app, base))
    const timestamp = unixSeconds(this.now())
    const noncestr = nonce()
    return { channel, appid: appId, partnerid: mchId, prepayid, package: 'Sign=WXPay', noncestr, timestamp, sign: signLines([appId, timestamp, noncestr, prepayid], this.merchant.privateKey) }
  }

  private prepayId(answer: Record<string, unknown>): string {
    if (typeof answer.prepay_id !== 'string' || answer.prepay_id === '') throw new PaymentError('no prepay_id')
    return answer.prepay_id
  }

  async readNotification({ headers, body }: NotificationRequest): Promise<PaymentNotification | null> {
    const { platformPublicKey, platformPublicKeyId, apiV3Key, appId, mchId } = this.merchant
    if (!verifyWechatSignature(headers, body, platformPublicKey, platformPublicKeyId, this.now())) return null
    let event: unknown
    try {
      event = JSON.parse(body)
    } catch {
      return null
    }
    if (!isRecord(event) || event.event_type !== 'TRANSACTION.SUCCESS' || !isRecord(event.resource)) return null
    const resource = event.resource as unknown as EncryptedResource
    if (typeof resource.ciphertext !== 'string' || typeof resource.nonce !== 'string') return null
    const plain = decryptResource(resource, apiV3Key)
    if (plain === null) return null
    let transaction: unknown
    try {
      transaction = JSON.parse(plain)
    } catch {
      return null
    }
    if (!isRecord(transaction) || transaction.trade_state !== 'SUCCESS') return null
    if (transaction.appid !== appId || transaction.mchid !== mchId) return null
    const total = isRecord(transaction.amount) ? transaction.amount.total : undefined
    const { out_trade_no: orderSn, transaction_id: transactionId } = transaction
    if (!Number.isSafeInteger(total) || typeof orderSn !== 'string' || !orderSn || typeof transactionId !== 'string' || !transactionId) return null
    return { orderSn, amountFen: total as number, transactionId }
  }

  reply(accepted: boolean): NotificationReply {
    // Anything but 2xx makes WeChat send the notification again later.
    return accepted
      ? { status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ code: 'SUCCESS', message: '成功' }) }
      : { status: 400, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ code: 'FAIL', message: '失败' }) }
  }
}
