import SQLite from 'better-sqlite3'

/**
 * Every process that has an SQLite database open holds a shared lock on a file beside it, which
 * the restore must have exclusively: it refuses while the service runs on the file. The operating
 * system lets go of a lock when its process dies, so a crashed service never blocks a restore.
 */
export const inUseFile = (file: string) => `${file}-in-use`

/** How long a starting service waits for a restore in progress to finish. */
const WAIT_FOR_RESTORE_MS = 120_000

/** Holds the shared lock until the returned function is called. */
export function holdInUse(file: string): () => void {
  const lock = new SQLite(inUseFile(file), { timeout: WAIT_FOR_RESTORE_MS })
  try {
    lock.exec('create table if not exists held (x)')
    // A read transaction keeps its shared lock (in the default rollback journal) until it ends.
    lock.exec('begin')
    lock.prepare('select count(*) from held').get()
  } catch (error) {
    lock.close()
    throw error
  }
  return () => lock.close()
}

/**
 * The exclusive lock, or null when a process has the database open. The lock's file is made if
 * there is none (a new machine).
 */
export function takeExclusive(file: string): (() => void) | null {
  const lock = new SQLite(inUseFile(file), { timeout: 0 })
  try {
    lock.exec('create table if not exists held (x)')
    lock.exec('begin exclusive')
  } catch (error) {
    lock.close()
    if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY')) return null
    throw error
  }
  return () => lock.close()
}
