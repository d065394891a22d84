import { NEGOTIABLE, readPrice, splitPrice } from '@morvane/protocol'

/** What a price entry holds: the amount as typed and the unit picked beside it. */
export interface PriceChoice {
  amount: string
  unit: string
}

/**
 * The message for a typed price, or null when the price rule takes it. `emptyMessage` is the
 * form's own text for a price not filled in; `optional` lets it stay empty (a depot's edit).
 */
export function priceFailure(choice: PriceChoice, category: string | undefined, emptyMessage: string, optional = false): string | null {
  if (choice.amount.trim() === '' && choice.unit !== NEGOTIABLE) return optional ? null : emptyMessage
  const check = readPrice(choice.amount, choice.unit, category)
  return check.ok ? null : check.message
}

/** The vant rule of a price field: the rule's own message under the field. */
export function priceRules(choice: () => PriceChoice, category: () => string | undefined, emptyMessage: string, optional = () => false) {
  return [{ validator: () => priceFailure(choice(), category(), emptyMessage, optional()) ?? true }]
}

/**
 * The price text the service takes: "48.5万元", "面议", or "" for none; what the rule refuses
 * goes as typed, for the service to refuse.
 */
export function priceText({ amount, unit }: PriceChoice): string {
  if (amount.trim() === '' && unit !== NEGOTIABLE) return ''
  const check = readPrice(amount, unit)
  return check.ok ? check.text : `${amount}${unit}`
}

/** A stored price text as the entry shows it; an older text that is no price keeps its words and no unit. */
export function priceChoiceOf(text: string, fallbackUnit: string): PriceChoice {
  if (text.trim() === '') return { amount: '', unit: fallbackUnit }
  return splitPrice(text)
}

/**
 * The units a price entry offers: the service's list for the category (its `value`s), or
 * just "元" while there is none, as the publish form always had.
 */
export function offeredUnits(list: readonly { value?: unknown }[]): string[] {
  const units = list.map((u) => String(u.value ?? '')).filter(Boolean)
  return units.length ? units : ['元']
}
