// How pg hands values over, for the request thread and the reader threads alike (plain
// JavaScript, as the threads start without a TypeScript loader). pg gives int8 and numeric as
// strings; counts, epoch times and amounts are far below 2^53, so numbers are safe. Anything
// that would lose digits stays a string.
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
