/** The viewer flags of a detail record, as the service computes them for the requesting user. */
export interface ViewerFlags {
  is_login?: number | string
  is_authentication?: number | string
  is_user?: number | string
}

/** The first failed check of the contact rule as its toast text, or null when the viewer may call. */
export function contactRefusal(record: ViewerFlags): string | null {
  if (Number(record.is_login) === 0 || record.is_login === undefined) return '请先登录'
  if (Number(record.is_authentication) === 0 || record.is_authentication === undefined) return '您还未认证账户信息等待审核'
  // Only an explicit 0 says the viewer is someone else.
  if (record.is_user === undefined || Number(record.is_user) !== 0) return '不用联系自己了吧...'
  return null
}
