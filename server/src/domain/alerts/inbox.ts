import type { Kysely } from 'kysely'
import type { DB, MessageKind } from '../../db/types.ts'
import { BusinessError } from '../errors.ts'

// The user's messages: written once (a dedupe key says which), listed, read and deleted by their owner.

export const MSG_MESSAGE_NOT_FOUND = '消息不存在'

export interface NewMessage {
  user_id: number
  kind: MessageKind
  title: string
  body: string
  content_id: number | null
  saved_search_id?: number | null
  dedupe_key?: string | null
}

const clip = (text: string, max: number) => Array.from(text).slice(0, max).join('')

export async function writeMessages(db: Kysely<DB>, messages: readonly NewMessage[], now: number): Promise<number> {
  let written = 0
  for (let i = 0; i < messages.length; i += 500) {
    const rows = messages.slice(i, i + 500).map((m) => ({ ...m, title: clip(m.title, 100), body: clip(m.body, 300), created_at: now }))
    const result = await db
      .insertInto('message')
      .values(rows)
      .onConflict((oc) => oc.column('dedupe_key').doNothing())
      .returning('id')
      .execute()
    written += result.length
  }
  return written
}

export interface MessageRecord {
  id: number
  kind: MessageKind
  title: string
  body: string
  content_id: number | null
  is_read: number
  created_at: number
}

export async function listMessages(db: Kysely<DB>, userId: number, page: { page: number; limit: number }): Promise<MessageRecord[]> {
  const rows = await db
    .selectFrom('message')
    .select(['id', 'kind', 'title', 'body', 'content_id', 'is_read', 'created_at'])
    .where('user_id', '=', userId)
    .where('deleted', '=', 0)
    .orderBy('id', 'desc')
    .limit(page.limit)
    .offset((page.page - 1) * page.limit)
    .execute()
  return rows.map((row) => ({ ...row, is_read: Number(row.is_read), created_at: Number(row.created_at) }))
}

export async function unreadCount(db: Kysely<DB>, userId: number): Promise<number> {
  const { count } = await db
    .selectFrom('message')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('user_id', '=', userId)
    .where('deleted', '=', 0)
    .where('is_read', '=', 0)
    .executeTakeFirstOrThrow()
  return Number(count)
}

/** All or nothing: a list naming a message that is missing or someone else's changes nothing. */
async function changeOwnMessages(db: Kysely<DB>, userId: number, ids: readonly number[], set: { is_read?: number; deleted?: number }): Promise<void> {
  const unique = [...new Set(ids)]
  await db.transaction().execute(async (trx) => {
    const changed = await trx
      .updateTable('message')
      .set(set)
      .where('id', 'in', unique)
      .where('user_id', '=', userId)
      .where('deleted', '=', 0)
      .executeTakeFirst()
    if (Number(changed.numUpdatedRows) !== unique.length) throw new BusinessError(MSG_MESSAGE_NOT_FOUND)
  })
}

export const markMessages = (db: Kysely<DB>, userId: number, ids: readonly number[], read: boolean) =>
  changeOwnMessages(db, userId, ids, { is_read: read ? 1 : 0 })

export const deleteMessages = (db: Kysely<DB>, userId: number, ids: readonly number[]) => changeOwnMessages(db, userId, ids, { deleted: 1 })
