import type { InitData } from '@morvane/protocol'
import type { Kysely } from 'kysely'
import type { DB } from '../db/types.ts'

export async function readSettings<K extends string>(db: Kysely<DB>, keys: readonly K[]): Promise<Partial<Record<K, string>>> {
  if (keys.length === 0) return {}
  const rows = await db.selectFrom('setting').select(['key', 'value']).where('key', 'in', keys).execute()
  return Object.fromEntries(rows.map((r) => [r.key, r.value])) as Partial<Record<K, string>>
}

const INIT_KEYS = ['ios_wechat', 'and_edition', 'and_url', 'ios_url', 'share'] as const

/** What the app needs at start: the fixed-location switch, the newest version and the share prefix. */
export async function readInitData(db: Kysely<DB>): Promise<InitData> {
  const s = await readSettings(db, INIT_KEYS)
  return {
    ios_wechat: Number(s.ios_wechat) || 0,
    edition: { and_edition: s.and_edition ?? '', and_url: s.and_url ?? '', ios_url: s.ios_url ?? '' },
    share: s.share ?? '',
  }
}

export const REVIEW_MODE_KEY = 'review_mode'

/** Off unless an operator has turned it on: then a paid listing waits for a moderator. */
export async function reviewModeOn(db: Kysely<DB>): Promise<boolean> {
  const s = await readSettings(db, [REVIEW_MODE_KEY])
  return s.review_mode === '1'
}
