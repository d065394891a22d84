/**
 * Whether an error says the database is out of reach or out of time, rather than that the query
 * or the data is wrong: a restart, a failover, a terminated backend, a statement past its time
 * limit, a lock held too long. Such a request may well succeed a few seconds later, so it is
 * answered 503, not 500.
 */

/** The error of a statement the service gave up waiting for (the database did not answer in time). */
export const DEADLINE_CODE = 'ETIMEDOUT'

// PostgreSQL's SQLSTATEs: connection exceptions (class 08), a server shutting down, starting up or
// in recovery, too many connections, a statement cancelled by its timeout, a lock not had in time,
// a write reaching a standby not promoted yet.
const PG_CODES = new Set(['57P01', '57P02', '57P03', '53300', '57014', '55P03', '25006'])
const NET_CODES = new Set([DEADLINE_CODE, 'ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ECONNABORTED', 'EADDRNOTAVAIL'])
// pg and pg-pool say these in words only; Kysely once a pool has ended. (pg-boss adds words after them.)
const MESSAGES = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect/,
  /^Client has encountered a connection error and is not queryable/,
  /^Client was closed and is not queryable/,
  /^Query read timeout/,
  /^Cannot use a pool after calling end on the pool/,
  /^Postgres connection has been discarded/,
  /^driver has already been destroyed/,
  /^the database is closed/,
]

/** `error`: an Error, or what pg-boss makes of one for its 'error' event (its fields copied into an object). */
export function isDatabaseUnavailable(error: unknown, depth = 0): boolean {
  if (typeof error !== 'object' || error === null || typeof (error as Error).message !== 'string' || depth > 4) return false
  const code = (error as { code?: unknown }).code
  if (typeof code === 'string') {
    if (PG_CODES.has(code) || code.startsWith('08') || NET_CODES.has(code)) return true
    // Another process holds the write lock past the busy timeout.
    if (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_')) return true
  }
  if (MESSAGES.some((pattern) => pattern.test((error as Error).message))) return true
  // Node reports a refused connection to every address of a name as one AggregateError.
  if (error instanceof AggregateError && error.errors.some((inner) => isDatabaseUnavailable(inner, depth + 1))) return true
  return isDatabaseUnavailable((error as Error).cause, depth + 1)
}

/** An error of a statement not answered within `ms`. */
export function deadlineError(ms: number): Error {
  return Object.assign(new Error(`the database did not answer within ${ms} ms`), { code: DEADLINE_CODE })
}

/**
 * The error in words, with its cause's (a failed migration says which, its cause why). Node's
 * refusal to connect to every address of a name has no words of its own; pg-boss hands over a copy.
 */
export function databaseErrorText(error: unknown, depth = 0): string {
  if (typeof error !== 'object' || error === null) return String(error)
  const { message, code, cause } = error as { message?: unknown; code?: unknown; cause?: unknown }
  let own = typeof message === 'string' ? message : ''
  if (!own && error instanceof AggregateError && error.errors.length) own = [...new Set(error.errors.map((inner) => databaseErrorText(inner, depth + 1)))].join('; ')
  if (!own) own = typeof code === 'string' ? code : error instanceof Error ? error.name : String(error)
  const why = cause !== undefined && depth < 4 ? databaseErrorText(cause, depth + 1) : ''
  return why && !own.includes(why) ? `${own}: ${why}` : own
}
