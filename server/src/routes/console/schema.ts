import { integer, NUMBER_LIMIT, string, type JsonSchema } from '../../http/schema.ts'

/** The console's lists are longer than the app's pages. */
export const consolePaging = {
  page: integer({ minimum: 1, default: 1 }),
  limit: integer({ minimum: 1, maximum: 100, default: 20 }),
}

export const id = integer({ minimum: 1 })
export const reason = string({ maxLength: 200, default: '' })
/** Epoch milliseconds: whole ones, since the columns are bigint on PostgreSQL, and past the 32-bit range of `integer`. */
export const time: JsonSchema = { type: 'integer', minimum: 0, maximum: NUMBER_LIMIT }

/** A filter's choice; "" (the console's "any") is no filter. */
export const choice = (values: readonly string[]): JsonSchema => string({ enum: ['', ...values] })

/** Drops the filters left empty, so that the domain sees only what was asked for. */
export function given<T extends object>(payload: T): { [K in keyof T]: Exclude<T[K], ''> } {
  return Object.fromEntries(Object.entries(payload).filter(([, v]) => v !== '' && v !== undefined)) as { [K in keyof T]: Exclude<T[K], ''> }
}
