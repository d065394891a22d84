// What the request thread and the reader threads share of pg (plain JavaScript, as the threads
// start without a TypeScript loader): how values are handed over, and the statements' names.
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
