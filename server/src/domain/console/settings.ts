import type { ConsoleSettings } from '@morvane/protocol/console'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/types.ts'
import { writeAudit } from '../audit.ts'
import { BusinessError } from '../errors.ts'
import type { SessionOperator } from '../accounts/operators.ts'
import { BANNED_WORDS_KEY, parseBannedWords, readSettings, REVIEW_MODE_KEY } from '../settings.ts'

export { MAX_BANNED_WORDS } from '@morvane/protocol/console-shapes'
export const MAX_BANNED_WORD_LENGTH = 32


const TEXT_KEYS = ['and_edition', 'and_url', 'ios_url', 'contact_phone', 'website', 'icp'] as const
type TextKey = (typeof TEXT_KEYS)[number]
const KEYS = [...TEXT_KEYS, REVIEW_MODE_KEY, BANNED_WORDS_KEY] as const

function fromRows(s: Partial<Record<(typeof KEYS)[number], string>>): ConsoleSettings {
  const texts = Object.fromEntries(TEXT_KEYS.map((k) => [k, s[k] ?? ''])) as Record<TextKey, string>
  return { ...texts, review_mode: s.review_mode === '1' ? 1 : 0, banned_words: parseBannedWords(s.banned_words) }
}

export async function readConsoleSettings(db: Kysely<DB>): Promise<ConsoleSettings> {
  return fromRows(await readSettings(db, KEYS))
}

/** Trimmed, without blanks and repeats (ignoring case), in the order given. */
export function cleanBannedWords(words: readonly string[]): string[] {
  const seen = new Set<string>()
  const out: string[] = []
  for (const raw of words) {
    const word = raw.trim()
    const key = word.toLowerCase()
    if (!word || seen.has(key)) continue
    if (Array.from(word).length > MAX_BANNED_WORD_LENGTH) throw new BusinessError(`违禁词不能超过${MAX_BANNED_WORD_LENGTH}个字：${word}`)
    seen.add(key)
    out.push(word)
  }
  return out
}

const storedValue = (key: keyof ConsoleSettings, value: ConsoleSettings[keyof ConsoleSettings]): string =>
  key === BANNED_WORDS_KEY ? JSON.stringify(value) : String(value)

/** Saves the settings given, one audit entry with what changed; the app's next `login.init` reads them. */
export async function updateConsoleSettings(db: Kysely<DB>, operator: SessionOperator, change: Partial<ConsoleSettings>, now = Date.now()): Promise<ConsoleSettings> {
  const wanted: Partial<ConsoleSettings> = { ...change }
  if (wanted.banned_words !== undefined) wanted.banned_words = cleanBannedWords(wanted.banned_words)
  for (const key of TEXT_KEYS) if (wanted[key] !== undefined) wanted[key] = wanted[key].trim()
  return db.transaction().execute(async (trx) => {
    const current = await readConsoleSettings(trx)
    const changed = (Object.keys(wanted) as (keyof ConsoleSettings)[]).filter(
      (key) => wanted[key] !== undefined && storedValue(key, wanted[key]) !== storedValue(key, current[key]),
    )
    if (changed.length === 0) return current
    for (const key of changed) {
      const value = storedValue(key, wanted[key]!)
      await trx
        .insertInto('setting')
        .values({ key, value })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
        .execute()
    }
    const pick = (s: Partial<ConsoleSettings>) => Object.fromEntries(changed.map((k) => [k, s[k]]))
    await writeAudit(trx, operator, { kind: 'setting.update', target: 'setting', targetId: null, before: pick(current), after: pick(wanted) }, now)
    return { ...current, ...wanted }
  })
}
