import fastifySwagger from '@fastify/swagger'
import { CONSOLE_API_PREFIX } from '@morvane/protocol/console'
import type { FastifyInstance } from 'fastify'

/** Where each API's description is served; the console's under its own prefix. */
export const OPENAPI_PATHS = { app: '/openapi.json', console: `${CONSOLE_API_PREFIX}/openapi.json` } as const
export type ApiName = keyof typeof OPENAPI_PATHS

/** The wire's version, not the release's: the names, paths and fields have stayed compatible since the first. */
const API_VERSION = '1'

const INFO: Record<ApiName, { title: string; description: string }> = {
  app: {
    title: 'Morvane app API',
    description:
      'Every answer is an Envelope `{ code, msg, data? }`: code 1 success, 401 no valid user, 403 no right, anything else a failure explained by `msg`. ' +
      'The session travels in the `token`, `lng`, `lat` and `city` headers. GET payloads come from the query, all others from the JSON body; fields a payload does not name are dropped.',
  },
  console: {
    title: 'Morvane console API',
    description:
      'The operators\u2019 console. Answers the same Envelope as the app\u2019s API and takes `Authorization: Bearer <token>` from `session.login`. ' +
      'GET payloads come from the query, all others from the JSON body. Amounts are in fen, times in epoch milliseconds.',
  },
}

/**
 * Describes the routes registered in `scope` after this call as one OpenAPI 3.1 document, served
 * at the API's path. Routes outside the tables (development aids) carry no operation id and stay out.
 */
export async function describeRoutes(scope: FastifyInstance, api: ApiName): Promise<void> {
  await scope.register(fastifySwagger, {
    openapi: { openapi: '3.1.0', info: { ...INFO[api], version: API_VERSION } },
    exposeHeadRoutes: false,
    transform: ({ schema, url }) => ({ schema: { ...schema, hide: !schema?.operationId }, url }),
  })
  scope.get(OPENAPI_PATHS[api], { schema: { hide: true } }, () => scope.swagger())
}
