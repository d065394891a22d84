import type { AuditKind } from '@morvane/protocol/console'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/types.ts'
import { reviewModeOn } from '../settings.ts'

/** The operators' decisions on a listing that a moderator weighs before the next one. */
export const DECISION_KINDS = ['listing.approve', 'listing.reject', 'listing.take_down', 'listing.put_back', 'listing.delete', 'report.handle'] as const satisfies readonly AuditKind[]

export interface ReviewDecision {
  id: number
  kind: (typeof DECISION_KINDS)[number]
  operator_name: string
  reason: string
  created_at: number
}

/** A listing's earlier decisions from the audit log, newest first; at most `limit`. */
export async function findDecisions(db: Kysely<DB>, listingId: number, limit = 50): Promise<ReviewDecision[]> {
  const rows = await db
    .selectFrom('operator_audit')
    .select(['id', 'kind', 'operator_name', 'reason', 'created_at'])
    .where('target_type', '=', 'listing')
    .where('target_id', '=', listingId)
    .where('kind', 'in', DECISION_KINDS)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
  return rows.map((r) => ({ ...r, id: Number(r.id), created_at: Number(r.created_at), kind: r.kind as ReviewDecision['kind'] }))
}

/** Whether paid listings wait for a moderator now: a moderator may not read the settings themselves. */
export async function reviewModeOf(db: Kysely<DB>): Promise<{ review_mode: 0 | 1 }> {
  return { review_mode: (await reviewModeOn(db)) ? 1 : 0 }
}
