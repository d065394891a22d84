import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/types.ts'

export type SecretName = 'pay-sandbox' | 'wechat-sandbox'

/**
 * The installation's own secret of that name: made at random the first time it is asked for
 * and kept in the database. Instances starting together on one database agree on the first one stored.
 */
export async function installationSecret(db: Kysely<DB>, name: SecretName): Promise<string> {
  await db
    .insertInto('installation_secret')
    .values({ name, value: randomBytes(32).toString('hex'), created_at: Date.now() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  const row = await db.selectFrom('installation_secret').select('value').where('name', '=', name).executeTakeFirstOrThrow()
  return row.value
}
