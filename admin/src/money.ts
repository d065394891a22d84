/** Fen as the form shows them: yuan with two decimals. */
export function fenToYuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(fen))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/**
 * A typed amount in yuan as whole fen, or null when it is not one: at most two decimals,
 * never negative. Read from the digits, not through floating point, so 0.29 stays 29 fen.
 */
export function yuanToFen(text: string | number): number | null {
  const match = /^\s*(\d+)(?:\.(\d{0,2}))?\s*$/.exec(String(text))
  if (!match) return null
  const fen = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
  return Number.isSafeInteger(fen) ? fen : null
}

/** The highest fee the service takes (it refuses more as a typo). */
export const MAX_FEE_YUAN = 1_000_000

/** Why a typed fee cannot be saved, in the operator's words; '' when it can. */
export function feeProblem(text: string | number): string {
  const typed = String(text).trim()
  if (!typed) return '请填写金额'
  if (/^-/.test(typed)) return '金额不能为负数'
  if (/^\d+\.\d{3,}$/.test(typed)) return '金额最多两位小数（精确到分）'
  const fen = yuanToFen(typed)
  if (fen === null) return '金额格式不正确，请输入数字，如 12.50'
  if (fen > MAX_FEE_YUAN * 100) return `金额不能超过 ${MAX_FEE_YUAN} 元`
  return ''
}

/** Why a typed number of display days cannot be saved; '' when it can. */
export function daysProblem(days: unknown, max: number): string {
  const n = typeof days === 'number' ? days : Number(String(days ?? '').trim() || NaN)
  if (!Number.isInteger(n) || n < 1 || n > max) return `天数须为 1 到 ${max} 之间的整数`
  return ''
}
