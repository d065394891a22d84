import type { EndpointName } from '@morvane/protocol'
import type { Shape } from '@morvane/protocol/shapes'
import type { ConsoleAccess, ConsoleEndpointName } from '@morvane/protocol/console'
import type { Kysely } from 'kysely'
import type { Config } from '../config.ts'
import type { Database } from '../db/index.ts'
import type { DB } from '../db/types.ts'
import type { SessionOperator } from '../domain/accounts/operators.ts'
import type { SessionUser } from '../domain/accounts/tokens.ts'
import type { AlertQueue } from '../domain/alerts/queue.ts'
import type { JobQueue } from '../jobs/queue.ts'
import type { ViewCounter } from '../domain/listings/views.ts'
import type { Providers } from '../providers/index.ts'
import type { Site } from './site.ts'

export type AuthMode = 'none' | 'user'

declare module 'fastify' {
  interface FastifyInstance {
    config: Config
    db: Kysely<DB>
    /** Read-only queries of the public lists, off the write queue (see `Database.read`). */
    read: Database['read']
    /** Views of listings, stored in batches. */
    views: ViewCounter
    /** Background jobs, kept in the database until they have run. */
    jobs: JobQueue
    /** Notices and saved-search matches, jobs enqueued once the change that caused them has committed. */
    alerts: AlertQueue
    providers: Providers
    /** Endpoint names that have a handler, filled by `endpoint`. */
    handledEndpoints: Set<EndpointName>
    /** "METHOD path" of every route registered through `endpoint`. */
    endpointRoutes: Set<string>
    /** Console operation names that have a handler, filled by `consoleEndpoint`. */
    handledConsoleEndpoints: Set<ConsoleEndpointName>
  }
  interface FastifyRequest {
    /** The token's user; null when logged out or the account is disabled. */
    user: SessionUser | null
    /** Position and city from the session headers. */
    readonly site: Site
    /** The bearer token's operator on a console route; null elsewhere. */
    operator: SessionOperator | null
  }
  interface FastifyContextConfig {
    auth?: AuthMode
    /** Set on the console's routes: they never look at app users, only at operators. */
    console?: ConsoleAccess
    endpoints?: readonly EndpointName[]
    /** The protocol's shape of the row, where it has one. */
    shape?: Shape
  }
}
