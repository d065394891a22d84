import type { Kysely } from 'kysely'
import type { DB } from '../db/types.ts'
import { addListingViews } from './listings.ts'
import { chinaDay } from './time.ts'

/**
 * Counts listing views in memory and adds them to `content.clicks` in one transaction
 * per interval. A durable commit per view would cost more than the whole detail read;
 * the counts only order the "most viewed" lists, so a crash may lose one interval's views.
 * A failed write keeps its counts for the next one.
 *
 * A viewer (a user, or an address when nobody is logged in) counts once per listing and China
 * day, so reloading a detail cannot pump the order. Who has been counted today is kept in memory
 * only, at most `maxViewers` pairs, and forgotten at the day's change: after a restart a viewer
 * may count once more that day, and once the day's pairs are full, new pairs count nothing
 * until the next day (a flood of fresh viewers is more likely an attack than readers).
 */
export class ViewCounter {
  readonly #db: Kysely<DB>
  readonly #interval: number
  readonly #onError: (error: unknown) => void
  readonly #maxViewers: number
  #pending = new Map<number, number>()
  #day = -1
  #seen = new Set<string>()
  #timer: NodeJS.Timeout | null = null
  #flushing: Promise<void> = Promise.resolve()

  constructor(db: Kysely<DB>, options: { interval?: number; maxViewers?: number; onError?: (error: unknown) => void } = {}) {
    this.#db = db
    this.#interval = options.interval ?? 1000
    this.#maxViewers = options.maxViewers ?? 200_000
    this.#onError = options.onError ?? (() => undefined)
  }

  /** Counts a view of listing `id` by `viewer` unless that viewer was counted for it today; says whether it counted. */
  count(id: number, viewer: string, now = Date.now()): boolean {
    const day = chinaDay(now)
    if (day !== this.#day) {
      this.#day = day
      this.#seen.clear()
    }
    const pair = `${id} ${viewer}`
    if (this.#seen.has(pair) || this.#seen.size >= this.#maxViewers) return false
    this.#seen.add(pair)
    this.#pending.set(id, (this.#pending.get(id) ?? 0) + 1)
    this.#schedule()
    return true
  }

  /** Writes every view counted so far; resolves when they are stored. */
  flush(): Promise<void> {
    if (this.#timer) clearTimeout(this.#timer)
    this.#timer = null
    const next = this.#flushing.then(() => this.#write())
    this.#flushing = next.catch(() => undefined)
    return next
  }

  async #write(): Promise<void> {
    const batch = this.#pending
    if (batch.size === 0) return
    this.#pending = new Map()
    try {
      await this.#db.transaction().execute((trx) => addListingViews(trx, batch))
    } catch (error) {
      for (const [id, views] of batch) this.#pending.set(id, (this.#pending.get(id) ?? 0) + views)
      this.#schedule()
      throw error
    }
  }

  #schedule(): void {
    if (this.#timer) return
    this.#timer = setTimeout(() => void this.flush().catch(this.#onError), this.#interval)
    this.#timer.unref()
  }
}
