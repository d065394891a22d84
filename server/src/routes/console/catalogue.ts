import { ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import {
  createParameter,
  createVehicle,
  deleteParameter,
  deleteVehicle,
  findCatalogue,
  renameCatalogue,
  reorderCatalogue,
  reorderParameters,
  setCategoryEnabled,
  updateParameter,
} from '../../domain/console/catalogue.ts'
import { consoleEndpoint } from '../../http/console.ts'

export default async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  consoleEndpoint(app, 'catalogue.list', {
    handler: async ({ app }) => ok(await findCatalogue(app.db)),
  })

  consoleEndpoint(app, 'catalogue.enable', {
    handler: async ({ app, payload, operator }) => {
      await setCategoryEnabled(app.db, operator, payload.id, payload.enabled)
      return ok(undefined, payload.enabled ? '已启用' : '已停用')
    },
  })

  consoleEndpoint(app, 'catalogue.create', {
    handler: async ({ app, payload, operator }) => ok({ id: await createVehicle(app.db, operator, payload.kind, payload.name, payload.vehicle_category_id) }, '已添加'),
  })

  consoleEndpoint(app, 'catalogue.rename', {
    handler: async ({ app, payload, operator }) => ok(await renameCatalogue(app.db, operator, payload.kind, payload.id, payload.name), '已保存'),
  })

  consoleEndpoint(app, 'catalogue.reorder', {
    handler: async ({ app, payload, operator }) => {
      await reorderCatalogue(app.db, operator, payload.kind, payload.ids, payload.vehicle_category_id)
      return ok(undefined, '排序已保存')
    },
  })

  consoleEndpoint(app, 'catalogue.delete', {
    handler: async ({ app, payload, operator }) => {
      await deleteVehicle(app.db, operator, payload.kind, payload.id, payload.reason.trim())
      return ok(undefined, '已删除')
    },
  })

  consoleEndpoint(app, 'parameters.create', {
    handler: async ({ app, payload: { name, kind, searchable, ...where }, operator }) =>
      ok({ id: await createParameter(app.db, operator, where, { name, kind, searchable }) }, '已添加'),
  })

  consoleEndpoint(app, 'parameters.update', {
    handler: async ({ app, payload: { id, ...change }, operator }) => {
      await updateParameter(app.db, operator, id, change)
      return ok(undefined, '已保存')
    },
  })

  consoleEndpoint(app, 'parameters.reorder', {
    handler: async ({ app, payload: { ids, ...where }, operator }) => {
      await reorderParameters(app.db, operator, where, ids)
      return ok(undefined, '排序已保存')
    },
  })

  consoleEndpoint(app, 'parameters.delete', {
    handler: async ({ app, payload, operator }) => {
      await deleteParameter(app.db, operator, payload.id, payload.reason.trim())
      return ok(undefined, '已删除')
    },
  })
}
