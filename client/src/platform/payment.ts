import { PlatformError } from './errors'

export interface PaymentOptions {
  /** The amount in yuan as the screen shows it; only the sandbox displays it. */
  amount?: string
}

export interface PaymentService {
  /**
   * Pays `orderInfo` (the parameters the service prepared for `provider`). Fails with a
   * PlatformError: 'unsupported' without a payment app, 'cancelled' when the user declines,
   * 'unavailable' when the payment did not go through.
   */
  requestPayment(provider: string, orderInfo: unknown, options?: PaymentOptions): Promise<void>
}

export interface SandboxPayment {
  /** Whether these parameters are the service's sandbox ones. */
  enabled(orderInfo: unknown): boolean
  /** Shows the sandbox sheet; true for "模拟支付成功", false for "取消". */
  confirm(amount: string): Promise<boolean>
  /** Completes the payment at the service the way the provider's notification would. */
  complete(orderInfo: unknown): Promise<void>
}

/**
 * The service's sandbox hands out prepay ids of the form "sandbox.<order>.<tag>"; whatever the
 * build, those can only be completed at the service's sandbox route.
 */
export function isSandboxOrderInfo(orderInfo: unknown): boolean {
  if (typeof orderInfo !== 'object' || orderInfo === null) return false
  const prepayid = (orderInfo as { prepayid?: unknown }).prepayid
  return typeof prepayid === 'string' && /^sandbox\.[A-Za-z0-9]+\.[0-9a-f]+$/.test(prepayid)
}

/** The browser has no WeChat Pay; the service's sandbox stands in for it where the service runs one. */
export function createBrowserPayment(sandbox: SandboxPayment): PaymentService {
  return {
    async requestPayment(provider, orderInfo, options = {}) {
      if (!sandbox.enabled(orderInfo)) throw new PlatformError('unsupported', `payment with "${provider}" is not supported in the browser`)
      if (!(await sandbox.confirm(options.amount ?? ''))) throw new PlatformError('cancelled', 'sandbox payment cancelled')
      await sandbox.complete(orderInfo)
    },
  }
}

export interface SandboxCompletionDeps {
  /** Posts JSON and answers the body text; fails when no answer arrives. */
  post(url: string, body: string): Promise<string>
  apiUrl: string
}

/** Hands the sandbox's prepay id to the service's sandbox route, which applies the payment. */
export function sandboxCompletion({ post, apiUrl }: SandboxCompletionDeps): (orderInfo: unknown) => Promise<void> {
  return async (orderInfo) => {
    const prepayid = typeof orderInfo === 'object' && orderInfo !== null ? (orderInfo as { prepayid?: unknown }).prepayid : undefined
    if (typeof prepayid !== 'string' || prepayid === '') throw new PlatformError('unavailable', 'sandbox payment without a prepay id')
    let answer: { code?: unknown; msg?: unknown } | undefined
    try {
      answer = JSON.parse(await post(`${apiUrl}/_dev/pay/sandbox`, JSON.stringify({ prepayid }))) as typeof answer
    } catch (error) {
      throw new PlatformError('unavailable', `sandbox payment failed: ${String(error)}`, { cause: error })
    }
    if (Number(answer?.code) !== 1) throw new PlatformError('unavailable', `sandbox payment refused: ${String(answer?.msg ?? '')}`)
  }
}
