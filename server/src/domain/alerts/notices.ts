import { fenToYuan } from '@morvane/protocol'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/types.ts'
import { writeMessages } from './inbox.ts'
import { liveListing, notifyMatches } from './matching.ts'

// What the publisher is told of their own listing: paid, reviewed, refunded, taken down, expiring.

/** The publisher's notice of a paid order, then the matches when the listing went live with it. */
export async function orderPaidNotice(db: Kysely<DB>, orderSn: string, now = Date.now()): Promise<void> {
  const order = await db
    .selectFrom('order')
    .innerJoin('content', 'content.id', 'order.content_id')
    .select(['order.id', 'order.user_id', 'order.amount', 'order.status', 'order.content_id', 'content.name', 'content.review'])
    .where('order.order_sn', '=', orderSn)
    .executeTakeFirst()
  if (!order || order.status !== 'paid') return
  const waiting = order.review === 'pending'
  // "已发布" only for a listing that is on the lists as the notice is written.
  const live = !waiting && (await liveListing(db, order.content_id)) !== null
  await writeMessages(
    db,
    [
      {
        user_id: order.user_id,
        kind: 'order_paid',
        title: '订单支付成功',
        body: `「${order.name}」已支付 ¥${fenToYuan(order.amount)}${waiting ? '，等待审核' : live ? '，已发布' : ''}`,
        content_id: order.content_id,
        dedupe_key: `paid:${order.id}`,
      },
    ],
    now,
  )
  if (live) await notifyMatches(db, order.content_id, now)
}

/**
 * The publisher's notice of a moderator's decision, then, when approved, the matches. `decidedAt`
 * tells one decision from the next, so that a job run again sends its notice once.
 */
export async function reviewNotice(db: Kysely<DB>, contentId: number, approved: boolean, reason: string, now = Date.now(), decidedAt?: number): Promise<void> {
  const listing = await db.selectFrom('content').select(['user_id', 'name']).where('id', '=', contentId).executeTakeFirst()
  if (!listing) return
  // Refunded or taken down since the approval: it is not published, and its own notice says why.
  if (approved && (await liveListing(db, contentId)) === null) return
  const dedupe_key = decidedAt === undefined ? null : `reviewed:${contentId}:${decidedAt}`
  await writeMessages(
    db,
    [
      approved
        ? { user_id: listing.user_id, kind: 'approved', title: '信息审核通过', body: `「${listing.name}」已通过审核并发布`, content_id: contentId, dedupe_key }
        : { user_id: listing.user_id, kind: 'rejected', title: '信息未通过审核', body: `「${listing.name}」未通过审核：${reason.trim()}`, content_id: contentId, dedupe_key },
    ],
    now,
  )
  if (approved) await notifyMatches(db, contentId, now)
}

/** The publisher's notice of an operator's refund, in the refund's transaction; once per refund. */
export async function refundNotice(
  trx: Kysely<DB>,
  refund: { userId: number; contentId: number; name: string; amountFen: number; reason: string; refundSn: string },
  now = Date.now(),
): Promise<void> {
  await writeMessages(
    trx,
    [
      {
        user_id: refund.userId,
        kind: 'refunded',
        title: '订单已退款',
        body: `「${refund.name}」的订单已退款 ¥${fenToYuan(refund.amountFen)}，原因：${refund.reason.trim()}`,
        content_id: refund.contentId,
        dedupe_key: `refund:${refund.refundSn}`,
      },
    ],
    now,
  )
}

/** The publisher's notice of an operator's take-down, in the take-down's transaction. */
export async function takeDownNotice(trx: Kysely<DB>, listing: { userId: number; contentId: number; name: string; reason: string }, now = Date.now()): Promise<void> {
  await writeMessages(
    trx,
    [
      {
        user_id: listing.userId,
        kind: 'taken_down',
        title: '信息已被下架',
        body: `「${listing.name}」已被管理员下架，原因：${listing.reason.trim()}`,
        content_id: listing.contentId,
        dedupe_key: `taken_down:${listing.contentId}:${now}`,
      },
    ],
    now,
  )
}

export const EXPIRY_NOTICE_MS = 3 * 86_400_000

/**
 * Tells publishers of listed listings whose display time ends within three days, once per
 * listing and end (a listing paid again gets a new end, and a new notice). Answers how many.
 */
export async function expiringNotices(db: Kysely<DB>, now = Date.now()): Promise<number> {
  const rows = await db
    .selectFrom('content')
    .select(['id', 'user_id', 'name', 'display_until'])
    .where('display_until', '>', now)
    .where('display_until', '<=', now + EXPIRY_NOTICE_MS)
    .where('status', '=', 1)
    .where('pay_status', '=', 1)
    .where('deleted_at', 'is', null)
    .execute()
  const days = (until: number) => Math.max(1, Math.ceil((until - now) / 86_400_000))
  return writeMessages(
    db,
    rows.map((row) => ({
      user_id: row.user_id,
      kind: 'expiring' as const,
      title: '信息即将到期',
      body: `「${row.name}」的展示时间将在${days(Number(row.display_until))}天后到期`,
      content_id: row.id,
      dedupe_key: `expiring:${row.id}:${row.display_until}`,
    })),
    now,
  )
}
