// A pool of PostgreSQL connections for the public lists' reads in a worker thread (see
// readers.ts): the protocol's parsing and the socket writes of each read happen here, not on
// the request thread. Plain JavaScript, so the thread starts without a TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads'
import pg from 'pg'
import { pgTypes, statementName } from './pg-shared.mjs'

const pool = new pg.Pool({ connectionString: workerData.url, types: pgTypes, max: workerData.max, options: workerData.options })
// A connection lost while idle is replaced by the next read; it must not end the thread.
pool.on('error', () => undefined)

// Answers that arrive together travel in one message.
let answers = []
function answer(message) {
  if (answers.length === 0) setImmediate(flush)
  answers.push(message)
}
function flush() {
  const out = answers
  answers = []
  parentPort.postMessage(out)
}

parentPort.on('message', (message) => {
  if (message === 'close') {
    void pool.end().finally(() => parentPort.close())
    return
  }
  for (const { id, sql, parameters } of message) {
    pool.query({ name: statementName(sql), text: sql, values: parameters }).then(
      (result) => answer({ id, rows: result.rows }),
      (error) => answer({ id, error: error instanceof Error ? error.message : String(error) }),
    )
  }
})
