import { decimalParts, fenToYuan, MAX_FEE_FEN, yuanToFen } from '@morvane/protocol'

/** Why a typed fee cannot be saved, in the operator's words; '' when it can. */
export function feeProblem(text: string | number): string {
  const typed = String(text).trim()
  if (!typed) return '请填写金额'
  const parts = decimalParts(typed)
  if (parts?.negative) return '金额不能为负数'
  if (parts && parts.fraction.length > 2) return '金额最多两位小数（精确到分）'
  if (!parts) return '金额格式不正确，请输入数字，如 12.50'
  // Only its size keeps well-formed digits from being an amount.
  const fen = yuanToFen(typed)
  if (fen === null || fen > MAX_FEE_FEN) return `金额不能超过 ${fenToYuan(MAX_FEE_FEN).replace(/\.00$/, '')} 元`
  return ''
}

/** Why a typed number of display days cannot be saved; '' when it can. */
export function daysProblem(days: unknown, max: number): string {
  const n = typeof days === 'number' ? days : Number(String(days ?? '').trim() || NaN)
  if (!Number.isInteger(n) || n < 1 || n > max) return `天数须为 1 到 ${max} 之间的整数`
  return ''
}
