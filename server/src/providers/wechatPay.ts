import { yuanToFen } from '@morvane/protocol'
import { createDecipheriv, createHash, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'
import { gunzipSync } from 'node:zlib'
import {
  closingTime,
  PaymentError,
  type NotificationRefusal,
  type NotificationReply,
  type NotificationRequest,
  type PayChannel,
  type PaymentAnswer,
  type PaymentNotification,
  type PaymentOrder,
  type PaymentProvider,
  type RefundAnswer,
  type RefundNotification,
  type CloseOutcome,
  type RefundRequest,
  type RefusedNotification,
  type StatementEntry,
} from './payment.ts'
import { allowsSandboxes, ConfigError, httpUrl, keyFile, text, together, type Env, type SettingsContext } from '../settings.ts'

export const WECHAT_PAY_BASE_URL = 'https://api.mch.weixin.qq.com'

/**
 * The app ids payments are made for: WeChat ties APP payments to the mobile app's (open platform)
 * and JSAPI and H5 payments to the official account's. A channel without its app id is not offered.
 */
export interface WechatAppIds {
  app?: string
  mp?: string
}

/** A WeChat Pay merchant (API v3). */
export interface WechatPayMerchant {
  appIds: WechatAppIds
  mchId: string
  /** The merchant's API certificate key: signs our requests and the app's parameters. */
  privateKey: KeyObject
  /** The serial number of the merchant's API certificate. */
  certSerial: string
  /** WeChat Pay's public key and its id (`PUB_KEY_ID_…`): WeChat signs its answers and notifications with it. */
  platformPublicKey: KeyObject
  platformPublicKeyId: string
  /** 32 bytes: the notifications' resource is encrypted with it. */
  apiV3Key: string
  notifyUrl: string
  baseUrl: string
}

const WECHAT_PAY_NAMES = [
  'WECHAT_PAY_MCHID',
  'WECHAT_PAY_PRIVATE_KEY_FILE',
  'WECHAT_PAY_CERT_SERIAL',
  'WECHAT_PAY_PLATFORM_PUBLIC_KEY_FILE',
  'WECHAT_PAY_PLATFORM_PUBLIC_KEY_ID',
  'WECHAT_PAY_API_V3_KEY',
] as const

/** The mobile app's for APP payments, the official account's for JSAPI and H5; WECHAT_PAY_APPID stands for either one not given. */
const WECHAT_PAY_APP_ID_NAMES = ['WECHAT_PAY_APP_APPID', 'WECHAT_PAY_MP_APPID', 'WECHAT_PAY_APPID'] as const

/** The merchant of the WECHAT_PAY_* settings; null when none are given. */
export function fromEnv(env: Env, { nodeEnv, publicUrl, root }: SettingsContext): WechatPayMerchant | null {
  const baseUrl = httpUrl('WECHAT_PAY_BASE_URL', text(env, 'WECHAT_PAY_BASE_URL') ?? WECHAT_PAY_BASE_URL).replace(/\/+$/, '')
  const notifyUrl = httpUrl('WECHAT_PAY_NOTIFY_URL', text(env, 'WECHAT_PAY_NOTIFY_URL') ?? `${publicUrl}/pay/notify/wechat`)
  const [appAppId, mpAppId, appId] = WECHAT_PAY_APP_ID_NAMES.map((name) => text(env, name))
  const values = together(env, WECHAT_PAY_NAMES)
  if (!values) {
    const given = WECHAT_PAY_APP_ID_NAMES.find((name) => text(env, name) !== undefined)
    if (given) throw new ConfigError(`${given} is set, but WeChat Pay also needs ${WECHAT_PAY_NAMES.join(', ')}`)
    return null
  }
  const appIds = { ...(appAppId || appId ? { app: appAppId ?? appId } : {}), ...(mpAppId || appId ? { mp: mpAppId ?? appId } : {}) }
  if (!appIds.app && !appIds.mp) {
    throw new ConfigError('WeChat Pay needs the app id of each channel it offers: WECHAT_PAY_APP_APPID (the mobile app, APP payments), WECHAT_PAY_MP_APPID (the official account, JSAPI and H5 payments), or WECHAT_PAY_APPID for both')
  }
  const [mchId, privateKeyFile, certSerial, platformKeyFile, platformPublicKeyId, apiV3Key] = values
  if (Buffer.byteLength(apiV3Key, 'utf8') !== 32) throw new ConfigError('WECHAT_PAY_API_V3_KEY must be the 32 characters of the API v3 key')
  // Only the public-key mode is verified: a certificate serial here would pass the start and refuse every notification.
  if (!platformPublicKeyId.startsWith('PUB_KEY_ID_')) {
    throw new ConfigError(
      `WECHAT_PAY_PLATFORM_PUBLIC_KEY_ID must be the id of WeChat Pay's public key (PUB_KEY_ID_…), got "${platformPublicKeyId}": platform certificates are not supported; turn on WeChat Pay's public key in the merchant platform (API安全) and give that key and its id`,
    )
  }
  // WeChat Pay posts its notifications to https addresses only.
  if (!allowsSandboxes(nodeEnv) && !notifyUrl.startsWith('https://')) {
    throw new ConfigError(`WECHAT_PAY_NOTIFY_URL must be an https address with NODE_ENV=${nodeEnv}, got "${notifyUrl}" (set it, or PUBLIC_URL, to the https address)`)
  }
  return {
    appIds,
    mchId,
    privateKey: keyFile('WECHAT_PAY_PRIVATE_KEY_FILE', privateKeyFile, root, 'private'),
    certSerial,
    platformPublicKey: keyFile('WECHAT_PAY_PLATFORM_PUBLIC_KEY_FILE', platformKeyFile, root, 'public'),
    platformPublicKeyId,
    apiV3Key,
    notifyUrl,
    baseUrl,
  }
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
  return wechatSignatureProblem(headers, body, key, keyId, now) === null
}

/** What is wrong with WeChat Pay's signature of this: `stale` when it is WeChat's own, but from another time. */
export function wechatSignatureProblem(headers: Headers, body: string, key: KeyObject, keyId: string, now = Date.now()): 'bad_signature' | 'stale' | null {
  const timestamp = header(headers, 'wechatpay-timestamp')
  const nonceStr = header(headers, 'wechatpay-nonce')
  const signature = header(headers, 'wechatpay-signature')
  if (header(headers, 'wechatpay-serial') !== keyId || !/^\d{1,12}$/.test(timestamp) || !nonceStr || !signature) return 'bad_signature'
  if (!verifyLines([timestamp, nonceStr, body], signature, key)) return 'bad_signature'
  return Math.abs(now - Number(timestamp) * 1000) > MAX_CLOCK_SKEW_MS ? 'stale' : null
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

/** The app id a channel's payments are made for; undefined when the merchant has none for it. */
export function appIdOf(appIds: WechatAppIds, channel: WechatChannel): string | undefined {
  return channel === 'wechat_app' ? appIds.app : appIds.mp
}

/** The channels a merchant offers: those it has the app id of. */
export function wechatChannels(appIds: WechatAppIds): WechatChannel[] {
  return (Object.keys(PATHS) as WechatChannel[]).filter((channel) => appIdOf(appIds, channel) !== undefined)
}

/** The channel of a notified transaction's `trade_type`; null for one we do not place. */
function channelOfTradeType(tradeType: unknown): WechatChannel | null {
  return tradeType === 'APP' ? 'wechat_app' : tradeType === 'JSAPI' ? 'wechat_jsapi' : tradeType === 'MWEB' ? 'wechat_h5' : null
}

/** WeChat Pay v3's `time_expire`: RFC 3339 in China time, to the second. */
export function wechatTimeExpire(ms: number): string {
  return `${new Date(Math.floor(ms / 1000) * 1000 + 8 * 3_600_000).toISOString().slice(0, 19)}+08:00`
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** WeChat Pay API v3: H5 for phone browsers, JSAPI inside WeChat, APP for a native shell. */
export class WechatPayProvider implements PaymentProvider {
  readonly name = 'wechat'
  readonly channels: readonly PayChannel[]

  constructor(
    private readonly merchant: WechatPayMerchant,
    private readonly options: { timeoutMs?: number; now?: () => number } = {},
  ) {
    this.channels = wechatChannels(merchant.appIds)
  }

  private now(): number {
    return this.options.now?.() ?? Date.now()
  }

  /** Sends a signed request; answers the raw 2xx answer, else fails with a PaymentError. */
  private async send(method: 'GET' | 'POST', pathWithQuery: string, payload?: object): Promise<{ status: number; text: string; bytes: Buffer; headers: Record<string, string> }> {
    const body = payload ? JSON.stringify(payload) : ''
    let response: Response
    let bytes: Buffer
    try {
      response = await fetch(new URL(pathWithQuery, this.merchant.baseUrl), {
        method,
        headers: {
          accept: 'application/json',
          ...(payload ? { 'content-type': 'application/json' } : {}),
          authorization: authorization(this.merchant, method, pathWithQuery, body, this.now()),
        },
        ...(payload ? { body } : {}),
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 10_000),
      })
      bytes = Buffer.from(await response.arrayBuffer())
    } catch (error) {
      throw new PaymentError(`${pathWithQuery}: no answer`, { cause: error })
    }
    const text = bytes.toString('utf8')
    const headers: Record<string, string> = {}
    response.headers.forEach((value, name) => (headers[name] = value))
    if (!response.ok) {
      let answer: unknown
      try {
        answer = JSON.parse(text)
      } catch {
        answer = null
      }
      const { code, message } = isRecord(answer) ? answer : {}
      throw new PaymentError(`${pathWithQuery} refused (${response.status}): ${String(code ?? '')} ${String(message ?? '')}`.trim(), typeof code === 'string' ? { code } : {})
    }
    return { status: response.status, text, bytes, headers }
  }

  /** A signed JSON request; answers the JSON of a 2xx answer that WeChat Pay signed. */
  private async call(method: 'GET' | 'POST', pathWithQuery: string, payload?: object): Promise<Record<string, unknown>> {
    const { text, headers } = await this.send(method, pathWithQuery, payload)
    if (!verifyWechatSignature(headers, text, this.merchant.platformPublicKey, this.merchant.platformPublicKeyId, this.now())) {
      throw new PaymentError(`${pathWithQuery}: the answer is not signed by WeChat Pay`)
    }
    let answer: unknown
    try {
      answer = JSON.parse(text)
    } catch {
      answer = null
    }
    if (!isRecord(answer)) throw new PaymentError(`${pathWithQuery}: unreadable answer`)
    return answer
  }

  private post(path: string, payload: object): Promise<Record<string, unknown>> {
    return this.call('POST', path, payload)
  }

  async createPayment(order: PaymentOrder, channel: PayChannel): Promise<PaymentAnswer> {
    const wechatChannel = channel as WechatChannel
    const appId = channel in PATHS ? appIdOf(this.merchant.appIds, wechatChannel) : undefined
    if (!appId) throw new PaymentError(`wechat: no channel ${channel}`)
    if (!Number.isSafeInteger(order.amountFen) || order.amountFen <= 0) throw new PaymentError(`bad amount ${order.amountFen}`)
    const { mchId } = this.merchant
    const base = {
      appid: appId,
      mchid: mchId,
      description: order.description.slice(0, 127),
      out_trade_no: order.orderSn,
      ...(order.closesAt === undefined ? {} : { time_expire: wechatTimeExpire(closingTime(order.closesAt, this.now())) }),
      notify_url: this.merchant.notifyUrl,
      amount: { total: order.amountFen, currency: 'CNY' },
    }
    if (wechatChannel === 'wechat_h5') {
      const answer = await this.post(PATHS.wechat_h5, { ...base, scene_info: { payer_client_ip: order.clientIp ?? '127.0.0.1', h5_info: { type: 'Wap' } } })
      if (typeof answer.h5_url !== 'string' || !/^https?:\/\//.test(answer.h5_url)) throw new PaymentError('h5: no h5_url')
      // WeChat sends the payer to redirect_url once the payment page closes.
      const separator = answer.h5_url.includes('?') ? '&' : '?'
      return { channel: wechatChannel, url: `${answer.h5_url}${separator}redirect_url=${encodeURIComponent(order.returnUrl)}`, return_url: order.returnUrl }
    }
    if (wechatChannel === 'wechat_jsapi') {
      if (!order.openid) throw new PaymentError('jsapi: the payer has no openid')
      const answer = await this.post(PATHS.wechat_jsapi, { ...base, payer: { openid: order.openid } })
      const prepayId = this.prepayId(answer)
      const timeStamp = unixSeconds(this.now())
      const nonceStr = nonce()
      const pkg = `prepay_id=${prepayId}`
      return { channel: wechatChannel, appId, timeStamp, nonceStr, package: pkg, signType: 'RSA', paySign: signLines([appId, timeStamp, nonceStr, pkg], this.merchant.privateKey) }
    }
    const prepayid = this.prepayId(await this.post(PATHS.wechat_app, base))
    const timestamp = unixSeconds(this.now())
    const noncestr = nonce()
    return { channel: wechatChannel, appid: appId, partnerid: mchId, prepayid, package: 'Sign=WXPay', noncestr, timestamp, sign: signLines([appId, timestamp, noncestr, prepayid], this.merchant.privateKey) }
  }

  private prepayId(answer: Record<string, unknown>): string {
    if (typeof answer.prepay_id !== 'string' || answer.prepay_id === '') throw new PaymentError('no prepay_id')
    return answer.prepay_id
  }

  /**
   * The event type a notification claims (before anything is checked) and its resource, decrypted
   * once WeChat Pay's signature holds; why not otherwise. A stale one is decrypted all the same,
   * so that what WeChat signed at another time can be told apart from a forgery.
   */
  private readEvent({ headers, body }: NotificationRequest): { eventType: string; resource: Record<string, unknown>; stale: boolean } | { eventType: string; refused: NotificationRefusal } {
    let event: unknown
    try {
      event = JSON.parse(body)
    } catch {
      event = null
    }
    const eventType = isRecord(event) && typeof event.event_type === 'string' ? event.event_type : ''
    const { platformPublicKey, platformPublicKeyId, apiV3Key } = this.merchant
    const problem = wechatSignatureProblem(headers, body, platformPublicKey, platformPublicKeyId, this.now())
    if (problem === 'bad_signature') return { eventType, refused: problem }
    if (!isRecord(event) || !isRecord(event.resource)) return { eventType, refused: 'unreadable' }
    const resource = event.resource as unknown as EncryptedResource
    if (typeof resource.ciphertext !== 'string' || typeof resource.nonce !== 'string') return { eventType, refused: 'unreadable' }
    const plain = decryptResource(resource, apiV3Key)
    let parsed: unknown
    try {
      parsed = plain === null ? null : JSON.parse(plain)
    } catch {
      parsed = null
    }
    if (!isRecord(parsed)) return { eventType, refused: 'unreadable' }
    return { eventType, resource: parsed, stale: problem === 'stale' }
  }

  async readNotification(request: NotificationRequest): Promise<PaymentNotification | RefusedNotification> {
    const { appIds, mchId } = this.merchant
    const event = this.readEvent(request)
    if ('refused' in event) return { refused: event.refused, kind: 'payment' }
    const transaction = event.resource
    const total = isRecord(transaction.amount) ? transaction.amount.total : undefined
    const { out_trade_no: orderSn, transaction_id: transactionId } = transaction
    const read = {
      kind: 'payment' as const,
      ...(typeof orderSn === 'string' ? { orderSn } : {}),
      ...(typeof transactionId === 'string' ? { transactionId } : {}),
      ...(Number.isSafeInteger(total) ? { amountFen: total as number } : {}),
    }
    if (event.stale) return { refused: 'stale', ...read }
    // Paid for the app id of the channel it names; without a known channel, for one of ours.
    const channel = channelOfTradeType(transaction.trade_type)
    const ours = channel ? [appIdOf(appIds, channel)] : [appIds.app, appIds.mp]
    if (typeof transaction.appid !== 'string' || !ours.includes(transaction.appid) || transaction.mchid !== mchId) return { refused: 'wrong_merchant', ...read }
    if (event.eventType !== 'TRANSACTION.SUCCESS' || transaction.trade_state !== 'SUCCESS') return { refused: 'not_success', ...read }
    // The order's amount is in fen of yuan; the same number in another money is not what it costs.
    if (!isRecord(transaction.amount) || transaction.amount.currency !== 'CNY') return { refused: 'wrong_currency', ...read }
    if (!Number.isSafeInteger(total) || typeof orderSn !== 'string' || !orderSn || typeof transactionId !== 'string' || !transactionId) return { refused: 'unreadable', ...read }
    return { orderSn, amountFen: total as number, transactionId }
  }

  /** WeChat Pay refuses to close a number within five minutes of its placing. */
  readonly closeWaitMs = 5 * 60_000

  /**
   * 204 once closed; ORDER_CLOSED says it was closed before, ORDER_NOT_EXIST that its placing never
   * reached WeChat Pay (nothing to pay under it), ORDERPAID that it was paid.
   */
  async close(tradeNo: string): Promise<CloseOutcome> {
    const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(tradeNo)}/close`
    try {
      const { status } = await this.send('POST', path, { mchid: this.merchant.mchId })
      // 202 (USER_PAYING): the payer is entering a password, so the number is still open.
      if (status !== 204) throw new PaymentError(`${path}: answered ${status}, not closed`)
      return 'closed'
    } catch (error) {
      if (error instanceof PaymentError && (error.code === 'ORDER_CLOSED' || error.code === 'ORDER_NOT_EXIST')) return 'closed'
      if (error instanceof PaymentError && error.code === 'ORDERPAID') return 'paid'
      throw error
    }
  }

    /** `/v3/refund/domestic/refunds`: by the payment's transaction id, the amount and the paid total in fen. */
  async refund(request: RefundRequest): Promise<RefundAnswer> {
    if (!Number.isSafeInteger(request.amountFen) || request.amountFen <= 0 || request.amountFen > request.paidFen) throw new PaymentError(`bad refund amount ${request.amountFen}`)
    const answer = await this.post('/v3/refund/domestic/refunds', {
      transaction_id: request.transactionId,
      out_refund_no: request.refundSn,
      reason: request.reason.slice(0, 80),
      notify_url: this.merchant.notifyUrl,
      amount: { refund: request.amountFen, total: request.paidFen, currency: 'CNY' },
    })
    if (typeof answer.refund_id !== 'string' || !answer.refund_id || answer.out_refund_no !== request.refundSn) throw new PaymentError('refund: no refund_id')
    // PROCESSING is the usual answer; ABNORMAL and CLOSED mean the money did not go back.
    if (answer.status === 'SUCCESS') return { refundId: answer.refund_id, state: 'success' }
    if (answer.status === 'PROCESSING') return { refundId: answer.refund_id, state: 'pending' }
    throw new PaymentError(`refund ${request.refundSn}: ${String(answer.status)}`)
  }

  async readRefundNotification(request: NotificationRequest): Promise<RefundNotification | RefusedNotification | null> {
    const event = this.readEvent(request)
    // Anything that does not claim to be a refund's is read as a payment's.
    if (!event.eventType.startsWith('REFUND.')) return null
    if ('refused' in event) return { refused: event.refused, kind: 'refund' }
    const refund = event.resource
    const { out_refund_no: refundSn, refund_id: refundId, refund_status: status } = refund
    const amount = isRecord(refund.amount) ? refund.amount.refund : undefined
    const read = {
      kind: 'refund' as const,
      ...(typeof refund.out_trade_no === 'string' ? { orderSn: refund.out_trade_no } : {}),
      ...(typeof refund.transaction_id === 'string' ? { transactionId: refund.transaction_id } : {}),
      ...(typeof refundSn === 'string' ? { refundSn } : {}),
      ...(typeof refundId === 'string' ? { refundId } : {}),
      ...(Number.isSafeInteger(amount) ? { amountFen: amount as number } : {}),
    }
    if (event.stale) return { refused: 'stale', ...read }
    if (refund.mchid !== this.merchant.mchId) return { refused: 'wrong_merchant', ...read }
    if (typeof refundSn !== 'string' || !refundSn || typeof refundId !== 'string' || !refundId || !Number.isSafeInteger(amount)) return { refused: 'unreadable', ...read }
    if ((status !== 'SUCCESS' && status !== 'ABNORMAL' && status !== 'CLOSED') || event.eventType !== `REFUND.${status}`) return { refused: 'unreadable', ...read }
    return { refundSn, refundId, state: status === 'SUCCESS' ? 'success' : status === 'ABNORMAL' ? 'abnormal' : 'closed', amountFen: amount as number }
  }

  /**
   * The trade bill of a day: `/v3/bill/tradebill` answers a download address and the SHA1 of the
   * file as made (before the gzip it is sent in); the file is CSV, each field led by a backtick,
   * summary lines after the payments.
   */
  async statement(day: string): Promise<StatementEntry[]> {
    const bill = await this.call('GET', `/v3/bill/tradebill?bill_date=${encodeURIComponent(day)}&bill_type=ALL&tar_type=GZIP`)
    if (typeof bill.download_url !== 'string') throw new PaymentError('tradebill: no download_url')
    const address = new URL(bill.download_url)
    // The file itself is not signed: its hash comes in the signed answer.
    const { bytes } = await this.send('GET', `${address.pathname}${address.search}`)
    let file = bytes
    if (bytes[0] === 0x1f && bytes[1] === 0x8b) {
      try {
        file = gunzipSync(bytes, { maxOutputLength: 256 * 1024 * 1024 })
      } catch (error) {
        throw new PaymentError('tradebill: the file does not unzip', { cause: error })
      }
    }
    if (bill.hash_type !== 'SHA1' || createHash('sha1').update(file).digest('hex') !== String(bill.hash_value).toLowerCase()) {
      throw new PaymentError('tradebill: the file does not match its hash')
    }
    return parseTradeBill(file.toString('utf8'))
  }

  reply(accepted: boolean): NotificationReply {
    // Anything but 2xx makes WeChat send the notification again later.
    return accepted
      ? { status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ code: 'SUCCESS', message: '成功' }) }
      : { status: 400, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ code: 'FAIL', message: '失败' }) }
  }
}

/**
 * The successful payments of a trade bill, columns read by name; refund and revoked lines and
 * the summary after the payments are left out. Each field is led by a backtick, so the fields
 * are split at ",`": a comma inside one (a description of ours) does not move the columns.
 */
export function parseTradeBill(text: string): StatementEntry[] {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/)
  const header = (lines[0] ?? '').split(',').map((name) => name.trim())
  const column = (name: string) => header.indexOf(name)
  const [orderSn, transactionId, state, amount] = [column('商户订单号'), column('微信订单号'), column('交易状态'), column('订单金额')]
  if ([orderSn, transactionId, state, amount].includes(-1)) throw new PaymentError('tradebill: unknown columns')
  const entries: StatementEntry[] = []
  for (const line of lines.slice(1)) {
    if (!line.startsWith('`')) break
    const cells = line.slice(1).split(',`').map((cell) => cell.trim())
    if (cells.length !== header.length) throw new PaymentError(`tradebill: ${cells.length} fields where the header names ${header.length}`)
    if (cells[state] !== 'SUCCESS') continue
    const fen = yuanToFen(cells[amount])
    if (fen === null) throw new PaymentError(`tradebill: bad amount ${cells[amount]}`)
    entries.push({ orderSn: cells[orderSn], transactionId: cells[transactionId], amountFen: fen })
  }
  return entries
}
