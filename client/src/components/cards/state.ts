import type { ContentItem } from '@morvane/protocol'

/** What an owner's card says of a listing that the public does not see; null when it is listed. */
export type ListingState = '待支付' | '审核中' | '未通过' | '已下架' | '已过期' | '已被管理员下架' | '已退款'

/** What the cards say of each state the service names in `state`; a listed one says nothing. */
const CARD_STATES: Readonly<Record<string, ListingState | null>> = {
  unpaid: '待支付',
  listed: null,
  expired: '已过期',
  pending: '审核中',
  rejected: '未通过',
  withdrawn: '已下架',
  suspended: '已被管理员下架',
  refunded: '已退款',
}

const isZero = (value: unknown) => value !== undefined && value !== null && value !== '' && Number(value) === 0

/** Only the owner's lists carry `status`, `pay_status` and `review`; a list without them shows no state. */
export function listingState(item: ContentItem): ListingState | null {
  if (typeof item.state === 'string' && Object.hasOwn(CARD_STATES, item.state)) return CARD_STATES[item.state]!
  // An older service names no state: read it from the columns.
  if (isZero(item.pay_status)) return '待支付'
  if (item.review === 'pending') return '审核中'
  if (item.review === 'rejected') return '未通过'
  if (isZero(item.status)) return '已下架'
  return null
}

/** The moderator's reason on a rejected listing of the owner's lists, else null. */
export function rejectionReason(item: ContentItem): string | null {
  const rejected = typeof item.state === 'string' ? item.state === 'rejected' : item.review === 'rejected' && !isZero(item.pay_status)
  if (!rejected) return null
  return typeof item.review_reason === 'string' && item.review_reason.trim() ? item.review_reason.trim() : null
}
