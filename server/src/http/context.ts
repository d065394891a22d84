import type { EndpointName } from '@morvane/protocol'
import type { Kysely } from 'kysely'
import type { Config } from '../config.ts'
import type { DB } from '../db/types.ts'
import type { SessionUser } from '../domain/tokens.ts'
import type { Providers } from '../providers/index.ts'
import type { Site } from './site.ts'

export type AuthMode = 'none' | 'user'

declare module 'fastify' {
  interface FastifyInstance {
    config: Config
    db: Kysely<DB>
    providers: Providers
    /** Endpoint names that have a handler, filled by `endpoint`. */
    handledEndpoints: Set<EndpointName>
    /** "METHOD path" of every route registered through `endpoint`. */
    endpointRoutes: Set<string>
  }
  interface FastifyRequest {
    /** The token's user; null when logged out or the account is disabled. */
    user: SessionUser | null
    /** Position and city from the session headers. */
    readonly site: Site
  }
  interface FastifyContextConfig {
    auth?: AuthMode
    endpoints?: readonly EndpointName[]
  }
}
