import { fail, resolveEndpoint, type EndpointName, type Envelope, type HttpMethod } from '@morvane/protocol'
import type { ConsoleAccess } from '@morvane/protocol/console'
import { shapeOf, type AnswerOf, type ReceivedOf, type Shape, type ShapedName } from '@morvane/protocol/shapes'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { RateLimitedError } from '../domain/errors.ts'
import type { SessionUser } from '../domain/accounts/tokens.ts'
import { envelopeSchema } from './answers.ts'
import { object, type ObjectSchema } from './schema.ts'
import type { Site } from './site.ts'
import { stripBidiControls, unsafeValue } from './validation.ts'

export interface EndpointContext<P, U extends SessionUser | null = SessionUser | null> {
  payload: P
  user: U
  site: Site
  app: FastifyInstance
  request: FastifyRequest
  reply: FastifyReply
}

interface CommonOptions {
  /** Query (GET) or body (others) schema; fields it does not name are dropped. Default: no fields. */
  payload?: ObjectSchema
  /** Opt-in rate limit, e.g. for SMS and password checks. */
  rateLimit?: RateLimit
  /** A console route (set by `consoleEndpoint`): the guard looks for an operator of this access instead of a user. */
  console?: ConsoleAccess
  /** The row's shape from the protocol (set by `endpoint` and `consoleEndpoint`), instead of `payload`. */
  shape?: Shape
}

export interface RateLimit {
  max: number
  timeWindow: number | string
  /** Whom the limit counts; by default the client address (`addressKey`). It runs after the user guard, so `request.user` is set. */
  keyGenerator?: (request: FastifyRequest) => string
  /** The refusal's text instead of "操作过于频繁，请稍后再试". */
  msg?: string
}

type Answer<T = unknown> = Envelope<T> | Promise<Envelope<T>>

/** `auth: 'user'` hands the handler a user for sure; the guard has answered 401/403 otherwise. */
export type EndpointOptions<P, T = unknown> =
  | (CommonOptions & { auth: 'user'; handler(ctx: EndpointContext<P, SessionUser>): Answer<T> })
  | (CommonOptions & { auth: 'none'; handler(ctx: EndpointContext<P>): Answer<T> })

/** A row the protocol describes: its payload schema comes from there, and the handler's answer must fit its answer schema. */
export type ShapedOptions<N extends ShapedName> = EndpointOptions<ReceivedOf<N>, AnswerOf<N>> & { payload?: never }

type UnshapedName = Exclude<EndpointName, ShapedName>

/**
 * Registers the handler of one or more endpoint names from the protocol table.
 * Names that share method and path (e.g. near.nearFactory and near.nearCheck) are
 * served by one handler and must be registered together. A row with a shape in the
 * protocol is validated and its answer serialised from it; the others bring their own
 * payload schema.
 */
export function endpoint<N extends ShapedName>(app: FastifyInstance, names: N | readonly N[], options: ShapedOptions<N>): void
export function endpoint<P = Record<string, never>>(app: FastifyInstance, names: UnshapedName | readonly UnshapedName[], options: EndpointOptions<P>): void
export function endpoint(app: FastifyInstance, names: EndpointName | readonly EndpointName[], options: EndpointOptions<unknown>): void {
  const list: readonly EndpointName[] = typeof names === 'string' ? [names] : names
  if (list.length === 0) throw new Error('endpoint: no name given')
  const rows = list.map((name) => {
    const row = resolveEndpoint(name)
    if (!row) throw new Error(`endpoint: "${name}" is not in the endpoint table`)
    if (app.handledEndpoints.has(name)) throw new Error(`endpoint: "${name}" already has a handler`)
    return row
  })
  const { method, path } = rows[0]
  if (rows.some((r) => r.method !== method || r.path !== path)) {
    throw new Error(`endpoint: ${list.join(', ')} do not share one route`)
  }
  const route = `${method} ${path}`
  if (app.endpointRoutes.has(route)) {
    throw new Error(`endpoint: ${route} already has a handler; register names sharing a route in one call`)
  }

  const shapes = new Set(list.map((name) => shapeOf(name)))
  if (shapes.size > 1) throw new Error(`endpoint: ${list.join(', ')} share a route but not a shape`)
  const [shape] = shapes
  if (shape && options.payload) throw new Error(`endpoint: ${list.join(', ')} take their payload schema from the protocol`)

  operation(app, method, path, { ...options, shape }, list)
  app.endpointRoutes.add(route)
  for (const name of list) app.handledEndpoints.add(name)
}

function rateLimitConfig({ msg, ...limit }: RateLimit) {
  return msg === undefined ? limit : { ...limit, errorResponseBuilder: () => new RateLimitedError(msg) }
}

async function emptyBodyAsPayload(request: FastifyRequest): Promise<void> {
  if (request.body === undefined || request.body === null) request.body = {}
}

/**
 * The route behind `endpoint`, for operations outside the table (development aids,
 * test routes): payload from the query for GET and from the body otherwise, strict
 * schema, the user guard and the Envelope answer.
 */
export function operation<P = Record<string, never>>(
  app: FastifyInstance,
  method: HttpMethod,
  path: string,
  options: EndpointOptions<P>,
  names: readonly EndpointName[] = [],
  /** The operation's name in the OpenAPI document; by default the first endpoint name. */
  operationId: string | undefined = names[0],
): void {
  const { shape } = options
  const schema = shape?.payload ?? options.payload ?? object()
  const fromQuery = method === 'GET'
  app.route({
    method,
    url: path,
    schema: {
      ...(fromQuery ? { querystring: schema } : { body: schema }),
      // Only a described row's answers are serialised from a schema: one that names too little drops fields.
      ...(shape && !shape.file ? { response: { 200: envelopeSchema(shape.answer) } } : {}),
      ...(operationId ? { operationId, ...(names.length > 1 ? { summary: names.join(', ') } : {}) } : {}),
    },
    config: {
      auth: options.auth,
      endpoints: names,
      ...(shape ? { shape } : {}),
      ...(options.console ? { console: options.console } : {}),
      ...(options.rateLimit ? { rateLimit: rateLimitConfig(options.rateLimit) } : {}),
    },
    // A POST without a body is an empty payload, not a type error. Before the schema, so that its
    // lengths count what is kept; every app and console payload passes here, the providers'
    // notifications do not (they stay as signed).
    preValidation: async (request) => {
      if (!fromQuery) await emptyBodyAsPayload(request)
      stripBidiControls(fromQuery ? request.query : request.body)
    },
    preHandler: async (request, reply) => {
      const refused = unsafeValue(fromQuery ? request.query : request.body)
      if (refused) {
        request.log.info({ part: fromQuery ? 'querystring' : 'body' }, 'bad payload')
        return reply.code(400).send(fail(refused))
      }
    },
    handler: (request, reply) => {
      const ctx = { payload: (fromQuery ? request.query : request.body) as P, site: request.site, app: request.server, request, reply }
      return options.auth === 'user'
        ? options.handler({ ...ctx, user: request.user as SessionUser })
        : options.handler({ ...ctx, user: request.user })
    },
  })
}
