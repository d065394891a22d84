// Small builders for payload schemas, so route files stay readable.

export type JsonSchema = Record<string, unknown>

export interface ObjectSchema extends JsonSchema {
  type: 'object'
  properties: Record<string, JsonSchema>
  required?: string[]
}

export function object(properties: Record<string, JsonSchema> = {}, required: string[] = []): ObjectSchema {
  return required.length ? { type: 'object', properties, required } : { type: 'object', properties }
}

/** The range of an integer column on either database: a larger id reaches PostgreSQL as an error, not as "not found". */
export const INT_MIN = -2_147_483_648
export const INT_MAX = 2_147_483_647
/** Beyond this a double no longer holds every integer; no field of ours needs more. */
export const NUMBER_LIMIT = Number.MAX_SAFE_INTEGER

export const integer = (extra: JsonSchema = {}): JsonSchema => ({ type: 'integer', minimum: INT_MIN, maximum: INT_MAX, ...extra })
export const number = (extra: JsonSchema = {}): JsonSchema => ({ type: 'number', minimum: -NUMBER_LIMIT, maximum: NUMBER_LIMIT, ...extra })
export const string = (extra: JsonSchema = {}): JsonSchema => ({ type: 'string', ...extra })

/** `page` counts from 1; `limit` is the page size the caller wants. */
export const paging = {
  page: integer({ minimum: 1, default: 1 }),
  limit: integer({ minimum: 1, maximum: 50, default: 10 }),
}
