import { ok } from '@morvane/protocol'
import { APP_SCREENS, HOME_KINDS, type HomeKind } from '@morvane/protocol/console'
import type { FastifyInstance } from 'fastify'
import { createHome, deleteHome, listHome, reorderHome, setHomeEnabled, updateHome, type HomeInput } from '../../domain/console/home.ts'
import { UploadSlots } from '../../domain/uploads.ts'
import { uploadUrl } from '../../domain/urls.ts'
import { consoleEndpoint } from '../../http/console.ts'
import { integer, object, string } from '../../http/schema.ts'
import { receivePicture } from '../upload.ts'
import { id } from './schema.ts'

const kind = string({ enum: [...HOME_KINDS] })
/** 0: nationwide. */
const cityId = integer({ minimum: 0 })
const scope = { city_id: cityId, group_id: id }
const fields = {
  ...scope,
  name: string({ maxLength: 64 }),
  image: string({ maxLength: 512 }),
  url: string({ maxLength: 512 }),
  summary: string({ maxLength: 200 }),
  content: string({ maxLength: 200_000 }),
  enabled: integer({ enum: [0, 1] }),
}

export default async function homeRoutes(app: FastifyInstance): Promise<void> {
  consoleEndpoint(app, 'screens.list', { handler: () => ok(APP_SCREENS) })

  consoleEndpoint<{ kind: HomeKind; city_id?: number; group_id?: number }>(app, 'home.list', {
    payload: object({ kind, ...scope }, ['kind']),
    handler: async ({ app, payload: { kind, ...q } }) => ok(await listHome(app.db, kind, q, app.config.publicUrl)),
  })

  consoleEndpoint<HomeInput & { kind: HomeKind }>(app, 'home.create', {
    payload: object({ kind, ...fields }, ['kind']),
    handler: async ({ app, payload: { kind, ...input }, operator }) => ok({ id: await createHome(app.db, operator, kind, input, app.config.publicUrl) }, '已添加'),
  })

  consoleEndpoint<HomeInput & { kind: HomeKind; id: number }>(app, 'home.update', {
    payload: object({ kind, id, ...fields }, ['kind', 'id']),
    handler: async ({ app, payload: { kind, id, ...input }, operator }) => {
      await updateHome(app.db, operator, kind, id, input, app.config.publicUrl)
      return ok(undefined, '已保存')
    },
  })

  consoleEndpoint<{ kind: HomeKind; id: number }>(app, 'home.delete', {
    payload: object({ kind, id }, ['kind', 'id']),
    handler: async ({ app, payload, operator }) => {
      await deleteHome(app.db, operator, payload.kind, payload.id)
      return ok(undefined, '已删除')
    },
  })

  consoleEndpoint<{ kind: HomeKind; id: number; enabled: 0 | 1 }>(app, 'home.enable', {
    payload: object({ kind, id, enabled: integer({ enum: [0, 1] }) }, ['kind', 'id', 'enabled']),
    handler: async ({ app, payload, operator }) => {
      await setHomeEnabled(app.db, operator, payload.kind, payload.id, payload.enabled)
      return ok(undefined, payload.enabled ? '已启用' : '已停用')
    },
  })

  consoleEndpoint<{ kind: HomeKind; city_id?: number; group_id?: number; ids: number[] }>(app, 'home.reorder', {
    payload: object({ kind, ...scope, ids: { type: 'array', maxItems: 500, items: id } }, ['kind', 'ids']),
    handler: async ({ app, payload: { kind, ids, ...q }, operator }) => {
      await reorderHome(app.db, operator, kind, q, ids)
      return ok(undefined, '排序已保存')
    },
  })

  // Per operator, as the app's route holds per user; operators have no daily quota.
  const slots = new UploadSlots(app.config.limits.uploadsPerUser)
  consoleEndpoint(app, 'pictures.upload', {
    rateLimit: { max: 60, timeWindow: '1 minute' },
    handler: async ({ app, request, reply, operator }) => {
      // Nothing takes an operator's picture in (a banner, a notice's text): it is kept from the start.
      const stored = await receivePicture(app, request, reply, slots, operator.id, { userId: null, usedAt: Date.now() })
      if (!('key' in stored)) return stored
      return ok({ key: stored.key, url: uploadUrl(app.config.publicUrl, stored.key) }, '上传成功')
    },
  })
}
