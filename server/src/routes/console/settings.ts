import { ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import { readConsoleSettings, updateConsoleSettings } from '../../domain/console/settings.ts'
import { consoleEndpoint } from '../../http/console.ts'

export default async function settingsRoutes(app: FastifyInstance): Promise<void> {
  consoleEndpoint(app, 'settings.read', { handler: async ({ app }) => ok(await readConsoleSettings(app.db)) })

  consoleEndpoint(app, 'settings.update', {
    handler: async ({ app, payload, operator }) => ok(await updateConsoleSettings(app.db, operator, payload), '已保存'),
  })
}
