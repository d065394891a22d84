import type { ContentItem } from '@morvane/protocol'

/** The price a list shows, "￥" before it unless `sign` is false; '' when the record has none, so no bare "￥" stands alone. */
export function shownPrice(item: Pick<ContentItem, 'price'>, sign = true): string {
  const price = item.price === undefined || item.price === null ? '' : String(item.price).trim()
  if (!price) return ''
  return sign ? `￥${price}` : price
}
