import type { Kysely } from 'kysely'
import type { DB } from '../db/types.ts'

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

export async function findDocument(db: Kysely<DB>, id: number): Promise<DocumentRecord | undefined> {
  return db.selectFrom('document').select(['id', 'name', 'content']).where('id', '=', id).executeTakeFirst()
}
