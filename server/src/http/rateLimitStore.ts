import { createHash } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../db/types.ts'
import { templatesOf } from '../db/template.ts'

/** What @fastify/rate-limit hands a store's `incr` callback. */
type Hit = { current: number; ttl: number }
type Callback = (error: Error | null, hit?: Hit) => void

/** How often each instance drops the windows that have ended. */
const PRUNE_EVERY_MS = 60_000
/** Keys longer than this are hashed: the column is varchar(255). */
const MAX_KEY = 200
/** Clients over their limit that an instance refuses without asking the database, at most. */
const MAX_SPENT = 10_000
/** Limits from this many hits a window are counted in batches while a client is far from them. */
export const BATCHED_FROM_MAX = 100
/** How long an instance holds the hits it counts in a batch before adding them up in the database. */
export const BATCH_MS = 200
/** Clients whose hits an instance counts in batches, at most. */
const MAX_BATCHED = 10_000

export interface RateLimitStoreOptions {
  onError?: (error: unknown) => void
  now?: () => number
}

type HitValues = { key: string; now: number; resetAt: number; hits: number }

/**
 * One statement per hit (or batch of hits): the window's row is created, counted up, or started
 * afresh when its time is over. Whichever instance runs it, the database decides, so concurrent
 * hits never lose a count.
 */
function hitQuery(db: Kysely<DB>, v: HitValues) {
  return db
    .insertInto('rate_window')
    .values({ key: v.key, hits: v.hits, reset_at: v.resetAt })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => {
        const over = eb('rate_window.reset_at', '<=', v.now)
        return {
          hits: eb.case().when(over).then(v.hits).else(eb('rate_window.hits', '+', v.hits)).end(),
          reset_at: eb.case().when(over).then(v.resetAt).else(eb.ref('rate_window.reset_at')).end(),
        }
      }),
    )
    .returning(['hits', 'reset_at'])
}

/** What an instance knows of a client's window on a limit it counts in batches. */
interface Batched {
  /** The window's hits in the database at its last answer, every instance's. */
  known: number
  /** Hits counted here since, not yet added in the database. */
  pending: number
  resetAt: number
  timeWindow: number
}

/**
 * A store for @fastify/rate-limit that keeps the counts in the database (`rate_window`), so
 * that every instance on it counts against the same limits. Fixed windows that start at a
 * client's first hit, like the plugin's own memory store; `continueExceeding` and
 * `exponentialBackoff` are not supported (no route asks for them).
 *
 * A limit of `BATCHED_FROM_MAX` hits or more (the detail reads) would otherwise write the
 * database on every request of the busiest route. While a client's hits, as the database last
 * answered plus those counted here since, stay within half its limit, an instance counts up to
 * a tenth of the limit in memory and adds them up in the database every `BATCH_MS`; beyond
 * that, and from half the limit on, each hit asks the database. One instance keeps the limit
 * exactly; side by side, each other instance can hide at most a tenth of it (hits it holds
 * for less than `BATCH_MS`) from the one that decides.
 */
export function databaseRateLimitStore(db: Kysely<DB>, options: RateLimitStoreOptions = {}) {
  const now = options.now ?? (() => Date.now())
  const onError = options.onError ?? (() => undefined)
  const templates = templatesOf(db, hitQuery)
  let prunedAt = 0
  // Clients the database has found over their limit, until their window ends: a flood of refused
  // requests then costs the database nothing. The window ends at the same time for every instance.
  const spent = new Map<string, number>()
  const markSpent = (key: string, resetAt: number, at: number) => {
    if (spent.size >= MAX_SPENT) {
      for (const [k, end] of spent) if (end <= at) spent.delete(k)
      if (spent.size >= MAX_SPENT) spent.delete(spent.keys().next().value!)
    }
    spent.set(key, resetAt)
  }

  const ask = async (key: string, at: number, timeWindow: number, hits: number) => {
    const { rows } = await db.executeQuery(templates.compile({ key, now: at, resetAt: at + timeWindow, hits }, null))
    const row = rows[0]!
    return { hits: Number(row.hits), resetAt: Number(row.reset_at) }
  }

  const batched = new Map<string, Batched>()
  const remember = (key: string, known: number, resetAt: number, timeWindow: number, at: number) => {
    const mine = batched.get(key)
    if (mine) {
      mine.known = Math.max(mine.known, known)
      mine.resetAt = resetAt
      return
    }
    if (batched.size >= MAX_BATCHED) {
      for (const [k, b] of batched) if (b.resetAt <= at || b.pending === 0) batched.delete(k)
      if (batched.size >= MAX_BATCHED) return
    }
    batched.set(key, { known, pending: 0, resetAt, timeWindow })
  }
  let flushTimer: NodeJS.Timeout | null = null
  const flush = () => {
    flushTimer = null
    const at = now()
    for (const [key, mine] of batched) {
      if (mine.resetAt <= at) {
        batched.delete(key)
        continue
      }
      if (mine.pending === 0) continue
      const hits = mine.pending
      mine.pending = 0
      ask(key, at, mine.timeWindow, hits).then(
        (answer) => {
          if (answer.resetAt === mine.resetAt) mine.known = Math.max(mine.known, answer.hits)
          // The window had ended in the database meanwhile: a new one began with these hits.
          else Object.assign(mine, { known: answer.hits, resetAt: answer.resetAt })
        },
        (error: unknown) => {
          mine.pending += hits
          scheduleFlush()
          onError(error)
        },
      )
    }
  }
  const scheduleFlush = () => {
    if (flushTimer) return
    flushTimer = setTimeout(flush, BATCH_MS)
    flushTimer.unref()
  }

  const prune = (at: number) => {
    if (at - prunedAt < PRUNE_EVERY_MS) return
    prunedAt = at
    db.deleteFrom('rate_window').where('reset_at', '<', at).execute().catch(onError)
  }

  return class DatabaseRateLimitStore {
    readonly prefix: string

    // The plugin constructs the root store with its settings; routes get children with a prefix of their own.
    constructor(_settings?: unknown, prefix = '') {
      this.prefix = prefix
    }

    incr(key: string, callback: Callback, timeWindow: number, max: number): void {
      const at = now()
      let full = this.prefix + key
      if (full.length > MAX_KEY) full = `${this.prefix.slice(0, 100)}#${createHash('sha256').update(full).digest('base64url')}`
      const end = spent.get(full)
      if (end !== undefined) {
        if (end > at) return callback(null, { current: max + 1, ttl: end - at })
        spent.delete(full)
      }
      let hits = 1
      if (max >= BATCHED_FROM_MAX) {
        const mine = batched.get(full)
        if (mine && mine.resetAt > at) {
          if (mine.known + mine.pending + 1 <= max / 2 && mine.pending < max / 10) {
            mine.pending++
            scheduleFlush()
            return callback(null, { current: mine.known + mine.pending, ttl: mine.resetAt - at })
          }
          // Near the limit: this hit asks the database, and brings the ones held here along.
          hits += mine.pending
          mine.pending = 0
        }
        // A window that is over takes its held hits with it.
        else if (mine) batched.delete(full)
      }
      ask(full, at, timeWindow, hits).then(
        ({ hits: current, resetAt }) => {
          if (current > max) markSpent(full, resetAt, at)
          if (max >= BATCHED_FROM_MAX) remember(full, current, resetAt, timeWindow, at)
          callback(null, { current, ttl: Math.max(0, resetAt - at) })
          prune(at)
        },
        (error: Error) => callback(error),
      )
    }

    // The plugin passes the route's merged limit settings, the route itself in `routeInfo`.
    child(routeOptions: object): DatabaseRateLimitStore {
      const { method = '', url = '' } = (routeOptions as { routeInfo?: { method?: string | string[]; url?: string } }).routeInfo ?? {}
      return new DatabaseRateLimitStore(undefined, `${[method].flat().join(',')} ${url}|`)
    }
  }
}
