import { ok } from '@morvane/protocol'
import { APP_SCREENS } from '@morvane/protocol/console'
import type { FastifyInstance } from 'fastify'
import { createHome, deleteHome, listHome, reorderHome, setHomeEnabled, updateHome } from '../../domain/console/home.ts'
import { UploadSlots } from '../../domain/files/uploads.ts'
import { uploadUrl } from '../../domain/files/urls.ts'
import { consoleEndpoint } from '../../http/console.ts'
import { receivePicture } from '../upload.ts'

export default async function homeRoutes(app: FastifyInstance): Promise<void> {
  consoleEndpoint(app, 'screens.list', { handler: () => ok([...APP_SCREENS]) })

  consoleEndpoint(app, 'home.list', {
    handler: async ({ app, payload: { kind, ...q } }) => ok(await listHome(app.db, kind, q, app.config.publicUrl)),
  })

  consoleEndpoint(app, 'home.create', {
    handler: async ({ app, payload: { kind, ...input }, operator }) => ok({ id: await createHome(app.db, operator, kind, input, app.config.publicUrl) }, '已添加'),
  })

  consoleEndpoint(app, 'home.update', {
    handler: async ({ app, payload: { kind, id, ...input }, operator }) => {
      await updateHome(app.db, operator, kind, id, input, app.config.publicUrl)
      return ok(undefined, '已保存')
    },
  })

  consoleEndpoint(app, 'home.delete', {
    handler: async ({ app, payload, operator }) => {
      await deleteHome(app.db, operator, payload.kind, payload.id)
      return ok(undefined, '已删除')
    },
  })

  consoleEndpoint(app, 'home.enable', {
    handler: async ({ app, payload, operator }) => {
      await setHomeEnabled(app.db, operator, payload.kind, payload.id, payload.enabled)
      return ok(undefined, payload.enabled ? '已启用' : '已停用')
    },
  })

  consoleEndpoint(app, 'home.reorder', {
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
