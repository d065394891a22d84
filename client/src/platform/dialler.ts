import { PlatformError } from './errors'

export interface Dialler {
  /** Hands the number to the phone's dialler, where the user still confirms the call; throws a PlatformError for a text that is no number. */
  makePhoneCall(phoneNumber: string): void
}

export function telUri(phoneNumber: string): string {
  // Spaces and dashes are how people write numbers, not part of them.
  const digits = phoneNumber.replace(/[\s\-()]/g, '')
  if (!/^\+?[0-9*#,;]+$/.test(digits)) throw new PlatformError('unsupported', `not a phone number: "${phoneNumber}"`)
  return `tel:${digits}`
}

export const browserDialler: Dialler = {
  makePhoneCall(phoneNumber) {
    const link = document.createElement('a')
    link.href = telUri(phoneNumber)
    link.click()
  },
}
