// The service's one read-write connection to an SQLite file, in a worker thread (see writer.ts).
// Plain JavaScript, so the thread starts without a TypeScript loader. One query per message,
// answered in order on the port it was given: the connection runs one transaction at a time, as
// the driver hands it out. After each answer the shared counter moves on, so a caller that waits
// for the answer (a transaction holding the write lock) wakes at once.
import { parentPort, workerData } from 'node:worker_threads'
import SQLite from 'better-sqlite3'
import { statementCache } from './statements.mjs'

const { file, busyTimeout, autocheckpoint, answers, signal } = workerData
const answered = new Int32Array(signal)
// Only for its wait: nothing ever wakes it.
const pause = new Int32Array(new SharedArrayBuffer(4))

let db
let statement
try {
  db = new SQLite(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  // The write lock is waited for by `takingTheLock`, not by SQLite's busy handler.
  db.pragma('busy_timeout = 0')
  // The build's default in WAL, said here so that no other build changes it: a commit reaches the
  // log (the operating system) before it is answered, and the log is synced at each checkpoint.
  db.pragma('synchronous = NORMAL')
  // The checkpoints are the checkpointer's (checkpoint-worker.mjs); this is for when it falls behind.
  db.pragma(`wal_autocheckpoint = ${Number(autocheckpoint)}`)
  statement = statementCache(db)
  parentPort.postMessage({ ready: true })
} catch (error) {
  parentPort.postMessage({ ready: false, error: describe(error) })
}

function describe(error) {
  return error instanceof Error ? { message: error.message, code: error.code, name: error.name } : { message: String(error) }
}

const isBusy = (error) => typeof error?.code === 'string' && error.code.startsWith('SQLITE_BUSY')

/**
 * Runs a statement that has to take the write lock (a begin, or a write outside a transaction)
 * again until it has it or the busy timeout is over. SQLite's own busy handler sleeps 1, 2, 5,
 * 10… up to 100 ms between tries, while another process on the file holds the lock for about a
 * millisecond at a time: the sleeper mostly woke to find the other one holding it again, and
 * waited 3, 8, 18, 33 or 78 ms (its sleeps added up) where a tenth of a millisecond was enough.
 * A statement refused with SQLITE_BUSY outside a transaction has done nothing, so trying it
 * again is safe; inside one the lock is held already and nothing is retried.
 */
function takingTheLock(run) {
  if (db.inTransaction) return run()
  const started = performance.now()
  for (;;) {
    try {
      return run()
    } catch (error) {
      if (!isBusy(error) || db.inTransaction) throw error
      const waited = performance.now() - started
      if (waited >= busyTimeout) throw error
      // Finely at first, as the other process's transactions are short; a long hold (a backup,
      // the command-line tools) is waited for with fewer tries.
      Atomics.wait(pause, 0, 0, Math.min(busyTimeout - waited, waited < 50 ? 0.1 : 1))
    }
  }
}

function answer(message) {
  answers.postMessage(message)
  Atomics.add(answered, 0, 1)
  Atomics.notify(answered, 0)
}

parentPort.on('message', ({ id, sql, parameters, close }) => {
  if (close) {
    // Closing checkpoints the log into the file.
    try {
      db?.close()
    } finally {
      answer({ id, closed: true })
    }
    return
  }
  if (!db) return answer({ id, error: { message: 'the database is not open' } })
  const before = db.inTransaction
  try {
    // A failed statement may have ended the transaction already (SQLite rolls back on some
    // errors); the rollback that follows must not hide that first error.
    if (sql === 'rollback' && !db.inTransaction) return answer({ id, rows: [], inTransaction: false })
    const prepared = statement(sql)
    if (prepared.reader) return answer({ id, rows: takingTheLock(() => prepared.all(parameters)), inTransaction: db.inTransaction })
    const { changes, lastInsertRowid } = takingTheLock(() => prepared.run(parameters))
    answer({ id, changes, lastInsertRowid, inTransaction: db.inTransaction })
  } catch (error) {
    answer({ id, error: describe(error), aborted: before && !db.inTransaction, inTransaction: db.inTransaction })
  }
})
