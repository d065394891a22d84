import type { Kysely } from 'kysely'
import type { DB } from '../../db/types.ts'
import { sanitizeOperatorHtml } from '../richText.ts'

export interface HelpEntry {
  id: number
  name: string
}

export interface DocumentRecord {
  id: number
  name: string
  content: string
}

export async function listHelpEntries(db: Kysely<DB>): Promise<HelpEntry[]> {
  return db.selectFrom('document').select(['id', 'name']).where('kind', '=', 'help').orderBy('sort').orderBy('id').execute()
}

/** A document with its HTML sanitised as it is answered, whoever wrote the row. */
export async function findDocument(db: Kysely<DB>, id: number, publicUrl: string): Promise<DocumentRecord | undefined> {
  const row = await db.selectFrom('document').select(['id', 'name', 'content']).where('id', '=', id).executeTakeFirst()
  return row && { ...row, content: sanitizeOperatorHtml(row.content, publicUrl) }
}
