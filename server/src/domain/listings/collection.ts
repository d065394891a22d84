import type { Kysely } from 'kysely'
import type { DB } from '../../db/types.ts'
import { isListed } from './content.ts'
import { BusinessError } from '../errors.ts'

export const MSG_COLLECTED = '收藏成功'
export const MSG_UNCOLLECTED = '已取消收藏'

/** Adds the listing to the user's collection, or takes it out when it is there; says which. */
export async function toggleCollection(db: Kysely<DB>, userId: number, contentId: number, now = Date.now()): Promise<'added' | 'removed'> {
  return db.transaction().execute(async (trx) => {
    const present = await trx
      .selectFrom('collection')
      .select('id')
      .where('user_id', '=', userId)
      .where('content_id', '=', contentId)
      .executeTakeFirst()
    if (present) {
      await trx.deleteFrom('collection').where('id', '=', present.id).execute()
      return 'removed'
    }
    const row = await trx
      .selectFrom('content')
      .select(['user_id', 'status', 'pay_status', 'display_until'])
      .where('id', '=', contentId)
      .executeTakeFirst()
    if (!row || (row.user_id !== userId && !isListed(row, now))) throw new BusinessError('信息不存在或已下架')
    await trx
      .insertInto('collection')
      .values({ user_id: userId, content_id: contentId, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'content_id']).doNothing())
      .execute()
    return 'added'
  })
}
