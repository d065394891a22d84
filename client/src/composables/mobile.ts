// The UI kit's own mobile-number test, which the forms' rules and code requests share.
export { isMobile } from 'vant/es/utils/basic'

/** A phone number as a card shows it, "138****8888": the middle four hidden; '' without one. */
export function maskedMobile(mobile: unknown): string {
  const digits = typeof mobile === 'string' || typeof mobile === 'number' ? String(mobile).trim() : ''
  if (digits.length < 8) return digits ? '****' : ''
  return `${digits.slice(0, 3)}****${digits.slice(-4)}`
}
