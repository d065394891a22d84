import type { ConsolePage, ListingState } from '@morvane/protocol/console'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/types.ts'
import { writeAudit } from '../audit.ts'
import { BusinessError } from '../errors.ts'
import type { SessionOperator } from '../accounts/operators.ts'
import { uploadUrl } from '../files/urls.ts'
import { listingState, needReason, refundedOrder, takeDownListing } from './listings.ts'

export interface ReportGroup {
  listing: { id: number; name: string; image: string; category: string; state: ListingState; user: { id: number; nickname: string; mobile: string } }
  /** Open reports of the listing. */
  count: number
  reasons: { reason: string; count: number }[]
  latest_at: number
  /** The newest report's own text. */
  latest_text: string
}

/** The open reports, one row per listing, the most recently reported first. */
export async function findReportGroups(db: Kysely<DB>, q: { page: number; limit: number }, publicUrl: string, now = Date.now()): Promise<ConsolePage<ReportGroup>> {
  const open = db.selectFrom('report').where('status', '=', 'open')
  const [{ n }] = await open.select((eb) => eb.fn.count<number>('content_id').distinct().as('n')).execute()
  const groups = await open
    .select((eb) => ['content_id', eb.fn.countAll<number>().as('count'), eb.fn.max('created_at').as('latest_at'), eb.fn.max('id').as('latest_id')])
    .groupBy('content_id')
    .orderBy('latest_at', 'desc')
    .orderBy('content_id', 'desc')
    .limit(q.limit)
    .offset((q.page - 1) * q.limit)
    .execute()
  const ids = groups.map((g) => g.content_id)
  if (ids.length === 0) return { list: [], total: Number(n), page: q.page, limit: q.limit }
  const listings = await db
    .selectFrom('content')
    .innerJoin('user', 'user.id', 'content.user_id')
    .select(['content.id', 'content.name', 'content.image', 'content.category', 'content.status', 'content.pay_status', 'content.display_until', 'content.deleted_at'])
    // What the lifecycle reads the state from, as the listings screen does.
    .select(['content.suspended', 'content.review', 'content.review_reason', 'content.top', 'content.top_until', (eb) => refundedOrder(eb).as('refunded')])
    .select(['user.id as user_id', 'user.nickname', 'user.mobile'])
    .where('content.id', 'in', ids)
    .execute()
  const reasons = await open
    .select((eb) => ['content_id', 'reason', eb.fn.countAll<number>().as('count')])
    .where('content_id', 'in', ids)
    .groupBy(['content_id', 'reason'])
    .execute()
  const latest = await db
    .selectFrom('report')
    .select(['id', 'text'])
    .where('id', 'in', groups.map((g) => Number(g.latest_id)))
    .execute()
  const list = groups.flatMap((g): ReportGroup[] => {
    const l = listings.find((r) => r.id === g.content_id)
    if (!l) return []
    return [
      {
        listing: {
          id: l.id,
          name: l.name,
          image: l.image ? uploadUrl(publicUrl, l.image) : '',
          category: l.category,
          state: listingState(l, now),
          user: { id: l.user_id, nickname: l.nickname, mobile: l.mobile ?? '' },
        },
        count: Number(g.count),
        reasons: reasons
          .filter((r) => r.content_id === g.content_id)
          .map((r) => ({ reason: r.reason, count: Number(r.count) }))
          .sort((a, b) => b.count - a.count || a.reason.localeCompare(b.reason)),
        latest_at: Number(g.latest_at),
        latest_text: latest.find((r) => r.id === Number(g.latest_id))?.text ?? '',
      },
    ]
  })
  return { list, total: Number(n), page: q.page, limit: q.limit }
}

export interface ConsoleReport {
  id: number
  user: { id: number; nickname: string; mobile: string } | null
  reason: string
  text: string
  status: 'open' | 'handled'
  handled_note: string
  handled_at: number | null
  created_at: number
}

/** Every report of one listing, open and handled, newest first. */
export async function findListingReports(db: Kysely<DB>, contentId: number): Promise<ConsoleReport[]> {
  const rows = await db
    .selectFrom('report')
    .leftJoin('user', 'user.id', 'report.user_id')
    .select(['report.id', 'report.user_id', 'report.reason', 'report.text', 'report.status', 'report.handled_note', 'report.handled_at', 'report.created_at'])
    .select(['user.nickname', 'user.mobile'])
    .where('report.content_id', '=', contentId)
    .orderBy('report.id', 'desc')
    .limit(500)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    user: r.user_id === null ? null : { id: r.user_id, nickname: r.nickname ?? '', mobile: r.mobile ?? '' },
    reason: r.reason,
    text: r.text,
    status: r.status,
    handled_note: r.handled_note,
    handled_at: r.handled_at,
    created_at: r.created_at,
  }))
}

/**
 * Closes every open report of the listing with the operator's note, and with `takeDown` takes the
 * listing down through the console's own take-down (audited as such) in the same transaction.
 * A listing already off the shelf by an operator, or deleted, is left as it is.
 */
export async function handleReports(
  db: Kysely<DB>,
  operator: SessionOperator,
  contentId: number,
  note: string,
  takeDown: boolean,
  now = Date.now(),
): Promise<{ closed: number; taken_down: boolean }> {
  const why = needReason(note)
  return db.transaction().execute(async (trx) => {
    const closed = await trx
      .updateTable('report')
      .set({ status: 'handled', handled_by: operator.id, handled_note: why, handled_at: now })
      .where('content_id', '=', contentId)
      .where('status', '=', 'open')
      .executeTakeFirst()
    const count = Number(closed.numUpdatedRows)
    if (count === 0) throw new BusinessError('该信息没有待处理的举报')
    const row = await trx.selectFrom('content').select(['suspended', 'deleted_at']).where('id', '=', contentId).executeTakeFirstOrThrow()
    const takingDown = takeDown && row.suspended !== 1 && row.deleted_at === null
    if (takingDown) await takeDownListing(trx, operator, contentId, why, now)
    await writeAudit(
      trx,
      operator,
      { kind: 'report.handle', target: 'listing', targetId: contentId, reason: why, before: { open_reports: count }, after: { open_reports: 0, taken_down: takingDown } },
      now,
    )
    return { closed: count, taken_down: takingDown }
  })
}
