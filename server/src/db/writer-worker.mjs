// The service's one read-write connection to an SQLite file, in a worker thread (see writer.ts).
// Plain JavaScript, so the thread starts without a TypeScript loader. One query per message,
// answered in order: the connection runs one transaction at a time, as the driver hands it out.
import { parentPort, workerData } from 'node:worker_threads'
import SQLite from 'better-sqlite3'
import { statementCache } from './statements.mjs'

let db
let statement
try {
  db = new SQLite(workerData.file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma(`busy_timeout = ${Number(workerData.busyTimeout)}`)
  statement = statementCache(db)
  parentPort.postMessage({ ready: true })
} catch (error) {
  parentPort.postMessage({ ready: false, error: describe(error) })
}

function describe(error) {
  return error instanceof Error ? { message: error.message, code: error.code, name: error.name } : { message: String(error) }
}

parentPort.on('message', ({ id, sql, parameters, close }) => {
  if (close) {
    // Closing checkpoints the log into the file.
    try {
      db?.close()
    } finally {
      parentPort.postMessage({ id, closed: true })
    }
    return
  }
  if (!db) return parentPort.postMessage({ id, error: { message: 'the database is not open' } })
  const before = db.inTransaction
  try {
    // A failed statement may have ended the transaction already (SQLite rolls back on some
    // errors); the rollback that follows must not hide that first error.
    if (sql === 'rollback' && !db.inTransaction) return parentPort.postMessage({ id, rows: [], inTransaction: false })
    const prepared = statement(sql)
    if (prepared.reader) return parentPort.postMessage({ id, rows: prepared.all(parameters), inTransaction: db.inTransaction })
    const { changes, lastInsertRowid } = prepared.run(parameters)
    parentPort.postMessage({ id, changes, lastInsertRowid, inTransaction: db.inTransaction })
  } catch (error) {
    parentPort.postMessage({ id, error: describe(error), aborted: before && !db.inTransaction, inTransaction: db.inTransaction })
  }
})
