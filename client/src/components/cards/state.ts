import type { ContentItem } from '@morvane/protocol'

/** What an owner's card says of a listing that the public does not see; null when it is listed. */
export type ListingState = '待支付' | '已下架'

const isZero = (value: unknown) => value !== undefined && value !== null && value !== '' && Number(value) === 0

/** Only the owner's lists carry `status` and `pay_status`; a list without them shows no state. */
export function listingState(item: ContentItem): ListingState | null {
  if (isZero(item.pay_status)) return '待支付'
  if (isZero(item.status)) return '已下架'
  return null
}
