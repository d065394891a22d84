// A pool of PostgreSQL connections for the public lists' reads in a worker thread (see
// readers.ts): the protocol's parsing and the socket writes of each read happen here, not on
// the request thread. Plain JavaScript, so the thread starts without a TypeScript loader.
import { createHash } from 'node:crypto'
import { parentPort, workerData } from 'node:worker_threads'
import pg from 'pg'
import { pgTypes } from './pg-types.mjs'

const pool = new pg.Pool({ connectionString: workerData.url, types: pgTypes, max: workerData.max, options: workerData.options })
// A connection lost while idle is replaced by the next read; it must not end the thread.
pool.on('error', () => undefined)

// Named statements are parsed and planned once per connection; the texts are few.
const names = new Map()
function nameOf(sql) {
  let name = names.get(sql)
  if (!name) {
    name = `r${createHash('sha1').update(sql).digest('base64url').slice(0, 20)}`
    if (names.size >= 500) names.delete(names.keys().next().value)
    names.set(sql, name)
  }
  return name
}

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
    pool.query({ name: nameOf(sql), text: sql, values: parameters }).then(
      (result) => answer({ id, rows: result.rows }),
      (error) => answer({ id, error: error instanceof Error ? error.message : String(error) }),
    )
  }
})
