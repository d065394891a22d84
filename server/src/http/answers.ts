import { Type, type TSchema } from '@morvane/protocol/shapes'
import type { FastifyInstance } from 'fastify'
import { Value } from 'typebox/value'

/** The Envelope around a row's answer: `data` only on success, and absent from rows that answer none. */
export function envelopeSchema(answer: TSchema | undefined): TSchema {
  return Type.Object({ code: Type.Integer(), msg: Type.String(), ...(answer ? { data: Type.Optional(answer) } : {}) })
}

/**
 * The schema with every object closed: serialisation drops what a schema does not name, so a
 * field missing from one must fail the check instead of vanishing from the wire.
 */
export function closed(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(closed)
  if (typeof schema !== 'object' || schema === null) return schema
  const copy: Record<string, unknown> = Object.fromEntries(Object.entries(schema).map(([key, value]) => [key, closed(value)]))
  const open = !('additionalProperties' in copy) && !('patternProperties' in copy)
  if (copy.type === 'object' && 'properties' in copy && open) copy.additionalProperties = false
  return copy
}

export interface AnswerMismatch {
  route: string
  /** Where the answer strays from the schema, one line per place. */
  problems: string[]
}

const checks = new WeakMap<object, TSchema>()
const NO_DATA = {}

/** The differences between an answer as it would travel unserialised and the closed envelope of `answer`. */
export function answerProblems(answer: TSchema | undefined, body: unknown): string[] {
  const key = answer ?? NO_DATA
  let schema = checks.get(key)
  if (!schema) {
    schema = closed(envelopeSchema(answer)) as TSchema
    checks.set(key, schema)
  }
  // What JSON.stringify would have sent: undefined fields gone, dates as text.
  const wire: unknown = JSON.parse(JSON.stringify(body))
  if (Value.Check(schema, wire)) return []
  return [...Value.Errors(schema, wire)].map((e) => `${e.instancePath || '/'}: ${e.message}`)
}

/**
 * Checks each successful answer of a described row against its schema before it is serialised,
 * and tells `report` where one strays. For the tests: a schema that names less than the handler
 * answers would otherwise shorten the wire unnoticed.
 */
export function checkAnswers(app: FastifyInstance, report: (mismatch: AnswerMismatch) => void): void {
  app.addHook('preSerialization', async (request, reply, payload) => {
    const shape = request.routeOptions.config.shape
    if (!shape || shape.file || reply.statusCode !== 200) return payload
    const problems = answerProblems(shape.answer, payload)
    if (problems.length) report({ route: `${request.method} ${request.routeOptions.url}`, problems })
    return payload
  })
}
