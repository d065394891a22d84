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

export interface RateLimitStoreOptions {
  onError?: (error: unknown) => void
  now?: () => number
}

type HitValues = { key: string; now: number; resetAt: number }

/**
 * One statement per hit: the window's row is created, counted up, or started afresh when its
 * time is over. Whichever instance runs it, the database decides, so concurrent hits never lose
 * a count.
 */
function hitQuery(db: Kysely<DB>, v: HitValues) {
  return db
    .insertInto('rate_window')
    .values({ key: v.key, hits: 1, reset_at: v.resetAt })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => {
        const over = eb('rate_window.reset_at', '<=', v.now)
        return {
          hits: eb.case().when(over).then(1).else(eb('rate_window.hits', '+', 1)).end(),
          reset_at: eb.case().when(over).then(v.resetAt).else(eb.ref('rate_window.reset_at')).end(),
        }
      }),
    )
    .returning(['hits', 'reset_at'])
}

/**
 * A store for @fastify/rate-limit that keeps the counts in the database (`rate_window`), so
 * that every instance on it counts against the same limits. Fixed windows that start at a
 * client's first hit, like the plugin's own memory store; `continueExceeding` and
 * `exponentialBackoff` are not supported (no route asks for them).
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
      const query = templates.compile({ key: full, now: at, resetAt: at + timeWindow }, null)
      db.executeQuery(query).then(
        ({ rows }) => {
          const row = rows[0]!
          const [hits, resetAt] = [Number(row.hits), Number(row.reset_at)]
          if (hits > max) markSpent(full, resetAt, at)
          callback(null, { current: hits, ttl: Math.max(0, resetAt - at) })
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
