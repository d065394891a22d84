import { sql, type Kysely } from 'kysely'
import type { DB } from '../server/src/db/types.ts'
import { CATEGORIES } from '../server/src/seed/catalogue.ts'
import { ensureDemoPublishers, generateListing, insertListings, loadCatalogueIds } from '../server/src/seed/listings.ts'

/** Seeds `count` listings spread over every category, with their tags and keyword pieces. */
export async function seedBench(db: Kysely<DB>, count: number, postgres: boolean): Promise<void> {
  const now = Date.now()
  const users = await ensureDemoPublishers(db, now)
  const catalogue = await loadCatalogueIds(db)
  const chunk = 2000
  for (let start = 0; start < count; start += chunk) {
    const listings = []
    for (let n = start; n < Math.min(count, start + chunk); n++) {
      listings.push(generateListing(n, CATEGORIES[n % CATEGORIES.length]![0], catalogue, users, now))
    }
    await insertListings(db, listings, 500)
    if ((start / chunk) % 10 === 0) process.stdout.write(`  seeded ${start + listings.length}\n`)
  }
  await sql`analyze`.execute(db)
  if (postgres) await sql`vacuum analyze`.execute(db).catch(() => undefined)
}
