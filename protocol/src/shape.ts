// Builders for the payload and answer schemas of the endpoint tables. One schema per endpoint
// validates the payload in the service, types both callers, and describes the operation in the
// OpenAPI document. The app imports none of this at run time (only its types), so TypeBox stays
// out of the phone's bundle.
import { Type, type Static, type TObject, type TOptional, type TSchema, type TUnsafe } from 'typebox'

/** The range of an integer column on either database: a larger id reaches PostgreSQL as an error, not as "not found". */
export const INT_MIN = -2_147_483_648
export const INT_MAX = 2_147_483_647
/** Beyond this a double no longer holds every integer; no field of ours needs more. */
export const NUMBER_LIMIT = Number.MAX_SAFE_INTEGER

type Options = Record<string, unknown>

/** An integer in a column's range; `extra` narrows it. */
export const int = <T extends number = number>(extra: Options = {}) =>
  Type.Unsafe<T>({ type: 'integer', minimum: INT_MIN, maximum: INT_MAX, ...extra })
export const num = (extra: Options = {}) => Type.Unsafe<number>({ type: 'number', minimum: -NUMBER_LIMIT, maximum: NUMBER_LIMIT, ...extra })
export const str = <T extends string = string>(extra: Options = {}) => Type.Unsafe<T>({ type: 'string', ...extra })
/** 0 or 1, as the app's switches send them. */
export const flag = () => int<0 | 1>({ enum: [0, 1] })
/** One of a closed set of texts. */
export const oneOf = <const T extends readonly string[]>(values: T, extra: Options = {}) => Type.Unsafe<T[number]>({ type: 'string', enum: [...values], ...extra })

/**
 * A field the caller may leave out and the handler receives filled (the service's validation
 * applies `default`). The caller's type has it optional; `Received` makes it required again.
 */
export type TDefaulted<T extends TSchema> = TOptional<T> & { readonly '~defaulted': true }
export function defaulted<T extends TSchema>(schema: T, value: Static<T>): TDefaulted<T> {
  return Type.Optional({ ...schema, default: value } as T) as TDefaulted<T>
}

/** Integer ids and counts as the answers carry them; the ranges only matter for payloads. */
export const count = () => Type.Integer()
/** Epoch milliseconds. */
export const time = () => Type.Number()
export const nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()])

/** A payload object: fields it does not name are dropped by the service. */
export const payload = <P extends Record<string, TSchema>>(properties: P) => Type.Object(properties)

/** `page` counts from 1; `limit` is the page size the caller wants. */
export const paging = () => ({
  page: defaulted(int({ minimum: 1 }), 1),
  limit: defaulted(int({ minimum: 1, maximum: 50 }), 10),
})

/** What one endpoint takes and answers; `answer` is the Envelope's `data` on success. */
export interface Shape {
  readonly payload?: TObject
  readonly answer?: TSchema
  /** A file instead of an Envelope on success (a refusal is still one): no answer schema then. */
  readonly file?: true
}

type DefaultedKeys<T extends TObject> = {
  [K in keyof T['properties']]: T['properties'][K] extends { readonly '~defaulted': true } ? K : never
}[keyof T['properties']]

/** What the handler receives: the payload with every defaulted field filled in. */
export type Received<T extends TObject> = Omit<Static<T>, DefaultedKeys<T>> & {
  [K in DefaultedKeys<T> & keyof Static<T>]-?: Exclude<Static<T>[K], undefined>
}

/**
 * What a caller may send: the service coerces texts to the numbers a payload names (screens pass
 * ids read from their own query strings), so a number may also go as its text.
 */
export type Coercible<T> = T extends number
  ? T | string
  : T extends readonly (infer U)[]
    ? Coercible<U>[]
    : T extends object
      ? { [K in keyof T]: Coercible<T[K]> }
      : T

/** A payload type when the row has one, else no fields. */
export type PayloadType<S> = S extends { payload: infer P extends TObject } ? Coercible<Static<P>> : Record<string, never>
/** The payload with its numbers as numbers, for a caller that keeps one to change and send again. */
export type StrictPayloadType<S> = S extends { payload: infer P extends TObject } ? Static<P> : Record<string, never>
export type ReceivedType<S> = S extends { payload: infer P extends TObject } ? Received<P> : Record<string, never>
/** The answer's `data`: undefined for a row that answers none. */
export type AnswerType<S> = S extends { answer: infer A extends TSchema } ? Static<A> : undefined

export { Type, type Static, type TObject, type TSchema, type TUnsafe }
