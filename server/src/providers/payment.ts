import { createHmac, randomBytes } from 'node:crypto'
import { hasValidSign, parseFlatXml, signFields, toFlatXml, type SignType } from './wechatSign.ts'

export interface PaymentOrder {
  orderSn: string
  /** In fen. */
  amountFen: number
  description: string
  clientIp?: string
}

/** The seven fields the app hands to WeChat Pay. */
export interface AppPayParams {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
}

/** A payment the provider has confirmed. */
export interface PaymentNotification {
  orderSn: string
  /** In fen, as the provider reports it. */
  amountFen: number
  transactionId: string
}

export interface NotificationReply {
  contentType: string
  body: string
}

export interface PaymentProvider {
  /** Names the provider's notification route: POST /pay/notify/<name>. */
  readonly name: string
  /** Fails with a PaymentError when the provider cannot prepare the payment. */
  createAppPayment(order: PaymentOrder): Promise<AppPayParams>
  /** The notification's payment when it is signed by the merchant key and reports success; null otherwise. */
  readNotification(fields: Record<string, string>): PaymentNotification | null
  /** What the provider expects back, so it stops or keeps resending. */
  reply(accepted: boolean): NotificationReply
}

export class PaymentError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'PaymentError'
  }
}

export interface WechatMerchant {
  appId: string
  mchId: string
  /** The merchant's API key (v2). */
  key: string
  signType: SignType
  notifyUrl: string
}

const nonce = () => randomBytes(16).toString('hex')

/** WeChat Pay's APP payment (API v2): the app parameters, the notification and its answer. */
abstract class WechatStylePayment implements PaymentProvider {
  abstract readonly name: string

  constructor(protected readonly merchant: WechatMerchant) {}

  protected abstract prepare(order: PaymentOrder): Promise<string>

  async createAppPayment(order: PaymentOrder): Promise<AppPayParams> {
    if (!Number.isSafeInteger(order.amountFen) || order.amountFen <= 0) throw new PaymentError(`bad amount ${order.amountFen}`)
    const prepayid = await this.prepare(order)
    const fields = {
      appid: this.merchant.appId,
      partnerid: this.merchant.mchId,
      prepayid,
      package: 'Sign=WXPay',
      noncestr: nonce(),
      timestamp: String(Math.floor(Date.now() / 1000)),
    }
    return { ...fields, sign: signFields(fields, this.merchant.key, this.merchant.signType) }
  }

  readNotification(fields: Record<string, string>): PaymentNotification | null {
    if (!hasValidSign(fields, this.merchant.key, this.merchant.signType)) return null
    if (fields.return_code !== 'SUCCESS' || fields.result_code !== 'SUCCESS') return null
    if (fields.appid !== this.merchant.appId || fields.mch_id !== this.merchant.mchId) return null
    const total = fields.total_fee ?? ''
    if (!/^\d{1,12}$/.test(total) || !fields.out_trade_no || !fields.transaction_id) return null
    return { orderSn: fields.out_trade_no, amountFen: Number(total), transactionId: fields.transaction_id }
  }

  reply(accepted: boolean): NotificationReply {
    return {
      contentType: 'text/xml; charset=utf-8',
      body: toFlatXml(accepted ? { return_code: 'SUCCESS', return_msg: 'OK' } : { return_code: 'FAIL', return_msg: 'FAIL' }),
    }
  }

  /** A notification as WeChat sends it for a successful payment, signed with this provider's key. */
  protected signedNotification(orderSn: string, amountFen: number, transactionId: string): Record<string, string> {
    const fields: Record<string, string> = {
      appid: this.merchant.appId,
      mch_id: this.merchant.mchId,
      nonce_str: nonce(),
      result_code: 'SUCCESS',
      return_code: 'SUCCESS',
      out_trade_no: orderSn,
      total_fee: String(amountFen),
      transaction_id: transactionId,
      trade_type: 'APP',
      time_end: new Date().toISOString().replace(/\D/g, '').slice(0, 14),
    }
    return { ...fields, sign: signFields(fields, this.merchant.key, this.merchant.signType) }
  }
}

/**
 * No money moves: parameters and notifications are signed like WeChat's with a sandbox key,
 * and the prepay id carries the order number with a tag of that key, so the sandbox
 * completion can find the order without storing anything.
 */
export class SandboxPaymentProvider extends WechatStylePayment {
  readonly name = 'sandbox'

  constructor(key: string) {
    super({ appId: 'wxsandbox00000000', mchId: '1900000000', key, signType: 'MD5', notifyUrl: '' })
  }

  private tag(orderSn: string): string {
    return createHmac('sha256', this.merchant.key).update(`prepay:${orderSn}`).digest('hex').slice(0, 16)
  }

  protected async prepare(order: PaymentOrder): Promise<string> {
    return `sandbox.${order.orderSn}.${this.tag(order.orderSn)}`
  }

  /** The order number of a prepay id this sandbox handed out; null for any other text. */
  orderSnOfPrepayId(prepayid: string): string | null {
    const match = /^sandbox\.([A-Za-z0-9]{1,32})\.([0-9a-f]{16})$/.exec(prepayid)
    return match && match[2] === this.tag(match[1]) ? match[1] : null
  }

  /** The notification WeChat would send once the payment went through. */
  notificationFor(orderSn: string, amountFen: number): Record<string, string> {
    return this.signedNotification(orderSn, amountFen, `sandbox_${randomBytes(12).toString('hex')}`)
  }
}

/** The exchange with WeChat's API; the only part that goes over the network. */
export interface WechatPayGateway {
  /** Posts an XML message and answers the XML text of the answer. */
  post(url: string, xml: string): Promise<string>
}

export const UNIFIED_ORDER_URL = 'https://api.mch.weixin.qq.com/pay/unifiedorder'

export const fetchGateway: WechatPayGateway = {
  async post(url, xml) {
    const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'text/xml; charset=utf-8' }, body: xml, signal: AbortSignal.timeout(10_000) })
    return response.text()
  },
}

/** WeChat Pay for a merchant: the unified order gives the prepay id, the rest is signed here. */
export class WechatPaymentProvider extends WechatStylePayment {
  readonly name = 'wechat'

  constructor(
    merchant: WechatMerchant,
    private readonly gateway: WechatPayGateway = fetchGateway,
  ) {
    super(merchant)
  }

  protected async prepare(order: PaymentOrder): Promise<string> {
    const fields: Record<string, string> = {
      appid: this.merchant.appId,
      mch_id: this.merchant.mchId,
      nonce_str: nonce(),
      body: order.description.slice(0, 40),
      out_trade_no: order.orderSn,
      total_fee: String(order.amountFen),
      spbill_create_ip: order.clientIp ?? '127.0.0.1',
      notify_url: this.merchant.notifyUrl,
      trade_type: 'APP',
      ...(this.merchant.signType === 'HMAC-SHA256' ? { sign_type: 'HMAC-SHA256' } : {}),
    }
    const request = toFlatXml({ ...fields, sign: signFields(fields, this.merchant.key, this.merchant.signType) })
    let text: string
    try {
      text = await this.gateway.post(UNIFIED_ORDER_URL, request)
    } catch (error) {
      throw new PaymentError('unified order: no answer', { cause: error })
    }
    const answer = parseFlatXml(text)
    if (!answer || answer.return_code !== 'SUCCESS') throw new PaymentError(`unified order refused: ${answer?.return_msg ?? 'unreadable answer'}`)
    if (!hasValidSign(answer, this.merchant.key, this.merchant.signType)) throw new PaymentError('unified order: bad signature')
    if (answer.result_code !== 'SUCCESS' || !answer.prepay_id) throw new PaymentError(`unified order failed: ${answer.err_code ?? ''} ${answer.err_code_des ?? ''}`.trim())
    return answer.prepay_id
  }
}

/** Production without merchant settings: payments are refused rather than faked. */
export class UnavailablePaymentProvider implements PaymentProvider {
  readonly name = 'none'

  async createAppPayment(): Promise<AppPayParams> {
    throw new PaymentError('no payment provider configured')
  }

  readNotification(): PaymentNotification | null {
    return null
  }

  reply(): NotificationReply {
    return { contentType: 'text/xml; charset=utf-8', body: toFlatXml({ return_code: 'FAIL', return_msg: 'FAIL' }) }
  }
}
