import type { Kysely } from 'kysely'
import type { DB } from '../../db/types.ts'

/**
 * Counters that hold under concurrency. A try is reserved (counted as a failure) before it
 * is checked, by a compare-and-set on the key's row, so that of many simultaneous tries
 * only those the policy allows are checked at all; a try that succeeds is handed back.
 */

export interface AttemptPolicy {
  /** How long the next try must wait after `failures` failures (0: at once). */
  delayMs(failures: number): number
  /** A key quiet this long starts afresh. */
  resetMs: number
}

export type Reservation = { ok: true } | { ok: false; waitMs: number }

/** No row is kept longer than this after its last change; the longest policy must fit. */
const KEEP_MS = 24 * 60 * 60 * 1000
/**
 * When the next try may come after `failures`; 0 when at once. Never "now": a simultaneous
 * request that read the clock a moment earlier would take that for a wait.
 */
function nextAt(policy: AttemptPolicy, failures: number, now: number): number {
  const delay = policy.delayMs(failures)
  return delay > 0 ? now + delay : 0
}

/** Rounds of compare-and-set one try may lose to simultaneous ones before it gives up. */
const MAX_ROUNDS = 200

/** No wait before the `free`-th failure; then 2 seconds, doubled per further failure, at most `capSeconds`. */
export function growingDelay(free: number, capSeconds: number): (failures: number) => number {
  return (failures) => (failures < free ? 0 : Math.min(2 ** (failures - free + 1), capSeconds) * 1000)
}

/** Reserves one try of `key`, or answers how long it must wait. */
export async function reserveAttempt(db: Kysely<DB>, key: string, policy: AttemptPolicy, now = Date.now()): Promise<Reservation> {
  for (let round = 0; round < MAX_ROUNDS; round++) {
    const row = await db.selectFrom('attempt_guard').select(['failures', 'next_at', 'updated_at']).where('key', '=', key).executeTakeFirst()
    if (!row) {
      const inserted = await db
        .insertInto('attempt_guard')
        .values({ key, failures: 1, next_at: nextAt(policy, 1, now), updated_at: now })
        .onConflict((oc) => oc.column('key').doNothing())
        .executeTakeFirst()
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) {
        // A new key is a good moment to drop the ones nobody has used for a day.
        await db.deleteFrom('attempt_guard').where('updated_at', '<', now - KEEP_MS).where('next_at', '<', now).execute()
        return { ok: true }
      }
      continue
    }
    const fresh = now - row.updated_at > policy.resetMs
    if (!fresh && now < row.next_at) return { ok: false, waitMs: row.next_at - now }
    const failures = (fresh ? 0 : row.failures) + 1
    const updated = await db
      .updateTable('attempt_guard')
      .set({ failures, next_at: nextAt(policy, failures, now), updated_at: now })
      .where('key', '=', key)
      .where('failures', '=', row.failures)
      .where('updated_at', '=', row.updated_at)
      .executeTakeFirst()
    if (Number(updated.numUpdatedRows) === 1) return { ok: true }
  }
  return { ok: false, waitMs: 1000 }
}

/** Hands back one reserved try that did not fail (a right password, a try that checked nothing). */
export async function releaseAttempt(db: Kysely<DB>, key: string, policy: AttemptPolicy, now = Date.now()): Promise<void> {
  for (let round = 0; round < MAX_ROUNDS; round++) {
    const row = await db.selectFrom('attempt_guard').select(['failures', 'next_at', 'updated_at']).where('key', '=', key).executeTakeFirst()
    if (!row || row.failures <= 0) return
    const failures = row.failures - 1
    const updated = await db
      .updateTable('attempt_guard')
      .set({ failures, next_at: Math.min(row.next_at, nextAt(policy, failures, now)), updated_at: now })
      .where('key', '=', key)
      .where('failures', '=', row.failures)
      .where('updated_at', '=', row.updated_at)
      .executeTakeFirst()
    if (Number(updated.numUpdatedRows) === 1) return
  }
}

export async function clearAttempts(db: Kysely<DB>, key: string): Promise<void> {
  await db.deleteFrom('attempt_guard').where('key', '=', key).execute()
}

/** Takes one use of the budget `key` (a window that ends at `expiresAt`); false when it is spent. */
export async function takeBudget(db: Kysely<DB>, key: string, limit: number, expiresAt: number, now = Date.now()): Promise<boolean> {
  const inserted = await db
    .insertInto('rate_budget')
    .values({ key, used: 0, expires_at: expiresAt })
    .onConflict((oc) => oc.column('key').doNothing())
    .executeTakeFirst()
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) await db.deleteFrom('rate_budget').where('expires_at', '<', now).execute()
  const taken = await db
    .updateTable('rate_budget')
    .set((eb) => ({ used: eb('used', '+', 1) }))
    .where('key', '=', key)
    .where('used', '<', limit)
    .returning('used')
    .executeTakeFirst()
  return taken !== undefined
}

/** "30秒", "5分钟", "2小时": how long to wait, rounded up. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000))
  if (seconds < 120) return `${seconds}秒`
  const minutes = Math.ceil(seconds / 60)
  if (minutes < 120) return `${minutes}分钟`
  return `${Math.round(seconds / 3600)}小时`
}
