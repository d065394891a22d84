import type { Envelope } from '@morvane/protocol'
import { consoleEndpoints, type ConsoleEndpointName } from '@morvane/protocol/console'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { SessionOperator } from '../domain/operators.ts'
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

export interface ConsoleOptions<P> {
  payload?: ObjectSchema
  rateLimit?: RateLimit
  /** An Envelope, or the reply itself when the handler has sent something else (a CSV file). */
  handler(ctx: ConsoleContext<P>): Envelope | FastifyReply | Promise<Envelope | FastifyReply>
}

/**
 * Registers the handler of a console operation by its name in `consoleEndpoints`: method,
 * path and access come from the table, and the guard has checked the operator's role
 * before the handler runs.
 */
export function consoleEndpoint<P = Record<string, never>>(app: FastifyInstance, name: ConsoleEndpointName, options: ConsoleOptions<P>): void {
  const row = consoleEndpoints[name]
  if (app.handledConsoleEndpoints.has(name)) throw new Error(`consoleEndpoint: "${name}" already has a handler`)
  operation<P>(app, row.method, row.path, {
    auth: 'none',
    console: row.access,
    payload: options.payload,
    rateLimit: options.rateLimit,
    handler: (ctx) => options.handler({ ...ctx, operator: ctx.request.operator as SessionOperator }) as Envelope | Promise<Envelope>,
  })
  app.handledConsoleEndpoints.add(name)
}
