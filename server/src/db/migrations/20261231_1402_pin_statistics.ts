/* eslint-disable @typescript-eslint/no-explicit-any -- migrations take Kysely<any> by design */
import { sql, type Kysely } from 'kysely'
import { isPostgres } from './_columns.ts'

// PostgreSQL takes `top` and `top_until` for independent and so counts a running pin (top = 1
// and top_until ahead) as rare as the two together would be by chance: ten times too few in a
// list full of pins, which led it to read and sort every pin of a category. Statistics of the
// two together let it count them right. SQLite has nothing alike and needs nothing.
export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return
  await sql`create statistics content_pin_stats (dependencies, mcv) on top, top_until from content`.execute(db)
  await sql`analyze content`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return
  await sql`drop statistics content_pin_stats`.execute(db)
}
