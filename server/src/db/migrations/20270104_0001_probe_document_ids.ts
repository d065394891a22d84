/* eslint-disable @typescript-eslint/no-explicit-any -- migrations are frozen in time and must not know today's table types */
import { sql, type Kysely } from 'kysely'
import { isPostgres } from './_columns.ts'

// New help articles take their ids from the database, so that simultaneous ones cannot pick the
// same. SQLite gives an integer primary key left out of an insert the next one itself; PostgreSQL
// needs a sequence, which starts past the fixed documents' ids (1–13) and every row there is.
export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return
  await sql`create sequence if not exists document_id_seq owned by document.id`.execute(db)
  await sql`alter table document alter column id set default nextval('document_id_seq')`.execute(db)
  await sql`select setval('document_id_seq', greatest(13, (select max(id) from document)))`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return
  await sql`alter table document alter column id drop default`.execute(db)
  await sql`drop sequence if exists document_id_seq`.execute(db)
}
