import { fail, ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import { disableUser, enableUser, findUserDetail, findUsers, MSG_NO_USER, setUserVerification } from '../../domain/console/users.ts'
import { consoleEndpoint } from '../../http/console.ts'
import { given } from './schema.ts'

export default async function userRoutes(app: FastifyInstance): Promise<void> {
  consoleEndpoint(app, 'users.list', {
    handler: async ({ app, payload }) => ok(await findUsers(app.db, given(payload), app.config.publicUrl)),
  })

  consoleEndpoint(app, 'users.detail', {
    handler: async ({ app, payload }) => {
      const user = await findUserDetail(app.db, payload.id, app.config.publicUrl)
      return user ? ok(user) : fail(MSG_NO_USER)
    },
  })

  consoleEndpoint(app, 'users.disable', {
    handler: async ({ app, payload, operator }) => {
      await disableUser(app.db, operator, payload.id, payload.reason.trim())
      return ok(undefined, '已禁用')
    },
  })

  consoleEndpoint(app, 'users.enable', {
    handler: async ({ app, payload, operator }) => {
      await enableUser(app.db, operator, payload.id, payload.reason.trim())
      return ok(undefined, '已启用')
    },
  })

  consoleEndpoint(app, 'users.verify', {
    handler: async ({ app, payload, operator }) => {
      await setUserVerification(app.db, operator, payload.id, payload.verification, payload.reason.trim())
      return ok(undefined, '已保存')
    },
  })
}
