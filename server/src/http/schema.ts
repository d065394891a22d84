// Small builders for the payload schemas of rows the protocol does not describe yet.
import { INT_MAX, INT_MIN, NUMBER_LIMIT, type TSchema } from '@morvane/protocol/shapes'

export { INT_MAX, INT_MIN, NUMBER_LIMIT }

export type JsonSchema = Record<string, unknown>

export interface ObjectSchema extends JsonSchema {
  type: 'object'
  properties: Record<string, JsonSchema | TSchema>
  required?: string[]
}

export function object(properties: Record<string, JsonSchema | TSchema> = {}, required: string[] = []): ObjectSchema {
  return required.length ? { type: 'object', properties, required } : { type: 'object', properties }
}

export const integer = (extra: JsonSchema = {}): JsonSchema => ({ type: 'integer', minimum: INT_MIN, maximum: INT_MAX, ...extra })
export const number = (extra: JsonSchema = {}): JsonSchema => ({ type: 'number', minimum: -NUMBER_LIMIT, maximum: NUMBER_LIMIT, ...extra })
export const string = (extra: JsonSchema = {}): JsonSchema => ({ type: 'string', ...extra })

/** `page` counts from 1; `limit` is the page size the caller wants. */
export const paging = {
  page: integer({ minimum: 1, default: 1 }),
  limit: integer({ minimum: 1, maximum: 50, default: 10 }),
}
