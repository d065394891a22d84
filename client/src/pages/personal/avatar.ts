import logo from '../../static/logo.png'

/** The logo stands in for a missing avatar; it is wide, so it is shown whole rather than cropped. */
export const DEFAULT_AVATAR = logo

/** The user's avatar, or the app logo when there is none. */
export function avatarOf(user: unknown): string {
  const avatar = typeof user === 'object' && user !== null ? (user as { avatar?: unknown }).avatar : undefined
  return typeof avatar === 'string' && avatar !== '' ? avatar : logo
}
