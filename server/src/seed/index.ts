import type { Kysely } from 'kysely'
import type { DB } from '../db/types.ts'
import { seedAds } from './ads.ts'
import { seedDocuments } from './documents.ts'
import { seedPublishing } from './publishing.ts'
import { seedCatalogue } from './catalogue.ts'
import { seedListings } from './listings.ts'
import { seedHome } from './home.ts'
import { seedPlaces } from './places.ts'
import { seedSettings } from './settings.ts'

export interface SeedContext {
  db: Kysely<DB>
  uploadDir: string
  now: number
  demoListings: boolean
}

// Each step only adds what is missing, so the seed runs at every start.
const STEPS: Array<(ctx: SeedContext) => Promise<void>> = [
  seedSettings,
  seedAds,
  seedDocuments,
  seedPublishing,
  seedCatalogue,
  seedListings,
  seedHome,
  seedPlaces,
]

export async function runSeed(db: Kysely<DB>, uploadDir: string, now = Date.now(), demoListings = true): Promise<void> {
  for (const step of STEPS) await step({ db, uploadDir, now, demoListings })
}
