import { ref, watch, type Ref } from 'vue'
import { api, isOk } from '../../request'

/** What an order is made of, in yuan texts, as the form and the payment screen list it. */
export interface FeeLines {
  categoryName: string
  categoryFee: string
  modeName: string
  modeFee: string
  top: boolean
  topFee: string
  total: string
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/**
 * The lines of a `release.quote` answer or of an order's `fees` (`pay.pay` with `check`); null
 * when the answer holds no amounts, so that nothing half-known is shown.
 */
export function feeLines(data: unknown, total?: unknown, categoryName = ''): FeeLines | null {
  if (typeof data !== 'object' || data === null) return null
  const d = data as Record<string, unknown>
  const lines = {
    categoryName: text(d.category_name) || categoryName,
    categoryFee: text(d.category_fee),
    modeName: text(d.mode_name),
    modeFee: text(d.mode_fee),
    top: Number(d.top) === 1,
    topFee: text(d.top_fee),
    total: text(total ?? d.pay_total_amount),
  }
  return lines.categoryFee && lines.modeFee && lines.total ? lines : null
}

/**
 * What publishing will cost, asked of the service whenever the display time or the pin
 * changes; the service prices it as it will price the order. The last answer wins.
 */
export function useQuote(category: Ref<string>, mode: Ref<string>, top: Ref<boolean>, categoryName: Ref<string>, enabled: Ref<boolean>) {
  const quote = ref<FeeLines | null>(null)
  let asked = 0
  watch(
    [category, mode, top, enabled],
    () => {
      const ask = ++asked
      if (!enabled.value || !category.value) return void (quote.value = null)
      api('release.quote', { category: category.value, mode: mode.value, top: top.value ? 1 : 0 }).then(
        (answer) => {
          if (ask === asked) quote.value = isOk(answer) ? feeLines(answer.data, undefined, categoryName.value) : null
        },
        () => {
          if (ask === asked) quote.value = null
        },
      )
    },
    { immediate: true },
  )
  return quote
}
