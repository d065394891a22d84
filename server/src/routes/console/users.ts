import { fail, ok } from '@morvane/protocol'
import { VERIFICATIONS, type Verification } from '@morvane/protocol/console'
import type { FastifyInstance } from 'fastify'
import { disableUser, enableUser, findUserDetail, findUsers, MSG_NO_USER, setUserVerification, type UserQuery } from '../../domain/console/users.ts'
import { consoleEndpoint } from '../../http/console.ts'
import { object, string } from '../../http/schema.ts'
import { choice, consolePaging, given, id, reason } from './schema.ts'

export default async function userRoutes(app: FastifyInstance): Promise<void> {
  consoleEndpoint<UserQuery>(app, 'users.list', {
    payload: object({ id, mobile: string({ maxLength: 20 }), name: string({ maxLength: 64 }), status: choice(['normal', 'disabled']), ...consolePaging }),
    handler: async ({ app, payload }) => ok(await findUsers(app.db, given(payload), app.config.publicUrl)),
  })

  consoleEndpoint<{ id: number }>(app, 'users.detail', {
    payload: object({ id }, ['id']),
    handler: async ({ app, payload }) => {
      const user = await findUserDetail(app.db, payload.id, app.config.publicUrl)
      return user ? ok(user) : fail(MSG_NO_USER)
    },
  })

  consoleEndpoint<{ id: number; reason: string }>(app, 'users.disable', {
    payload: object({ id, reason }, ['id']),
    handler: async ({ app, payload, operator }) => {
      await disableUser(app.db, operator, payload.id, payload.reason.trim())
      return ok(undefined, '已禁用')
    },
  })

  consoleEndpoint<{ id: number; reason: string }>(app, 'users.enable', {
    payload: object({ id, reason }, ['id']),
    handler: async ({ app, payload, operator }) => {
      await enableUser(app.db, operator, payload.id, payload.reason.trim())
      return ok(undefined, '已启用')
    },
  })

  consoleEndpoint<{ id: number; verification: Verification; reason: string }>(app, 'users.verify', {
    payload: object({ id, verification: string({ enum: [...VERIFICATIONS] }), reason }, ['id', 'verification']),
    handler: async ({ app, payload, operator }) => {
      await setUserVerification(app.db, operator, payload.id, payload.verification, payload.reason.trim())
      return ok(undefined, '已保存')
    },
  })
}
