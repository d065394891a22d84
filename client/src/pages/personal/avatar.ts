import logo from '../../static/logo.png'
import type { UserInfo } from '../../store'

/** The logo stands in for a missing avatar; it is wide, so it is shown whole rather than cropped. */
export const DEFAULT_AVATAR = logo

/** The user's avatar, or the app logo when there is none. */
export function avatarOf(user: UserInfo | null | undefined): string {
  // A stored record comes from an older app as well: its avatar is checked, not trusted.
  const avatar: unknown = user ? user.avatar : undefined
  return typeof avatar === 'string' && avatar !== '' ? avatar : logo
}
