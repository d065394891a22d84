import { chinaDay } from '@morvane/protocol'
import { createHash } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/types.ts'
import { addListingViews } from './listings.ts'

interface View {
  day: number
  id: number
  viewer: string
}

/** Rows per insert: three parameters each, well below every engine's limit. */
const CHUNK = 300

/**
 * Counts listing views in memory and adds them to `content.clicks` in one transaction
 * per interval. A durable commit per view would cost more than the whole detail read;
 * the counts only order the "most viewed" lists, so a crash may lose one interval's views.
 * A failed write keeps its views for the next one.
 *
 * A viewer (a user, or an address when nobody is logged in) counts once per listing and China
 * day, so reloading a detail cannot pump the order, whichever instance serves the reload: each
 * write records its pairs in `view_seen` and adds only those no instance recorded that day.
 * The pairs of the day are also kept in memory, at most `maxViewers`, so that a repeated view
 * costs nothing; once they are full, new pairs count nothing until the next day (a flood of
 * fresh viewers is more likely an attack than readers).
 */
export class ViewCounter {
  readonly #db: Kysely<DB>
  readonly #interval: number
  readonly #onError: (error: unknown) => void
  readonly #maxViewers: number
  #pending: View[] = []
  #day = -1
  /** Days before this one have been dropped from `view_seen`. */
  #prunedBefore = -1
  #seen = new Set<string>()
  #timer: NodeJS.Timeout | null = null
  #flushing: Promise<void> = Promise.resolve()

  constructor(db: Kysely<DB>, options: { interval?: number; maxViewers?: number; onError?: (error: unknown) => void } = {}) {
    this.#db = db
    this.#interval = options.interval ?? 1000
    this.#maxViewers = options.maxViewers ?? 200_000
    this.#onError = options.onError ?? (() => undefined)
  }

  /** Counts a view of listing `id` by `viewer` unless this counter has counted that viewer for it today; says whether it did. */
  count(id: number, viewer: string, now = Date.now()): boolean {
    const day = chinaDay(now)
    if (day !== this.#day) {
      this.#day = day
      this.#seen.clear()
    }
    const pair = `${id} ${viewer}`
    if (this.#seen.has(pair) || this.#seen.size >= this.#maxViewers) return false
    this.#seen.add(pair)
    // The column holds 100 characters; the keys the service makes are far shorter.
    this.#pending.push({ day, id, viewer: viewer.length > 100 ? `#${createHash('sha256').update(viewer).digest('base64url')}` : viewer })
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
    if (batch.length === 0) return
    this.#pending = []
    // One order for every instance, so that simultaneous writes never wait on each other in a circle.
    batch.sort((a, b) => a.day - b.day || a.id - b.id || (a.viewer < b.viewer ? -1 : a.viewer > b.viewer ? 1 : 0))
    const newest = batch[batch.length - 1]!.day
    try {
      await this.#db.transaction().execute(async (trx) => {
        const views = new Map<number, number>()
        for (let at = 0; at < batch.length; at += CHUNK) {
          const fresh = await trx
            .insertInto('view_seen')
            .values(batch.slice(at, at + CHUNK).map((v) => ({ day: v.day, content_id: v.id, viewer: v.viewer })))
            .onConflict((oc) => oc.doNothing())
            .returning('content_id')
            .execute()
          for (const { content_id: id } of fresh) views.set(id, (views.get(id) ?? 0) + 1)
        }
        await addListingViews(trx, new Map([...views].sort(([a], [b]) => a - b)))
        // Yesterday's pairs stay for a write that comes late across midnight.
        if (newest - 1 > this.#prunedBefore) await trx.deleteFrom('view_seen').where('day', '<', newest - 1).execute()
      })
      this.#prunedBefore = Math.max(this.#prunedBefore, newest - 1)
    } catch (error) {
      this.#pending = batch.concat(this.#pending)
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
