import type { ReportReason } from '@morvane/protocol'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/types.ts'
import { isListed } from './content.ts'
import { BusinessError } from '../errors.ts'
import { isUniqueViolation } from '../accounts/users.ts'

export const MSG_REPORTED = '举报已提交，我们会尽快处理'
export const MSG_ALREADY_REPORTED = '您已举报过该信息，请等待处理'

/** Control characters other than line breaks and tabs are dropped: the text is shown as it is, never as markup. */
export function plainReportText(text: string): string {
  // eslint-disable-next-line no-control-regex -- these are exactly what is removed
  return text.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '').trim()
}

/**
 * A viewer's report of a listing that others can see. One open report per user and listing:
 * a second waits for the first to be handled (the partial unique index decides, so two at once
 * store one).
 */
export async function createReport(
  db: Kysely<DB>,
  userId: number,
  report: { content_id: number; reason: ReportReason; text: string },
  now = Date.now(),
): Promise<void> {
  const row = await db
    .selectFrom('content')
    .select(['user_id', 'status', 'pay_status', 'display_until', 'deleted_at'])
    .where('id', '=', report.content_id)
    .executeTakeFirst()
  if (!row || row.deleted_at !== null || !isListed(row, now)) throw new BusinessError('信息不存在或已下架')
  if (row.user_id === userId) throw new BusinessError('不能举报自己发布的信息')
  try {
    await db
      .insertInto('report')
      .values({ content_id: report.content_id, user_id: userId, reason: report.reason, text: plainReportText(report.text), created_at: now })
      .execute()
  } catch (error) {
    if (isUniqueViolation(error)) throw new BusinessError(MSG_ALREADY_REPORTED)
    throw error
  }
}
