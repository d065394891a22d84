/* eslint-disable @typescript-eslint/no-explicit-any -- migrations are frozen in time and must not know today's table types */
import type { Kysely } from 'kysely'

// Databases seeded early call the insurance category 保险, where the app's screens say 保险公司.
// Only that seeded name changes: a name an operator gave it since stays.
const OLD = '保险'
const NAME = '保险公司'

export async function up(db: Kysely<any>): Promise<void> {
  await db.updateTable('content_category').set({ name: NAME }).where('code', '=', 'insurance').where('name', '=', OLD).execute()
  // Its publish menu entry and the home entry opening its list carried the same name.
  await db.updateTable('payset').set({ name: NAME }).where('category', '=', 'insurance').where('name', '=', OLD).execute()
  await db.updateTable('serve_entry').set({ name: NAME }).where('url', 'in', ['pages/insurance/insurance', '/pages/insurance/insurance']).where('name', '=', OLD).execute()
}
