// What the request thread and the reader threads share of pg (plain JavaScript, as the threads
// start without a TypeScript loader): how pools connect and give up, how values are handed over,
// and the statements' names.
// pg gives int8 and numeric as
// strings; counts, epoch times and amounts are far below 2^53, so numbers are safe. Anything
// that would lose digits stays a string.
import { createHash } from 'node:crypto'
import pg from 'pg'

const PG_INT8 = 20
const PG_NUMERIC = 1700

export function parseInt8(value) {
  const n = Number(value)
  return Number.isSafeInteger(n) ? n : value
}

export function parseNumeric(value) {
  const n = Number(value)
  const digits = value.replace(/\D/g, '').replace(/^0+/, '').length
  return Number.isFinite(n) && digits <= 15 ? n : value
}

export const pgTypes = {
  getTypeParser(oid, format) {
    if (oid === PG_INT8) return parseInt8
    if (oid === PG_NUMERIC) return parseNumeric
    return format === 'binary' ? pg.types.getTypeParser(oid, 'binary') : pg.types.getTypeParser(oid, 'text')
  },
}

// Named statements are parsed and planned once per connection; the texts are few.
const names = new Map()
export function statementName(sql) {
  let name = names.get(sql)
  if (!name) {
    name = `r${createHash('sha1').update(sql).digest('base64url').slice(0, 20)}`
    if (names.size >= 500) names.delete(names.keys().next().value)
    names.set(sql, name)
  }
  return name
}

/** A session's statements have no deadline from this statement on (migrations, waits for a lock)… */
export const UNBOUNDED = 'set statement_timeout = 0'
/** …and have it again from this one: back to the connection's own statement_timeout. */
export const BOUNDED = 'reset statement_timeout'

/**
 * How much longer than its statement_timeout a statement may take before the connection is given
 * up: PostgreSQL cancels a statement that runs too long, but a server that is frozen (a disk that
 * hangs, a machine gone from the network) cancels nothing and answers nothing.
 */
const DEADLINE_GRACE_MS = 2000

function deadlineError(ms) {
  return Object.assign(new Error(`the database did not answer within ${ms} ms`), { code: 'ETIMEDOUT' })
}

/**
 * A client that never takes the process down when its connection dies (pg emits 'error' on a
 * client that is checked out and between queries, and the pool drops only the idle ones), and that
 * gives up a query after its deadline, closing the connection so the pool opens a fresh one.
 */
class GuardedClient extends pg.Client {
  #bound
  #limit

  constructor(config) {
    super(config)
    this.#bound = this.#limit = config?.deadlineMs ?? 0
    // The next query on it fails ("not queryable") and the pool drops it when it comes back.
    this.on('error', () => undefined)
  }

  query(config, values, callback) {
    const text = typeof config === 'string' ? config : config?.text
    if (text === UNBOUNDED) this.#limit = 0
    else if (text === BOUNDED) this.#limit = this.#bound
    const limit = this.#limit
    if (!limit || typeof config?.submit === 'function') return super.query(config, values, callback)
    const done = typeof values === 'function' ? values : callback
    if (typeof done === 'function') {
      let answered = false
      const timer = setTimeout(() => {
        answered = true
        this.#drop()
        done(deadlineError(limit))
      }, limit)
      const answer = (error, result) => {
        clearTimeout(timer)
        if (answered) return
        answered = true
        done(error, result)
      }
      return typeof values === 'function' ? super.query(config, answer) : super.query(config, values, answer)
    }
    const result = super.query(config, values)
    let timer
    const deadline = new Promise((_resolve, reject) => {
      timer = setTimeout(() => {
        this.#drop()
        reject(deadlineError(limit))
      }, limit)
    })
    return Promise.race([result, deadline]).finally(() => clearTimeout(timer))
  }

  #drop() {
    this.connection?.stream?.destroy()
  }
}

/**
 * A pg.Pool's settings: `settings` (`-c name=value …`) for every session, statement_timeout among
 * them, and a wait for a connection (a free one, or a new one to a server that does not answer)
 * as long as a statement may run.
 */
export function pgPoolConfig({ url, max, settings, statementTimeoutMs }) {
  const all = `${settings} -c statement_timeout=${statementTimeoutMs}`
  return {
    ...connectionWithOptions(url, all),
    types: pgTypes,
    max,
    Client: GuardedClient,
    deadlineMs: statementTimeoutMs + DEADLINE_GRACE_MS,
    connectionTimeoutMillis: statementTimeoutMs,
  }
}

/** pg lets `options` of the URL replace the pool's own: both go together, the URL's last (they win). */
function connectionWithOptions(url, options) {
  let parsed
  try {
    parsed = new URL(url)
  } catch {
    return { connectionString: url, options }
  }
  const fromUrl = parsed.searchParams.get('options')
  if (fromUrl === null) return { connectionString: url, options }
  parsed.searchParams.delete('options')
  return { connectionString: parsed.toString(), options: `${options} ${fromUrl}` }
}

/** A pool whose idle connections' errors go to `onError` instead of taking the process down. */
export function createPgPool(config, onError) {
  const pool = new pg.Pool(config)
  pool.on('error', (error) => onError(error))
  return pool
}
