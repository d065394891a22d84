import type { Envelope } from '@morvane/protocol'
import { consoleEndpoints, type ConsoleEndpointName } from '@morvane/protocol/console'
import { consoleShapeOf, type ConsoleAnswerOf, type ConsoleReceivedOf, type ConsoleShapedName } from '@morvane/protocol/console-shapes'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { SessionOperator } from '../domain/accounts/operators.ts'
import { operation, type RateLimit } from './endpoint.ts'
import type { ObjectSchema } from './schema.ts'

export interface ConsoleContext<P> {
  payload: P
  /** The signed-in operator; on the public sign-in route there is none. */
  operator: SessionOperator
  app: FastifyInstance
  request: FastifyRequest
  reply: FastifyReply
}

export interface ConsoleOptions<P, T = unknown> {
  payload?: ObjectSchema
  rateLimit?: RateLimit
  /** An Envelope, or the reply itself when the handler has sent something else (a CSV file). */
  handler(ctx: ConsoleContext<P>): Envelope<T> | FastifyReply | Promise<Envelope<T> | FastifyReply>
}

/** An operation the protocol describes: its payload schema comes from there, and the answer must fit its answer schema. */
export type ConsoleShapedOptions<N extends ConsoleShapedName> = ConsoleOptions<ConsoleReceivedOf<N>, ConsoleAnswerOf<N>> & { payload?: never }

/**
 * Registers the handler of a console operation by its name in `consoleEndpoints`: method,
 * path and access come from the table, and the guard has checked the operator's role
 * before the handler runs. An operation with a shape in the protocol is validated and its
 * answer serialised from it.
 */
export function consoleEndpoint<N extends ConsoleShapedName>(app: FastifyInstance, name: N, options: ConsoleShapedOptions<N>): void
export function consoleEndpoint<P = Record<string, never>>(app: FastifyInstance, name: Exclude<ConsoleEndpointName, ConsoleShapedName>, options: ConsoleOptions<P>): void
export function consoleEndpoint(app: FastifyInstance, name: ConsoleEndpointName, options: ConsoleOptions<unknown>): void {
  const row = consoleEndpoints[name]
  if (app.handledConsoleEndpoints.has(name)) throw new Error(`consoleEndpoint: "${name}" already has a handler`)
  const shape = consoleShapeOf(name)
  if (shape && options.payload) throw new Error(`consoleEndpoint: "${name}" takes its payload schema from the protocol`)
  operation<unknown>(
    app,
    row.method,
    row.path,
    {
      auth: 'none',
      console: row.access,
      payload: options.payload,
      shape,
      rateLimit: options.rateLimit,
      handler: (ctx) => options.handler({ ...ctx, operator: ctx.request.operator as SessionOperator }) as Envelope | Promise<Envelope>,
    },
    [],
    name,
  )
  app.handledConsoleEndpoints.add(name)
}
