import { PlatformError } from './errors'

export interface PaymentService {
  /**
   * Pays `orderInfo` (the parameters the service prepared for `provider`). Fails with a
   * PlatformError: 'unsupported' without a payment app, 'cancelled' when the user declines.
   */
  requestPayment(provider: string, orderInfo: unknown): Promise<void>
}

/** A development stand-in: the payment succeeds once the tester confirms it. */
export function createBrowserPayment(sandbox: () => boolean, confirm: (message: string) => boolean): PaymentService {
  return {
    async requestPayment(provider) {
      if (!sandbox()) throw new PlatformError('unsupported', `payment with "${provider}" is not supported in the browser`)
      if (!confirm(`沙箱支付（${provider}）：确认支付？`)) throw new PlatformError('cancelled', 'sandbox payment declined')
    },
  }
}
