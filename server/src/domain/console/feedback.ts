import type { ConsoleFeedback, ConsolePage, FeedbackState } from '@morvane/protocol/console'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/types.ts'
import { writeAudit } from '../audit.ts'
import { BusinessError } from '../errors.ts'
import type { SessionOperator } from '../accounts/operators.ts'
import { pictureUrl } from '../files/urls.ts'

export { MAX_FEEDBACK_NOTE as MAX_NOTE } from '@morvane/protocol/console'


/** The stored keys (older rows: addresses) as the card rendition's address, like the upload answered them. */
function pictures(text: string, publicUrl: string): string[] {
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string').map((v) => pictureUrl(publicUrl, v, 'card')) : []
  } catch {
    return []
  }
}

/** The inbox, newest first; `status` narrows it to the new or the handled ones. */
export async function findFeedback(db: Kysely<DB>, q: { status?: FeedbackState; page: number; limit: number }, publicUrl: string): Promise<ConsolePage<ConsoleFeedback>> {
  let base = db.selectFrom('feedback').leftJoin('user', 'user.id', 'feedback.user_id')
  if (q.status) base = base.where('feedback.status', '=', q.status)
  const [{ n }] = await base.select((eb) => eb.fn.countAll<number>().as('n')).execute()
  const rows = await base
    .selectAll('feedback')
    .select(['user.nickname', 'user.mobile'])
    .orderBy('feedback.id', 'desc')
    .limit(q.limit)
    .offset((q.page - 1) * q.limit)
    .execute()
  return {
    list: rows.map((r) => ({
      id: r.id,
      user: r.user_id === null ? null : { id: r.user_id, nickname: r.nickname ?? '', mobile: r.mobile ?? '' },
      text: r.text,
      images: pictures(r.images, publicUrl),
      status: r.status,
      note: r.note,
      handled_at: r.handled_at,
      created_at: r.created_at,
    })),
    total: Number(n),
    page: q.page,
    limit: q.limit,
  }
}

/** Sets a feedback's state and note; marking it handled records who and when, marking it new again clears that. */
export async function updateFeedback(
  db: Kysely<DB>,
  operator: SessionOperator,
  id: number,
  change: { status?: FeedbackState; note?: string },
  now = Date.now(),
): Promise<void> {
  if (change.status === undefined && change.note === undefined) throw new BusinessError('没有要保存的内容')
  await db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('feedback').select(['status', 'note']).where('id', '=', id).executeTakeFirst()
    if (!row) throw new BusinessError('反馈不存在')
    const after = { status: change.status ?? row.status, note: change.note === undefined ? row.note : change.note.trim() }
    if (after.status === row.status && after.note === row.note) return
    const handled = after.status === row.status ? {} : after.status === 'handled' ? { handled_by: operator.id, handled_at: now } : { handled_by: null, handled_at: null }
    await trx.updateTable('feedback').set({ ...after, ...handled }).where('id', '=', id).execute()
    await writeAudit(trx, operator, { kind: 'feedback.update', target: 'feedback', targetId: id, before: { status: row.status, note: row.note }, after }, now)
  })
}
