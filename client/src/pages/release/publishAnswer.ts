import { showToast } from 'vant'
import 'vant/es/toast/style/index'
import { navigateTo } from '../../lib/navigation'
import { buildUrl } from '../../lib/query'
import type { PayloadOf } from '@morvane/protocol/shapes'
import { api, hasCode } from '../../request'

/** The wait between the service's message and the payment screen. */
export const PAY_DELAY_MS = 800

/**
 * Sends a new listing and, once the service has made its order, opens the payment screen with
 * the order number and amount it answered. A refusal or a lost request is toasted and the form
 * stays as it was. Answers whether an order was made.
 */
export async function publishAndPay(payload: PayloadOf<'release.release'>, type: string): Promise<boolean> {
  const answer = await api('release.release', payload).catch((error: unknown) => {
    showToast({ message: error instanceof Error ? error.message : String(error), duration: 2000 })
    return undefined
  })
  if (!hasCode(answer)) return false
  showToast({ message: answer.msg, duration: 2000 })
  if (Number(answer.code) === 0) return false
  const data = answer.data ?? { order_sn: '', pay_total_amount: '' }
  setTimeout(() => void navigateTo(buildUrl('pages/release/pay', { orderSn: data.order_sn, amount: data.pay_total_amount, type })), PAY_DELAY_MS)
  return true
}
