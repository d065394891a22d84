// One read-only connection in a worker thread (see readers.ts). Plain JavaScript, so the
// thread starts without a TypeScript loader. It answers each batch of reads in one message.
import { parentPort, workerData } from 'node:worker_threads'
import SQLite from 'better-sqlite3'
import { statementCache } from './statements.mjs'

const db = new SQLite(workerData.file, { readonly: true, fileMustExist: true })
db.pragma(`busy_timeout = ${Number(workerData.busyTimeoutMs ?? 5000)}`)

const statement = statementCache(db)

parentPort.on('message', (jobs) => {
  if (jobs === 'close') {
    db.close()
    parentPort.close()
    return
  }
  const answers = jobs.map(({ id, sql, parameters }) => {
    try {
      return { id, rows: statement(sql).all(...parameters) }
    } catch (error) {
      return { id, error: error instanceof Error ? { message: error.message, code: error.code } : { message: String(error) } }
    }
  })
  parentPort.postMessage(answers)
})
