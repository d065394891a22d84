// Checkpoints of an SQLite file's log, in a worker thread of their own (see writer.ts). Plain
// JavaScript, so the thread starts without a TypeScript loader. Left to the writing connection,
// a checkpoint runs in the commit that passes the log's limit: it writes the changed pages into
// the file and syncs both, and that publisher's request and every write queued behind it waited.
// A passive checkpoint neither waits for nor holds up readers and writers; what a reader still
// needs stays in the log until the next one. Told 'close', it stops.
import { parentPort, workerData } from 'node:worker_threads'
import SQLite from 'better-sqlite3'

const { file, everyMs } = workerData

const db = new SQLite(file, { fileMustExist: true })
// Another process's checkpointer at work: this one skips its turn.
db.pragma('busy_timeout = 0')
// A checkpoint syncs the log before it copies it into the file, and the file after.
db.pragma('synchronous = NORMAL')

const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch (error) {
    if (!String(error?.code).startsWith('SQLITE_BUSY')) throw error
  }
}, Number(everyMs))

parentPort.on('message', (message) => {
  if (message !== 'close') return
  clearInterval(timer)
  db.close()
  parentPort.close()
})
