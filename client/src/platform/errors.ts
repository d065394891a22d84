/** Why a phone facility could not do what was asked; screens pick their own Chinese text from `reason`. */
export type PlatformErrorReason =
  | 'unsupported'
  | 'denied'
  | 'unavailable'
  | 'timeout'
  | 'network'
  | 'cancelled'

export class PlatformError extends Error {
  readonly reason: PlatformErrorReason

  constructor(reason: PlatformErrorReason, message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'PlatformError'
    this.reason = reason
  }
}
