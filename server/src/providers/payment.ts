import { createHash, randomBytes } from 'node:crypto'

export interface PaymentOrder {
  orderSn: string
  /** In yuan. */
  amount: number
  description: string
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

export interface PaymentProvider {
  createAppPayment(order: PaymentOrder): Promise<AppPayParams>
}

/** Produces well-formed but fake parameters; no money moves. */
export class DevPaymentProvider implements PaymentProvider {
  async createAppPayment(order: PaymentOrder): Promise<AppPayParams> {
    const fields = {
      appid: 'wxdev0000000000000',
      partnerid: '1900000000',
      prepayid: `dev_prepay_${order.orderSn}`,
      package: 'Sign=WXPay',
      noncestr: randomBytes(16).toString('hex'),
      timestamp: String(Math.floor(Date.now() / 1000)),
    }
    const signed = Object.entries(fields)
      .map(([k, v]) => `${k}=${v}`)
      .join('&')
    return { ...fields, sign: createHash('sha256').update(signed).digest('hex').toUpperCase() }
  }
}
