/** The seven fields of a WeChat Pay in-app payment, passed to the phone as the service computed them. */
export const PAY_FIELDS = ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp', 'sign'] as const

export type OrderInfo = Partial<Record<(typeof PAY_FIELDS)[number], unknown>>

export function payParams(data: unknown): OrderInfo {
  const source = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {}
  const info: OrderInfo = {}
  for (const field of PAY_FIELDS) info[field] = source[field]
  return info
}
