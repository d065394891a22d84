/**
 * Money as every side reads and writes it: whole fen inside, yuan with two decimals in a text.
 * "12", "12.5", "12.50" and "12." are all amounts a person types; the digits are read as text,
 * never through floating point, so 0.29 stays 29 fen.
 */

/** Nothing on this app costs or earns more than 1亿元. */
export const MONEY_CEILING_FEN = 10_000_000_000

/** The highest fee an operator may set: more is a typo. */
export const MAX_FEE_FEN = 100_000_000

/** The longest a display mode may run, in days. */
export const MAX_MODE_DAYS = 3650

/** The parts of a typed decimal number ("-12.50", "12", "12."), or null for anything else. */
export function decimalParts(text: string | number): { negative: boolean; whole: string; fraction: string } | null {
  const match = /^(-)?(\d+)(?:\.(\d*))?$/.exec(String(text).trim())
  if (!match) return null
  return { negative: match[1] !== undefined, whole: match[2]!, fraction: match[3] ?? '' }
}

/** A yuan amount as whole fen; null for anything but a non-negative amount of at most two decimals up to 1亿元. */
export function yuanToFen(text: string | number): number | null {
  const parts = decimalParts(text)
  if (!parts || parts.negative || parts.fraction.length > 2) return null
  // The length first: a long digit run would pass the safe integers before it is compared.
  if (parts.whole.replace(/^0+/, '').length > 12) return null
  const fen = Number(parts.whole) * 100 + Number(parts.fraction.padEnd(2, '0'))
  return fen <= MONEY_CEILING_FEN ? fen : null
}

/** Fen as yuan with two decimals: 1250 as "12.50", -5 as "-0.05". */
export function fenToYuan(fen: number): string {
  if (!Number.isSafeInteger(fen)) throw new RangeError(`fenToYuan: not a whole number of fen: ${fen}`)
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}
