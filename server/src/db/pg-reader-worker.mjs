// A pool of PostgreSQL connections for the public lists' reads in a worker thread (see
// readers.ts): the protocol's parsing and the socket writes of each read happen here, not on
// the request thread. Plain JavaScript, so the thread starts without a TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads'
import { createPgPool, pgPoolConfig, statementName } from './pg-shared.mjs'

// A connection lost while idle is replaced by the next read; it must not end the thread.
const pool = createPgPool(pgPoolConfig(workerData), () => undefined)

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

// The code (a SQLSTATE, ECONNREFUSED…) tells the request thread whether the database is out of reach.
function describe(error) {
  if (!(error instanceof Error)) return { message: String(error) }
  const code = typeof error.code === 'string' ? error.code : (error.errors?.find((inner) => typeof inner?.code === 'string')?.code ?? undefined)
  return code === undefined ? { message: error.message } : { message: error.message, code }
}

parentPort.on('message', (message) => {
  if (message === 'close') {
    void pool.end().finally(() => parentPort.close())
    return
  }
  for (const { id, sql, parameters } of message) {
    pool.query({ name: statementName(sql), text: sql, values: parameters }).then(
      (result) => answer({ id, rows: result.rows }),
      (error) => answer({ id, error: describe(error) }),
    )
  }
})
