import type { Kysely, Transaction } from 'kysely'
import type { DB } from './types.ts'

/** Runs `fn` in the caller's transaction when it passes one, else in a transaction of its own. */
export function atomically<T>(db: Kysely<DB>, fn: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db as Transaction<DB>) : db.transaction().execute(fn)
}
