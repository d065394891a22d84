import type { AnswerOf } from '@morvane/protocol/shapes'
import type { Kysely } from 'kysely'
import type { DB } from '../db/types.ts'
import { BusinessError } from './errors.ts'

export async function readSettings<K extends string>(db: Kysely<DB>, keys: readonly K[]): Promise<Partial<Record<K, string>>> {
  if (keys.length === 0) return {}
  const rows = await db.selectFrom('setting').select(['key', 'value']).where('key', 'in', keys).execute()
  return Object.fromEntries(rows.map((r) => [r.key, r.value])) as Partial<Record<K, string>>
}

const INIT_KEYS = ['ios_wechat', 'and_edition', 'and_url', 'ios_url', 'contact_phone', 'website', 'icp'] as const

/** The prefix of shared links: the app appends the listing's id, and this service answers the link (`routes/static.ts`). */
export const sharePrefix = (shareUrl: string) => `${shareUrl}/share/`

/**
 * What the app needs at start: the fixed-location switch, the newest version, the share prefix
 * (from the configuration, so that it names an address this deployment serves) and the
 * operators' contact settings.
 */
export async function readInitData(db: Kysely<DB>, shareUrl: string): Promise<AnswerOf<'login.init'>> {
  const s = await readSettings(db, INIT_KEYS)
  return {
    ios_wechat: Number(s.ios_wechat) || 0,
    edition: { and_edition: s.and_edition ?? '', and_url: s.and_url ?? '', ios_url: s.ios_url ?? '' },
    share: sharePrefix(shareUrl),
    contact_phone: s.contact_phone ?? '',
    website: s.website ?? '',
    icp: s.icp ?? '',
  }
}

export const REVIEW_MODE_KEY = 'review_mode'
export const BANNED_WORDS_KEY = 'banned_words'

/** Off unless an operator has turned it on: then a paid listing waits for a moderator. */
export async function reviewModeOn(db: Kysely<DB>): Promise<boolean> {
  const s = await readSettings(db, [REVIEW_MODE_KEY])
  return s.review_mode === '1'
}

/** The banned words as stored (a JSON list); anything else is none. */
export function parseBannedWords(text: string | undefined): string[] {
  if (!text) return []
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? value.filter((w): w is string => typeof w === 'string' && w.trim() !== '') : []
  } catch {
    return []
  }
}

export const MSG_BANNED = (word: string) => `内容包含违禁词：${word}`

/** The first banned word any of the texts holds, ignoring the case of Latin letters and spaces inside; null when none. */
export function findBannedWord(words: readonly string[], texts: readonly string[]): string | null {
  if (words.length === 0) return null
  const fold = (s: string) => s.toLowerCase().replace(/\s+/g, '')
  const haystack = texts.map(fold)
  for (const word of words) {
    const needle = fold(word)
    if (needle && haystack.some((t) => t.includes(needle))) return word
  }
  return null
}

/** Refuses texts that hold a banned word, naming it. */
export async function refuseBannedWords(db: Kysely<DB>, texts: readonly (string | undefined | null)[]): Promise<void> {
  const words = parseBannedWords((await readSettings(db, [BANNED_WORDS_KEY])).banned_words)
  const found = findBannedWord(words, texts.filter((t): t is string => typeof t === 'string' && t !== ''))
  if (found !== null) throw new BusinessError(MSG_BANNED(found))
}
