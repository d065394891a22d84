import { createHmac, randomBytes } from 'node:crypto'
import { parseSandbox, text, type Env, type SettingsContext } from '../settings.ts'
import type { PayChannel, PaymentParameters, SandboxPayment } from '@morvane/protocol/shapes'
import { hasValidSign, parseFlatXml, signFields, toFlatXml } from './wechatSign.ts'

export { PAY_CHANNELS, type PayChannel } from '@morvane/protocol/shapes'

export interface PaymentOrder {
  orderSn: string
  /** In fen. */
  amountFen: number
  description: string
  clientIp?: string
  /** The payer's WeChat openid, for a payment inside WeChat. */
  openid?: string | null
  /** Where the provider sends the payer back to, once the payment page closes. */
  returnUrl: string
  /**
   * Epoch ms when the order stops taking payments: the provider is told, and refuses a payment
   * after it. Unset: the provider's own limit.
   */
  closesAt?: number
}

/** The providers take a closing time from a minute ahead up to 15 days (Alipay's longest). */
export const MIN_PAYMENT_WINDOW_MS = 60_000
export const MAX_PAYMENT_WINDOW_MS = 15 * 86_400_000

/** The closing time as the provider is told it; a PaymentError when no payment could be made before it. */
export function closingTime(closesAt: number, now: number): number {
  if (!Number.isFinite(closesAt) || closesAt - now < MIN_PAYMENT_WINDOW_MS) throw new PaymentError('the order closes too soon to be paid')
  return Math.min(closesAt, now + MAX_PAYMENT_WINDOW_MS)
}

/** What the app needs to start the payment, in the form of its channel. */
export type PaymentAnswer = PaymentParameters

/** A payment the provider has confirmed. */
export interface PaymentNotification {
  orderSn: string
  /** In fen, as the provider reports it. */
  amountFen: number
  transactionId: string
}

/** Why the provider's checks refused a notification, before any order was looked at. */
export type NotificationRefusal = 'bad_signature' | 'stale' | 'unreadable' | 'wrong_merchant' | 'wrong_currency' | 'not_success'

/**
 * A refused notification with what could be read of it: what the provider signed when only its
 * time or result is wrong, and what a plain-text body claims when its signature is bad.
 */
export interface RefusedNotification {
  refused: NotificationRefusal
  kind: 'payment' | 'refund'
  orderSn?: string
  transactionId?: string
  refundSn?: string
  refundId?: string
  amountFen?: number
}

export function isRefused(read: object): read is RefusedNotification {
  return 'refused' in read
}

/** A notification as it arrived: the headers (lower-case names) and the body as sent. */
export interface NotificationRequest {
  headers: Record<string, string | string[] | undefined>
  body: string
}

export interface NotificationReply {
  status: number
  contentType: string
  body: string
}

/** A refund asked of the provider: all of one payment, or a part of it. */
export interface RefundRequest {
  orderSn: string
  /** Our number for the refund: the provider refunds each number once. */
  refundSn: string
  transactionId: string
  /** In fen: what goes back, and what was paid. */
  amountFen: number
  paidFen: number
  reason: string
}

/** `success`: the money is on its way back; `pending`: the provider notifies when it is. */
export interface RefundAnswer {
  refundId: string
  state: 'success' | 'pending'
}

/** The outcome of a refund, as the provider's refund notification reports it. */
export interface RefundNotification {
  refundSn: string
  refundId: string
  /** `abnormal`: the payer's account refused the money, which waits at the provider; `closed`: the provider gave up. */
  state: 'success' | 'abnormal' | 'closed'
  /** In fen. */
  amountFen: number
}

/** One successful payment of a provider's statement for a day. */
export interface StatementEntry {
  orderSn: string
  transactionId: string
  /** In fen. */
  amountFen: number
}

/**
 * What closing a trade number at its provider came to: `closed`, it takes no payment any more
 * (or never reached the provider); `paid`, it can no longer be closed because it was paid, and
 * that payment arrives through its notification as any other.
 */
export type CloseOutcome = 'closed' | 'paid'

export interface PaymentProvider {
  /** Names the provider's notification route: POST /pay/notify/<name>, and the order's `provider`. */
  readonly name: string
  readonly channels: readonly PayChannel[]
  /** Fails with a PaymentError when the provider cannot prepare the payment. */
  createPayment(order: PaymentOrder, channel: PayChannel): Promise<PaymentAnswer>
  /** The notification's payment when the provider signed it and it reports success; why not otherwise. */
  readNotification(request: NotificationRequest): Promise<PaymentNotification | RefusedNotification>
  /** What the provider expects back, so it stops or keeps resending. */
  reply(accepted: boolean): NotificationReply
  /** Fails with a PaymentError when the provider refuses or cannot be reached. */
  refund(request: RefundRequest): Promise<RefundAnswer>
  /** Stops a trade number taking payments; fails with a PaymentError when it may still be paid. */
  close(tradeNo: string): Promise<CloseOutcome>
  /** How long after a number was placed the provider first allows closing it. */
  readonly closeWaitMs?: number
  /** A refund notification the provider signed, or why it is refused; null for what does not claim to be one (a payment's among them). */
  readRefundNotification?(request: NotificationRequest): Promise<RefundNotification | RefusedNotification | null>
  /** The payments of a China day ("YYYY-MM-DD") in the provider's statement; fails with a PaymentError. */
  statement?(day: string): Promise<StatementEntry[]>
}

export class PaymentError extends Error {
  /** The provider's own code for a refusal it answered (and, where it signs them, signed). */
  readonly code: string | undefined

  constructor(message: string, options?: { cause?: unknown; code?: string }) {
    super(message, options)
    this.name = 'PaymentError'
    this.code = options?.code
  }
}

export interface PaymentSandboxSettings {
  /** Payments are signed with `sandboxKey` and completed by the sandbox route; never in production. */
  sandbox: boolean
  /** null: the installation's own key, made at its first start. */
  sandboxKey: string | null
}

/** PAY_SANDBOX and its key; on by default in development and test while no real merchant is given. */
export function sandboxFromEnv(env: Env, { nodeEnv }: SettingsContext, merchantGiven: boolean): PaymentSandboxSettings {
  // The sandbox marks orders paid without money.
  const sandbox = parseSandbox('PAY_SANDBOX', text(env, 'PAY_SANDBOX'), nodeEnv, merchantGiven)
  return { sandbox, sandboxKey: text(env, 'PAY_SANDBOX_KEY') ?? null }
}

interface SandboxMerchant {
  appId: string
  mchId: string
  key: string
}

const nonce = () => randomBytes(16).toString('hex')

/**
 * No money moves: parameters and notifications are signed like WeChat Pay's APP payment of old
 * (MD5 of the sorted fields) with a sandbox key, and the prepay id carries the order number with
 * a tag of that key, so the sandbox completion can find the order without storing anything.
 */
export class SandboxPaymentProvider implements PaymentProvider {
  readonly name = 'sandbox'
  readonly channels: readonly PayChannel[] = ['sandbox']
  private readonly merchant: SandboxMerchant

  constructor(key: string) {
    this.merchant = { appId: 'wxsandbox00000000', mchId: '1900000000', key }
  }

  private tag(orderSn: string): string {
    return createHmac('sha256', this.merchant.key).update(`prepay:${orderSn}`).digest('hex').slice(0, 16)
  }

  async createPayment(order: Omit<PaymentOrder, 'returnUrl'> & { returnUrl?: string }): Promise<SandboxPayment> {
    if (!Number.isSafeInteger(order.amountFen) || order.amountFen <= 0) throw new PaymentError(`bad amount ${order.amountFen}`)
    const fields = {
      appid: this.merchant.appId,
      partnerid: this.merchant.mchId,
      prepayid: `sandbox.${order.orderSn}.${this.tag(order.orderSn)}`,
      package: 'Sign=WXPay',
      noncestr: nonce(),
      timestamp: String(Math.floor(Date.now() / 1000)),
    }
    return { ...fields, sign: signFields(fields, this.merchant.key) }
  }

  /** The order number of a prepay id this sandbox handed out; null for any other text. */
  orderSnOfPrepayId(prepayid: string): string | null {
    const match = /^sandbox\.([A-Za-z0-9]{1,32})\.([0-9a-f]{16})$/.exec(prepayid)
    return match && match[2] === this.tag(match[1]) ? match[1] : null
  }

  /** The payment of a notification signed with this sandbox's key; why not otherwise. */
  readFields(fields: Record<string, string>): PaymentNotification | RefusedNotification {
    const total = fields.total_fee ?? ''
    const claimed = { kind: 'payment' as const, orderSn: fields.out_trade_no, transactionId: fields.transaction_id, ...(/^\d{1,12}$/.test(total) ? { amountFen: Number(total) } : {}) }
    if (!hasValidSign(fields, this.merchant.key)) return { refused: 'bad_signature', ...claimed }
    if (fields.appid !== this.merchant.appId || fields.mch_id !== this.merchant.mchId) return { refused: 'wrong_merchant', ...claimed }
    if (fields.return_code !== 'SUCCESS' || fields.result_code !== 'SUCCESS') return { refused: 'not_success', ...claimed }
    if (!/^\d{1,12}$/.test(total) || !fields.out_trade_no || !fields.transaction_id) return { refused: 'unreadable', ...claimed }
    return { orderSn: fields.out_trade_no, amountFen: Number(total), transactionId: fields.transaction_id }
  }

  /** The body as XML or as JSON. */
  async readNotification({ body }: NotificationRequest): Promise<PaymentNotification | RefusedNotification> {
    const fields = flatFields(body)
    return fields ? this.readFields(fields) : { refused: 'unreadable', kind: 'payment' }
  }

  reply(accepted: boolean): NotificationReply {
    return {
      status: 200,
      contentType: 'text/xml; charset=utf-8',
      body: toFlatXml(accepted ? { return_code: 'SUCCESS', return_msg: 'OK' } : { return_code: 'FAIL', return_msg: 'FAIL' }),
    }
  }

  /** No money moved, so nothing goes back: the refund is done at once. */
  async refund(request: RefundRequest): Promise<RefundAnswer> {
    if (!Number.isSafeInteger(request.amountFen) || request.amountFen <= 0 || request.amountFen > request.paidFen) throw new PaymentError(`bad refund amount ${request.amountFen}`)
    return { refundId: `sandbox_refund_${randomBytes(12).toString('hex')}`, state: 'success' }
  }

  /** The numbers closed, in order: nothing is open anywhere, so this is all a close does. */
  readonly closed: string[] = []

  async close(tradeNo: string): Promise<CloseOutcome> {
    this.closed.push(tradeNo)
    return 'closed'
  }

  /** The notification WeChat would send once the payment went through. */
  notificationFor(orderSn: string, amountFen: number): Record<string, string> {
    const fields: Record<string, string> = {
      appid: this.merchant.appId,
      mch_id: this.merchant.mchId,
      nonce_str: nonce(),
      result_code: 'SUCCESS',
      return_code: 'SUCCESS',
      out_trade_no: orderSn,
      total_fee: String(amountFen),
      transaction_id: `sandbox_${randomBytes(12).toString('hex')}`,
      trade_type: 'APP',
      time_end: new Date().toISOString().replace(/\D/g, '').slice(0, 14),
    }
    return { ...fields, sign: signFields(fields, this.merchant.key) }
  }
}

/** Flat texts from WeChat's XML or from a JSON object; null for anything else. */
function flatFields(body: string): Record<string, string> | null {
  if (body.trimStart().startsWith('<')) return parseFlatXml(body)
  let parsed: unknown
  try {
    parsed = JSON.parse(body)
  } catch {
    return null
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null
  const fields: Record<string, string> = {}
  for (const [name, value] of Object.entries(parsed)) {
    if (typeof value === 'string' || typeof value === 'number') fields[name] = String(value)
  }
  return fields
}
