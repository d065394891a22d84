import type { Kysely } from 'kysely'
import type { DB } from '../db/types.ts'
import { seedAds, placeAdPictures } from './ads.ts'
import { seedDocuments } from './documents.ts'
import { seedPublishing, placePaysetIcons } from './publishing.ts'
import { cataloguePresent, seedCatalogue } from './catalogue.ts'
import { placeListingPictures, seedListings } from './listings.ts'
import { placeHomePictures, seedHome } from './home.ts'
import { placePlacePictures, seedPlaces } from './places.ts'
import { moveDemoIntoDistricts, repairEarlierSeed, rewordSeedPictures } from './repairs.ts'
import { seedSettings } from './settings.ts'

export interface SeedContext {
  db: Kysely<DB>
  uploadDir: string
  now: number
  demoListings: boolean
}

export interface SeedStep {
  name: string
  /** Demo content: only with DEMO_LISTINGS=1. */
  demo: boolean
  /** Whether the database already holds what the step adds (seeded before steps were recorded, or by hand). */
  present: (db: Kysely<DB>) => Promise<boolean>
  run: (ctx: SeedContext) => Promise<void>
  /** Puts the step's pictures into UPLOAD_DIR/seed/ where missing; runs at every start once the step is done. */
  files?: (uploadDir: string) => Promise<unknown>
}

const any = (table: 'setting' | 'document' | 'payset' | 'content' | 'banner' | 'notice' | 'serve_group' | 'ad') => async (db: Kysely<DB>) =>
  !!(await db.selectFrom(table).select((eb) => eb.lit(1).as('x')).limit(1).executeTakeFirst())

/**
 * In order: reference data first, then the demo content, whose links point at demo listings.
 * Each step runs once and is recorded in `seed_run`; what an operator deletes afterwards stays deleted.
 */
export const SEED_STEPS: readonly SeedStep[] = [
  { name: 'settings', demo: false, present: any('setting'), run: seedSettings },
  { name: 'documents', demo: false, present: any('document'), run: seedDocuments },
  { name: 'publishing', demo: false, present: any('payset'), run: seedPublishing, files: placePaysetIcons },
  { name: 'catalogue', demo: false, present: cataloguePresent, run: seedCatalogue },
  {
    name: 'demo-listings',
    demo: true,
    // Only into a database without listings: the demo must not mix with real ones.
    present: any('content'),
    run: async (ctx) => {
      await seedPlaces(ctx)
      await seedListings(ctx)
    },
    files: async (uploadDir) => {
      await placePlacePictures(uploadDir)
      await placeListingPictures(uploadDir)
    },
  },
  {
    name: 'demo-home',
    demo: true,
    present: async (db) => (await any('banner')(db)) || (await any('notice')(db)) || (await any('serve_group')(db)),
    run: seedHome,
    files: placeHomePictures,
  },
  { name: 'demo-ads', demo: true, present: any('ad'), run: seedAds, files: placeAdPictures },
  // Last: it needs the depots to point the old advertisement at.
  { name: 'repair-earlier-seed', demo: false, present: async () => false, run: repairEarlierSeed },
  { name: 'demo-pictures-with-words', demo: true, present: async () => false, run: rewordSeedPictures },
  { name: 'demo-places-in-districts', demo: true, present: async () => false, run: moveDemoIntoDistricts },
]

async function record(db: Kysely<DB>, name: string, now: number): Promise<void> {
  await db
    .insertInto('seed_run')
    .values({ name, done_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
}

/** Runs the steps not yet recorded; `only` limits the run to the named steps (tests seed what they look at). */
export async function runSeed(db: Kysely<DB>, uploadDir: string, now = Date.now(), demoListings = true, only?: readonly string[]): Promise<void> {
  const done = new Set((await db.selectFrom('seed_run').select('name').execute()).map((r) => r.name))
  for (const step of SEED_STEPS) {
    if (only && !only.includes(step.name)) continue
    if (!done.has(step.name)) {
      if (step.demo && !demoListings && !only) continue
      // A database seeded before the steps were recorded keeps what it holds, without duplicates.
      if (!(await step.present(db))) await step.run({ db, uploadDir, now, demoListings })
      await record(db, step.name, now)
    }
    await step.files?.(uploadDir)
  }
}
