import { ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import { readOverview } from '../../domain/console/overview.ts'
import { consoleEndpoint } from '../../http/console.ts'

export default async function overviewRoutes(app: FastifyInstance): Promise<void> {
  consoleEndpoint(app, 'overview.figures', { handler: async ({ app }) => ok(await readOverview(app.db)) })
}
