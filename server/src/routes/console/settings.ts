import { ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import type { ConsoleSettings } from '@morvane/protocol/console'
import { MAX_BANNED_WORDS, readConsoleSettings, updateConsoleSettings } from '../../domain/console/settings.ts'
import { consoleEndpoint } from '../../http/console.ts'
import { integer, object, string } from '../../http/schema.ts'

// An address the app opens, or none.
const address = string({ maxLength: 512, pattern: '^(|https?://\\S+)$' })

export default async function settingsRoutes(app: FastifyInstance): Promise<void> {
  consoleEndpoint(app, 'settings.read', { handler: async ({ app }) => ok(await readConsoleSettings(app.db)) })

  consoleEndpoint<Partial<ConsoleSettings>>(app, 'settings.update', {
    payload: object({
      and_edition: string({ maxLength: 32, pattern: '^(|\\d{1,4}(\\.\\d{1,4}){0,3})$' }),
      and_url: address,
      ios_url: address,
      contact_phone: string({ maxLength: 32, pattern: '^[0-9+\\- ]*$' }),
      website: address,
      icp: string({ maxLength: 64 }),
      review_mode: integer({ enum: [0, 1] }),
      banned_words: { type: 'array', maxItems: MAX_BANNED_WORDS, items: string({ maxLength: 200 }) },
    }),
    handler: async ({ app, payload, operator }) => ok(await updateConsoleSettings(app.db, operator, payload), '已保存'),
  })
}
