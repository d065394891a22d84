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

export const integer = (extra: JsonSchema = {}): JsonSchema => ({ type: 'integer', ...extra })
export const number = (extra: JsonSchema = {}): JsonSchema => ({ type: 'number', ...extra })
export const string = (extra: JsonSchema = {}): JsonSchema => ({ type: 'string', ...extra })

/** `page` counts from 1; `limit` is the page size the caller wants. */
export const paging = {
  page: integer({ minimum: 1, default: 1 }),
  limit: integer({ minimum: 1, maximum: 50, default: 10 }),
}
