import type { AnswerOf } from '@morvane/protocol/shapes'

/** The mortgage line of a sale; none for other categories. */
export function mortgageLine(record: { category?: unknown; mortgage?: unknown }): string | null {
  if (record.category !== 'sales') return null
  return `是否抵押：${Number(record.mortgage) === 1 ? '抵押' : '不抵押'}`
}

/** The publisher as a detail names them. */
export type PublisherCard = Partial<Pick<AnswerOf<'sell.sellDetail'>['user'], 'nickname' | 'avatar' | 'since'>>

/** A publisher without a nickname is still someone to name. */
export function publisherName(user: PublisherCard): string {
  return (user.nickname ?? '').trim() || '匿名用户'
}
