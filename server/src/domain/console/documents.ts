import type { ConsoleDocument, ConsoleDocumentDetail } from '@morvane/protocol/console'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/types.ts'
import { writeAudit } from '../audit.ts'
import { BusinessError } from '../errors.ts'
import type { SessionOperator } from '../accounts/operators.ts'
import { sanitizeOperatorHtml } from '../richText.ts'

export const MSG_NO_DOCUMENT = '文档不存在'

/** The fixed documents, then the help articles in the help list's order. */
export async function listDocuments(db: Kysely<DB>): Promise<ConsoleDocument[]> {
  return db.selectFrom('document').select(['id', 'name', 'kind', 'sort', 'created_at']).orderBy('kind').orderBy('sort').orderBy('id').execute()
}

/** As stored: what the console saved has been sanitised already. */
export async function readDocument(db: Kysely<DB>, id: number): Promise<ConsoleDocumentDetail | undefined> {
  return db.selectFrom('document').select(['id', 'name', 'kind', 'sort', 'created_at', 'content']).where('id', '=', id).executeTakeFirst()
}

function name(text: string | undefined): string | undefined {
  if (text === undefined) return undefined
  const trimmed = text.trim()
  if (!trimmed) throw new BusinessError('请填写标题')
  return trimmed
}

export async function updateDocument(
  db: Kysely<DB>,
  operator: SessionOperator,
  id: number,
  change: { name?: string; content?: string },
  publicUrl: string,
  now = Date.now(),
): Promise<void> {
  const set: { name?: string; content?: string } = {}
  if (change.name !== undefined) set.name = name(change.name)
  if (change.content !== undefined) set.content = sanitizeOperatorHtml(change.content, publicUrl)
  await db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('document').select(['name', 'content']).where('id', '=', id).executeTakeFirst()
    if (!row) throw new BusinessError(MSG_NO_DOCUMENT)
    const changed = Object.fromEntries(Object.entries(set).filter(([k, v]) => row[k as keyof typeof row] !== v))
    if (Object.keys(changed).length === 0) return
    await trx.updateTable('document').set(changed).where('id', '=', id).execute()
    const before = Object.fromEntries(Object.keys(changed).map((k) => [k, row[k as keyof typeof row]]))
    await writeAudit(trx, operator, { kind: 'document.update', target: 'document', targetId: id, before, after: changed }, now)
  })
}

/** A help article at the end of the help list. */
export async function createHelpArticle(
  db: Kysely<DB>,
  operator: SessionOperator,
  input: { name: string; content: string },
  publicUrl: string,
  now = Date.now(),
): Promise<number> {
  const values = { name: name(input.name)!, content: sanitizeOperatorHtml(input.content, publicUrl) }
  return db.transaction().execute(async (trx) => {
    const last = await trx.selectFrom('document').select((eb) => eb.fn.max('sort').as('sort')).where('kind', '=', 'help').executeTakeFirst()
    const article = { ...values, kind: 'help' as const, sort: Number(last?.sort ?? 0) + 1, created_at: now }
    // The database makes the id (past the fixed documents' 1–13, which the app asks for by id), never one a simultaneous article took.
    const { id } = await trx.insertInto('document').values(article).returning('id').executeTakeFirstOrThrow()
    const row = { id: Number(id), ...article }
    await writeAudit(trx, operator, { kind: 'document.create', target: 'document', targetId: row.id, before: null, after: row }, now)
    return row.id
  })
}

/** Only help articles: the app links to the fixed documents by their ids. */
export async function deleteHelpArticle(db: Kysely<DB>, operator: SessionOperator, id: number, now = Date.now()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('document').selectAll().where('id', '=', id).executeTakeFirst()
    if (!row) throw new BusinessError(MSG_NO_DOCUMENT)
    if (row.kind !== 'help') throw new BusinessError('固定文档不能删除')
    await trx.deleteFrom('document').where('id', '=', id).execute()
    await writeAudit(trx, operator, { kind: 'document.delete', target: 'document', targetId: id, before: row, after: null }, now)
  })
}
