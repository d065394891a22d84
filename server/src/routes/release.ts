import { fail, LISTING_ADDRESS_MAX, LISTING_NAME_MAX, ok, PARAMETER_OPTION_MAX } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import { listModes, listPriceUnits } from '../domain/publishing.ts'
import { addPendingOption, categoryDefinitions, MSG_PAID_ALREADY, quoteRelease, regionOfCity, releaseContent, vehicleTypeDefinitions, vehicleTypes, type ReleasePayload } from '../domain/release.ts'
import { endpoint } from '../http/endpoint.ts'
import { integer, number, object, string } from '../http/schema.ts'

// The forms send "" for a region or position they do not have.
const optionalId = { anyOf: [integer({ minimum: 1 }), { type: 'string', maxLength: 0 }, { type: 'null' }] }
const optionalNumber = (minimum: number, maximum: number) => ({ anyOf: [number({ minimum, maximum }), { type: 'string', maxLength: 0 }, { type: 'null' }] })
export const blankToNull = (v: unknown): number | null | undefined => (v === undefined ? undefined : typeof v === 'number' ? v : null)

const parameterList = {
  type: 'array',
  maxItems: 60,
  items: object({
    name: string({ maxLength: 64 }),
    category: string({ maxLength: 16 }),
    value: { anyOf: [string({ maxLength: 5000 }), { type: 'array', maxItems: 60, items: string({ maxLength: 200 }) }] },
    vehicle_id: integer({ minimum: 1 }),
  }),
}

/** What the publish form sends beyond title, pictures and price; the editor sends the same. */
export const LISTING_EDIT_FIELDS = {
  mortgage: integer({ enum: [0, 1] }),
  province: optionalId,
  city: optionalId,
  area: optionalId,
  lng: optionalNumber(-180, 180),
  lat: optionalNumber(-90, 90),
  address: string({ maxLength: LISTING_ADDRESS_MAX }),
  parameter: parameterList,
}

/** The "release" endpoint group: the publish form's settings and the publishing itself. */
export default async function releaseRoutes(app: FastifyInstance): Promise<void> {
  endpoint(app, 'release.mode', {
    auth: 'none',
    handler: async ({ app }) => ok(await listModes(app.db)),
  })

  endpoint<{ category?: string }>(app, 'release.company', {
    auth: 'none',
    payload: object({ category: string({ maxLength: 32 }) }),
    handler: async ({ app, payload }) => ok(await listPriceUnits(app.db, payload.category || undefined)),
  })

  endpoint<{ category: string }>(app, 'release.contentCategorys', {
    auth: 'none',
    payload: object({ category: string({ minLength: 1, maxLength: 32 }) }, ['category']),
    handler: async ({ app, payload }) => ok(await categoryDefinitions(app.db, payload.category)),
  })

  endpoint<{ category_id: number }>(app, 'release.vehicles', {
    auth: 'none',
    payload: object({ category_id: integer({ minimum: 1 }) }, ['category_id']),
    handler: async ({ app, payload }) => ok(await vehicleTypes(app.db, payload.category_id)),
  })

  endpoint<{ id: number }>(app, 'release.vehicle', {
    auth: 'none',
    payload: object({ id: integer({ minimum: 1 }) }, ['id']),
    handler: async ({ app, payload }) => {
      const found = await vehicleTypeDefinitions(app.db, payload.id)
      return found ? ok(found) : fail('车辆类别不存在')
    },
  })

  endpoint<{ id: number; value: string }>(app, 'release.parameters', {
    auth: 'user',
    payload: object({ id: integer({ minimum: 1 }), value: string({ minLength: 1, maxLength: PARAMETER_OPTION_MAX }) }, ['id', 'value']),
    handler: async ({ app, payload, user }) => {
      await addPendingOption(app.db, user.id, payload.id, payload.value)
      return ok(undefined, '提交成功')
    },
  })

  endpoint<{ category: string; mode?: string; top: number }>(app, 'release.quote', {
    auth: 'none',
    payload: object({ category: string({ minLength: 1, maxLength: 32 }), mode: string({ maxLength: 32 }), top: integer({ enum: [0, 1], default: 0 }) }, ['category']),
    handler: async ({ app, payload }) => ok(await quoteRelease(app.db, payload.category, payload.mode, payload.top === 1)),
  })

  endpoint<ReleasePayload>(app, 'release.release', {
    auth: 'user',
    payload: object(
      {
        category: string({ minLength: 1, maxLength: 32 }),
        name: string({ minLength: 1, maxLength: LISTING_NAME_MAX }),
        subname: string({ maxLength: 200 }),
        image: string({ maxLength: 512 }),
        images: string({ maxLength: 5000 }),
        price: string({ maxLength: 64 }),
        ...LISTING_EDIT_FIELDS,
        mode: string({ maxLength: 32 }),
        top: integer({ enum: [0, 1] }),
        client_key: string({ minLength: 8, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' }),
      },
      ['category', 'name'],
    ),
    handler: async ({ app, payload, user, site }) => {
      const chosen = { province: blankToNull(payload.province) ?? null, city: blankToNull(payload.city) ?? null, area: blankToNull(payload.area) ?? null }
      const region = chosen.province === null && chosen.city === null && chosen.area === null ? { ...chosen, ...regionOfCity(site.city) } : chosen
      const answer = await releaseContent(app.db, user.id, {
        ...payload,
        ...region,
        lng: blankToNull(payload.lng) ?? null,
        lat: blankToNull(payload.lat) ?? null,
      }, app.config.publicUrl)
      const { paid, ...data } = answer
      if (paid) return ok(data, MSG_PAID_ALREADY)
      // A free order is paid in the publishing transaction, which has committed by now.
      if (answer.pay_total_amount === '0.00') app.alerts.push({ kind: 'paid', orderSn: answer.order_sn })
      return ok(data, '发布成功，请支付')
    },
  })
}
