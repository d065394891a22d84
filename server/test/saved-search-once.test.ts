import { sql } from 'kysely'
import { Migrator } from 'kysely/migration'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrateToLatest, type Database } from '../src/db/index.ts'
import { migrations } from '../src/db/migrations/index.ts'
import { openTestDatabase } from './helpers.ts'

let database: Database
beforeAll(async () => {
  database = await openTestDatabase()
})
afterAll(() => database.close())

describe('saved searches kept once, on a database that holds some twice', () => {
  it('should merge the copies into the first, keep its daily SMS on when a copy had it, and refuse a copy afterwards', async () => {
    const { db } = database
    const postgres = process.env.TEST_DATABASE_URL !== undefined
    const schema = postgres ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]!.s : undefined
    const before = new Migrator({ db, provider: { getMigrations: async () => migrations }, migrationTableSchema: schema })
    const result = await before.migrateTo('20261231_1801_pay_notifications')
    expect(result.error).toBeUndefined()

    const now = Date.now()
    const [user, other] = await Promise.all(
      ['a', 'b'].map(async (name) =>
        (await db.insertInto('user').values({ username: `merge_${name}`, mobile: `1390000000${name === 'a' ? 1 : 2}`, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow()).id,
      ),
    )
    const row = (user_id: number, fields: Record<string, unknown>) => ({ user_id, name: 'n', category: 'sales', keyword: '三一', tags: '[]', digest: 0, type: null, city: null, created_at: now, ...fields })
    await db
      .insertInto('saved_search')
      .values([
        row(user!, { tags: '["徐工","三一"]', type: 1 }),
        row(user!, { tags: '["三一","徐工"]', type: 1, digest: 1 }),
        row(user!, { tags: '["三一","徐工"]', type: 1 }),
        row(user!, { tags: '["三一","徐工"]', type: 2 }),
        row(user!, { city: 530100 }),
        row(user!, { city: 530100 }),
        row(other!, { city: 530100 }),
      ])
      .execute()

    await migrateToLatest(db)
    const kept = await db.selectFrom('saved_search').select(['id', 'user_id', 'tags', 'type', 'city', 'digest']).orderBy('id').execute()
    expect(kept.map(({ id: _id, ...rest }) => ({ ...rest, digest: Number(rest.digest) }))).toEqual([
      { user_id: user, tags: '["三一","徐工"]', type: 1, city: null, digest: 1 },
      { user_id: user, tags: '["三一","徐工"]', type: 2, city: null, digest: 0 },
      { user_id: user, tags: '[]', type: null, city: 530100, digest: 0 },
      { user_id: other, tags: '[]', type: null, city: 530100, digest: 0 },
    ])
    await expect(db.insertInto('saved_search').values(row(user!, { city: 530100 })).execute()).rejects.toThrow()
  })
})
