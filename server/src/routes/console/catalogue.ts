import { ok } from '@morvane/protocol'
import { CATALOGUE_KINDS, PARAMETER_KIND_NAMES, type CatalogueKind } from '@morvane/protocol/console'
import type { FieldKind } from '@morvane/protocol'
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
  type ParameterScope,
  type VehicleKind,
} from '../../domain/console/catalogue.ts'
import { consoleEndpoint } from '../../http/console.ts'
import { integer, object, string } from '../../http/schema.ts'
import { id, reason } from './schema.ts'

const name = string({ maxLength: 32 })
const kind = string({ enum: [...CATALOGUE_KINDS] })
const vehicleKind = string({ enum: CATALOGUE_KINDS.filter((k) => k !== 'category') })
const flag = integer({ enum: [0, 1] })
const ids = { type: 'array', maxItems: 500, items: id }
const scope = { category: string({ minLength: 1, maxLength: 32 }), vehicle_type_id: id }

export default async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  consoleEndpoint(app, 'catalogue.list', {
    handler: async ({ app }) => ok(await findCatalogue(app.db)),
  })

  consoleEndpoint<{ id: number; enabled: 0 | 1 }>(app, 'catalogue.enable', {
    payload: object({ id, enabled: flag }, ['id', 'enabled']),
    handler: async ({ app, payload, operator }) => {
      await setCategoryEnabled(app.db, operator, payload.id, payload.enabled)
      return ok(undefined, payload.enabled ? '已启用' : '已停用')
    },
  })

  consoleEndpoint<{ kind: VehicleKind; name: string; vehicle_category_id?: number }>(app, 'catalogue.create', {
    payload: object({ kind: vehicleKind, name, vehicle_category_id: id }, ['kind', 'name']),
    handler: async ({ app, payload, operator }) => ok({ id: await createVehicle(app.db, operator, payload.kind, payload.name, payload.vehicle_category_id) }, '已添加'),
  })

  consoleEndpoint<{ kind: CatalogueKind; id: number; name: string }>(app, 'catalogue.rename', {
    payload: object({ kind, id, name }, ['kind', 'id', 'name']),
    handler: async ({ app, payload, operator }) => ok(await renameCatalogue(app.db, operator, payload.kind, payload.id, payload.name), '已保存'),
  })

  consoleEndpoint<{ kind: CatalogueKind; ids: number[]; vehicle_category_id?: number }>(app, 'catalogue.reorder', {
    payload: object({ kind, ids, vehicle_category_id: id }, ['kind', 'ids']),
    handler: async ({ app, payload, operator }) => {
      await reorderCatalogue(app.db, operator, payload.kind, payload.ids, payload.vehicle_category_id)
      return ok(undefined, '排序已保存')
    },
  })

  consoleEndpoint<{ kind: VehicleKind; id: number; reason: string }>(app, 'catalogue.delete', {
    payload: object({ kind: vehicleKind, id, reason }, ['kind', 'id']),
    handler: async ({ app, payload, operator }) => {
      await deleteVehicle(app.db, operator, payload.kind, payload.id, payload.reason.trim())
      return ok(undefined, '已删除')
    },
  })

  consoleEndpoint<ParameterScope & { name: string; kind: FieldKind; searchable: 0 | 1 }>(app, 'parameters.create', {
    payload: object({ ...scope, name, kind: string({ enum: Object.keys(PARAMETER_KIND_NAMES) }), searchable: { ...flag, default: 0 } }, ['name', 'kind']),
    handler: async ({ app, payload: { name, kind, searchable, ...where }, operator }) =>
      ok({ id: await createParameter(app.db, operator, where, { name, kind, searchable }) }, '已添加'),
  })

  consoleEndpoint<{ id: number; name?: string; searchable?: 0 | 1 }>(app, 'parameters.update', {
    payload: object({ id, name, searchable: flag }, ['id']),
    handler: async ({ app, payload: { id, ...change }, operator }) => {
      await updateParameter(app.db, operator, id, change)
      return ok(undefined, '已保存')
    },
  })

  consoleEndpoint<ParameterScope & { ids: number[] }>(app, 'parameters.reorder', {
    payload: object({ ...scope, ids }, ['ids']),
    handler: async ({ app, payload: { ids, ...where }, operator }) => {
      await reorderParameters(app.db, operator, where, ids)
      return ok(undefined, '排序已保存')
    },
  })

  consoleEndpoint<{ id: number; reason: string }>(app, 'parameters.delete', {
    payload: object({ id, reason }, ['id']),
    handler: async ({ app, payload, operator }) => {
      await deleteParameter(app.db, operator, payload.id, payload.reason.trim())
      return ok(undefined, '已删除')
    },
  })
}
