import type { PayChannel } from '@morvane/protocol/shapes'
import { PlatformError } from './errors'

/** How the service takes a payment; the payment screen offers those this environment supports. */
export type { PayChannel }

export interface PaymentOptions {
  /** The amount in yuan as the screen shows it; only the sandbox displays it. */
  amount?: string
}

/**
 * What became of a payment: 'paid' when the service has it already (the sandbox), 'pending'
 * when the provider took it and its notification is on its way, 'redirected' when the app is
 * leaving for the provider's page, which sends the payer back to the order.
 */
export type PaymentOutcome = 'paid' | 'pending' | 'redirected'

export interface PaymentService {
  /** The channels this environment can pay by: inside WeChat its bridge, in other browsers the providers' pages; the sandbox everywhere. */
  channels(): PayChannel[]
  /**
   * Pays `orderInfo` (the parameters the service prepared for `provider`). Fails with a
   * PlatformError: 'unsupported' without a payment app, 'cancelled' when the user declines,
   * 'unavailable' when the payment did not go through.
   */
  requestPayment(provider: string, orderInfo: unknown, options?: PaymentOptions): Promise<PaymentOutcome>
}

/** The channels of an environment, read from its user agent. */
export function environmentChannels(userAgent: string): PayChannel[] {
  if (/MicroMessenger/i.test(userAgent)) return ['sandbox', 'wechat_jsapi']
  return ['sandbox', 'wechat_h5', 'alipay_wap']
}

/** The part of WeChat's in-app bridge the payment uses. */
export interface WechatBridge {
  invoke(name: 'getBrandWCPayRequest', params: Record<string, unknown>, callback: (result: { err_msg?: string }) => void): void
}

export interface BrowserPaymentDeps {
  userAgent(): string
  /** Leaves the app for the provider's page. */
  redirect(url: string): void
  /** WeChat's bridge once it is ready; null outside WeChat or when it never comes. */
  bridge(): Promise<WechatBridge | null>
}

const BRIDGE_FIELDS = ['appId', 'timeStamp', 'nonceStr', 'package', 'signType', 'paySign'] as const

function field(orderInfo: unknown, name: string): unknown {
  return typeof orderInfo === 'object' && orderInfo !== null ? (orderInfo as Record<string, unknown>)[name] : undefined
}

declare global {
  interface Window {
    WeixinJSBridge?: WechatBridge
  }
}

const BRIDGE_WAIT_MS = 5000

export const windowPaymentDeps: BrowserPaymentDeps = {
  userAgent: () => (typeof navigator === 'undefined' ? '' : navigator.userAgent),
  redirect: (url) => window.location.assign(url),
  bridge: () =>
    new Promise((resolve) => {
      if (window.WeixinJSBridge) return resolve(window.WeixinJSBridge)
      const timer = setTimeout(() => resolve(null), BRIDGE_WAIT_MS)
      document.addEventListener('WeixinJSBridgeReady', () => {
        clearTimeout(timer)
        resolve(window.WeixinJSBridge ?? null)
      }, { once: true })
    }),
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

/**
 * Payments in a browser: the providers' pages in a phone browser, the bridge inside WeChat, and
 * the service's sandbox, whose parameters get the sandbox sheet whatever channel was asked for.
 */
export function createBrowserPayment(sandbox: SandboxPayment, deps: BrowserPaymentDeps = windowPaymentDeps): PaymentService {
  return {
    channels: () => environmentChannels(deps.userAgent()),
    async requestPayment(provider, orderInfo, options = {}) {
      if (sandbox.enabled(orderInfo)) {
        if (!(await sandbox.confirm(options.amount ?? ''))) throw new PlatformError('cancelled', 'sandbox payment cancelled')
        await sandbox.complete(orderInfo)
        return 'paid'
      }
      const supported = environmentChannels(deps.userAgent()).some((channel) => channel === provider)
      if (supported && (provider === 'wechat_h5' || provider === 'alipay_wap')) {
        const url = field(orderInfo, 'url')
        if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) throw new PlatformError('unavailable', `no payment page for "${provider}"`)
        deps.redirect(url)
        return 'redirected'
      }
      if (supported && provider === 'wechat_jsapi') return payInWechat(deps, orderInfo)
      throw new PlatformError('unsupported', `payment with "${provider}" is not supported in the browser`)
    },
  }
}

async function payInWechat(deps: BrowserPaymentDeps, orderInfo: unknown): Promise<PaymentOutcome> {
  const params: Record<string, unknown> = {}
  for (const name of BRIDGE_FIELDS) params[name] = field(orderInfo, name)
  if (BRIDGE_FIELDS.some((name) => typeof params[name] !== 'string')) throw new PlatformError('unavailable', 'incomplete bridge parameters')
  const bridge = await deps.bridge()
  if (!bridge) throw new PlatformError('unsupported', 'no WeChat bridge')
  const result = await new Promise<string>((resolve) => bridge.invoke('getBrandWCPayRequest', params, (answer) => resolve(answer?.err_msg ?? '')))
  if (result === 'get_brand_wcpay_request:ok') return 'pending'
  if (result === 'get_brand_wcpay_request:cancel') throw new PlatformError('cancelled', 'payment cancelled in WeChat')
  throw new PlatformError('unavailable', `WeChat payment failed: ${result}`)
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
