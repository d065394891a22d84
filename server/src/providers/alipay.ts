import { createSign, createVerify, type KeyObject } from 'node:crypto'
import { fenToYuan, yuanToFen } from '../domain/money.ts'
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

export const ALIPAY_GATEWAY_URL = 'https://openapi.alipay.com/gateway.do'

export interface AlipayMerchant {
  appId: string
  /** The app's private key: signs our requests (RSA2). */
  privateKey: KeyObject
  /** Alipay's public key: Alipay signs its notifications with the matching private key. */
  alipayPublicKey: KeyObject
  gatewayUrl: string
  notifyUrl: string
}

/** The text Alipay signs: the non-empty parameters except sign (and, for notifications, sign_type), sorted, "k=v" joined with "&". */
export function alipaySignContent(params: Record<string, string>, leaveOut: readonly string[] = ['sign']): string {
  return Object.keys(params)
    .filter((name) => !leaveOut.includes(name) && params[name] !== '')
    .sort()
    .map((name) => `${name}=${params[name]}`)
    .join('&')
}

export function alipaySign(params: Record<string, string>, key: KeyObject): string {
  return createSign('RSA-SHA256').update(alipaySignContent(params), 'utf8').sign(key, 'base64')
}

export function alipayVerify(params: Record<string, string>, key: KeyObject): boolean {
  if (!params.sign) return false
  try {
    return createVerify('RSA-SHA256').update(alipaySignContent(params, ['sign', 'sign_type']), 'utf8').verify(key, params.sign, 'base64')
  } catch {
    return false
  }
}

/** "yyyy-MM-dd HH:mm:ss" in China time, as Alipay's `timestamp` is read. */
export function chinaTimestamp(now: number): string {
  return new Date(now + 8 * 3_600_000).toISOString().replace('T', ' ').slice(0, 19)
}

/** Alipay for phone browsers (`alipay.trade.wap.pay`): the app sends the payer to a signed gateway address. */
export class AlipayProvider implements PaymentProvider {
  readonly name = 'alipay'
  readonly channels: readonly PayChannel[] = ['alipay_wap']

  constructor(
    private readonly merchant: AlipayMerchant,
    private readonly now: () => number = Date.now,
  ) {}

  async createPayment(order: PaymentOrder, channel: PayChannel): Promise<PaymentAnswer> {
    if (channel !== 'alipay_wap') throw new PaymentError(`alipay: no channel ${channel}`)
    if (!Number.isSafeInteger(order.amountFen) || order.amountFen <= 0) throw new PaymentError(`bad amount ${order.amountFen}`)
    const params: Record<string, string> = {
      app_id: this.merchant.appId,
      method: 'alipay.trade.wap.pay',
      format: 'JSON',
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: chinaTimestamp(this.now()),
      version: '1.0',
      notify_url: this.merchant.notifyUrl,
      return_url: order.returnUrl,
      biz_content: JSON.stringify({
        out_trade_no: order.orderSn,
        total_amount: fenToYuan(order.amountFen),
        subject: order.description.slice(0, 128),
        product_code: 'QUICK_WAP_WAY',
        quit_url: order.returnUrl,
      }),
    }
    const url = new URL(this.merchant.gatewayUrl)
    for (const [name, value] of Object.entries({ ...params, sign: alipaySign(params, this.merchant.privateKey) })) url.searchParams.set(name, value)
    return { channel, url: url.toString(), return_url: order.returnUrl }
  }

  async readNotification({ body }: NotificationRequest): Promise<PaymentNotification | null> {
    const params = Object.fromEntries(new URLSearchParams(body))
    if (!alipayVerify(params, this.merchant.alipayPublicKey)) return null
    if (params.app_id !== this.merchant.appId) return null
    if (params.trade_status !== 'TRADE_SUCCESS' && params.trade_status !== 'TRADE_FINISHED') return null
    const amountFen = yuanToFen(params.total_amount ?? '')
    if (amountFen === null || !params.out_trade_no || !params.trade_no) return null
    return { orderSn: params.out_trade_no, amountFen, transactionId: params.trade_no }
  }

  reply(accepted: boolean): NotificationReply {
    // Anything but "success" makes Alipay send the notification again later.
    return { status: 200, contentType: 'text/plain; charset=utf-8', body: accepted ? 'success' : 'fail' }
  }
}
