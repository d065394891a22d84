import { fail, ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import { listModes, listPriceUnits } from '../domain/listings/publishing.ts'
import { addPendingOption, categoryDefinitions, MSG_PAID_ALREADY, quoteRelease, regionOfCity, releaseContent, vehicleTypeDefinitions, vehicleTypes } from '../domain/listings/release.ts'
import { endpoint } from '../http/endpoint.ts'

export const blankToNull = (v: unknown): number | null | undefined => (v === undefined ? undefined : typeof v === 'number' ? v : null)

/** The "release" endpoint group: the publish form's settings and the publishing itself. */
export default async function releaseRoutes(app: FastifyInstance): Promise<void> {
  endpoint(app, 'release.mode', {
    auth: 'none',
    handler: async ({ app }) => ok(await listModes(app.db)),
  })

  endpoint(app, 'release.company', {
    auth: 'none',
    handler: async ({ app, payload }) => ok(await listPriceUnits(app.db, payload.category || undefined)),
  })

  endpoint(app, 'release.contentCategorys', {
    auth: 'none',
    handler: async ({ app, payload }) => ok(await categoryDefinitions(app.db, payload.category)),
  })

  endpoint(app, 'release.vehicles', {
    auth: 'none',
    handler: async ({ app, payload }) => ok(await vehicleTypes(app.db, payload.category_id)),
  })

  endpoint(app, 'release.vehicle', {
    auth: 'none',
    handler: async ({ app, payload }) => {
      const found = await vehicleTypeDefinitions(app.db, payload.id)
      return found ? ok(found) : fail('车辆类别不存在')
    },
  })

  endpoint(app, 'release.parameters', {
    auth: 'user',
    handler: async ({ app, payload, user }) => {
      await addPendingOption(app.db, user.id, payload.id, payload.value)
      return ok(undefined, '提交成功')
    },
  })

  endpoint(app, 'release.quote', {
    auth: 'none',
    handler: async ({ app, payload }) => ok(await quoteRelease(app.db, payload.category, payload.mode, payload.top === 1)),
  })

  endpoint(app, 'release.release', {
    auth: 'user',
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
