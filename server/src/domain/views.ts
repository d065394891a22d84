import type { Kysely } from 'kysely'
import type { DB } from '../db/types.ts'
import { addListingViews } from './listings.ts'

/**
 * Counts listing views in memory and adds them to `content.clicks` in one transaction
 * per interval. A durable commit per view would cost more than the whole detail read;
 * the counts only order the "most viewed" lists, so a crash may lose one interval's views.
 * A failed write keeps its counts for the next one.
 */
export class ViewCounter {
  readonly #db: Kysely<DB>
  readonly #interval: number
  readonly #onError: (error: unknown) => void
  #pending = new Map<number, number>()
  #timer: NodeJS.Timeout | null = null
  #flushing: Promise<void> = Promise.resolve()

  constructor(db: Kysely<DB>, options: { interval?: number; onError?: (error: unknown) => void } = {}) {
    this.#db = db
    this.#interval = options.interval ?? 1000
    this.#onError = options.onError ?? (() => undefined)
  }

  count(id: number): void {
    this.#pending.set(id, (this.#pending.get(id) ?? 0) + 1)
    this.#schedule()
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
