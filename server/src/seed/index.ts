import type { Kysely } from 'kysely'
import type { DB } from '../db/types.ts'
import { seedAds } from './ads.ts'
import { seedHome } from './home.ts'
import { seedPlaces } from './places.ts'
import { seedSettings } from './settings.ts'

export interface SeedContext {
  db: Kysely<DB>
  uploadDir: string
  now: number
}

// Each step only adds what is missing, so the seed runs at every start.
const STEPS: Array<(ctx: SeedContext) => Promise<void>> = [seedSettings, seedAds, seedHome, seedPlaces]

export async function runSeed(db: Kysely<DB>, uploadDir: string, now = Date.now()): Promise<void> {
  for (const step of STEPS) await step({ db, uploadDir, now })
}
