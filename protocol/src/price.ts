/**
 * The one price rule of the app, the console and the service.
 *
 * A price is either "面议" or a positive amount with one of the known units. The amount is kept
 * as whole fen (hundredths of a yuan) of the unit's money part, so 48.5万元 is 48 500 000 fen
 * and 3500元/月 is 350 000 fen a month: integers sort and compare exactly across 元 and 万元,
 * which floating point yuan would not. The display text is always derived from that value.
 */

import { decimalParts, MONEY_CEILING_FEN } from './money.ts'

export const NEGOTIABLE = '面议'

/** The units a price may carry, cheapest money unit first within each period. */
export const PRICE_UNITS = ['元', '万元', '元/小时', '元/天', '元/台班', '元/月', '元/年'] as const
export type PriceUnit = (typeof PRICE_UNITS)[number]

/** Fen in one of the unit's money part. */
const FEN_PER: Record<PriceUnit, number> = {
  元: 100,
  万元: 1_000_000,
  '元/小时': 100,
  '元/天': 100,
  '元/台班': 100,
  '元/月': 100,
  '元/年': 100,
}

/** Whatever the period. */
export const PRICE_CEILING_FEN = MONEY_CEILING_FEN

export const PRICE_MESSAGES = {
  empty: '请输入价格',
  notNumber: '价格只能填写数字',
  notPositive: '价格必须大于0',
  tooHigh: '价格不能超过1亿元',
  decimals: '价格最多保留两位小数',
  unit: '请选择价格单位',
  unitForCategory: '该类信息不能使用此价格单位',
} as const

export type Price = { negotiable: true } | { negotiable: false; fen: number; unit: PriceUnit }

export type PriceCheck = { ok: true; price: Price; text: string } | { ok: false; message: string }

/**
 * The units each category's listings are priced in: sales in 万元 or 元, rents by period,
 * wages by month or day. A category not named here takes every unit. "面议" is always offered.
 */
const UNITS_BY_CATEGORY: Record<string, readonly PriceUnit[]> = {
  sales: ['万元', '元'],
  rental: ['元/小时', '元/天', '元/台班', '元/月'],
  lease: ['元/小时', '元/天', '元/台班', '元/月'],
  recruitment: ['元/月', '元/天'],
  job_wanted: ['元/月', '元/天'],
  insurance: ['元/年', '元'],
  parts: ['元'],
  tool: ['元'],
  store: ['元'],
  repair: ['元'],
  return_car: ['元'],
  school: ['元'],
  parking: ['元/月', '元/天', '元'],
  trailer: ['元', '元/天'],
}

/** Depots and stations are published without a price; every other listing carries one. */
export const mayGoWithoutPrice = (category: string): boolean => category === 'store' || category === 'repair'

export const isPriceUnit = (unit: string): unit is PriceUnit => (PRICE_UNITS as readonly string[]).includes(unit)

/** The units a listing of `category` may be priced in, in the order a picker shows them. */
export function priceUnitsFor(category: string): readonly PriceUnit[] {
  return Object.hasOwn(UNITS_BY_CATEGORY, category) ? UNITS_BY_CATEGORY[category]! : PRICE_UNITS
}

const fail = (message: string): PriceCheck => ({ ok: false, message })
const accept = (price: Price): PriceCheck => ({ ok: true, price, text: formatPrice(price) })

/**
 * An amount typed in `unit` ("48.5" and "万元"), or "面议" in either. The digits are read as
 * text, not through floating point, so 0.29元 stays 29 fen.
 */
export function readPrice(amount: string | number, unit: string, category?: string): PriceCheck {
  const typed = String(amount).trim()
  if (typed === NEGOTIABLE || unit === NEGOTIABLE) return accept({ negotiable: true })
  if (typed === '') return fail(PRICE_MESSAGES.empty)
  const number = decimalParts(typed)
  if (!number) return fail(PRICE_MESSAGES.notNumber)
  const { negative, whole, fraction } = number
  if (negative || /^0+$/.test(`${whole}${fraction}`)) return fail(PRICE_MESSAGES.notPositive)
  if (fraction.length > 2) return fail(PRICE_MESSAGES.decimals)
  if (!isPriceUnit(unit)) return fail(PRICE_MESSAGES.unit)
  if (category !== undefined && !priceUnitsFor(category).includes(unit)) return fail(PRICE_MESSAGES.unitForCategory)
  const per = FEN_PER[unit]
  // Compared before the exact sum, which could pass the safe integers for a long digit run.
  if (whole.length > 12 || Number(whole) * per > PRICE_CEILING_FEN) return fail(PRICE_MESSAGES.tooHigh)
  const fen = Number(whole) * per + (Number(fraction.padEnd(2, '0')) * per) / 100
  if (fen > PRICE_CEILING_FEN) return fail(PRICE_MESSAGES.tooHigh)
  return accept({ negotiable: false, fen, unit })
}

/** Longest first, so "万元" is not read as "万" and "元". */
const UNITS_BY_LENGTH = [...PRICE_UNITS].sort((a, b) => b.length - a.length)

/** The amount and unit text of a whole price text ("48.5万元"); a bare number is in 元. */
export function splitPrice(text: string): { amount: string; unit: string } {
  const trimmed = text.trim()
  if (trimmed === NEGOTIABLE) return { amount: NEGOTIABLE, unit: NEGOTIABLE }
  const unit = UNITS_BY_LENGTH.find((u) => trimmed.endsWith(u))
  if (unit) return { amount: trimmed.slice(0, -unit.length).trim(), unit }
  return /\d$/.test(trimmed) ? { amount: trimmed, unit: '元' } : { amount: trimmed, unit: '' }
}

/** A whole price text as a payload or an old row carries it. */
export function parsePrice(text: string, category?: string): PriceCheck {
  const { amount, unit } = splitPrice(text)
  if (amount === '' && unit === '') return fail(PRICE_MESSAGES.empty)
  // Without a known unit at its end the text does not end in a digit either: words, not a number.
  if (unit === '') return fail(PRICE_MESSAGES.notNumber)
  return readPrice(amount, unit, category)
}

/** The amount as it is written in its own unit: "48.5" for 48.5万元, "3500" for 3500元/月. */
export function priceAmount(fen: number, unit: PriceUnit): string {
  const per = FEN_PER[unit]
  const whole = Math.floor(fen / per)
  const rest = fen - whole * per
  if (rest === 0) return String(whole)
  const digits = String(per).length - 1
  return `${whole}.${String(rest).padStart(digits, '0').replace(/0+$/, '')}`
}

/** The display text: "48.5万元", "10万元", "3500元/月", "面议". */
export function formatPrice(price: Price): string {
  return price.negotiable ? NEGOTIABLE : `${priceAmount(price.fen, price.unit)}${price.unit}`
}

/** The amount in yuan of the unit's money part, as answers carry it in `price_value`. */
export const fenToPriceValue = (fen: number): number => fen / 100
