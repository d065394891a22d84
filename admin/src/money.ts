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
