import { fail, ok } from '@morvane/protocol'
import type { FastifyInstance } from 'fastify'
import { cityDirectory } from '../domain/geo/directory.ts'
import { regionTree } from '../domain/geo/divisions.ts'
import { cityAt } from '../domain/geo/locate.ts'
import { endpoint } from '../http/endpoint.ts'

/** The "city" endpoint group: the city of a position, the city directory and the region tree. */
export default async function cityRoutes(app: FastifyInstance): Promise<void> {
  endpoint(app, 'city.city', {
    auth: 'none',
    handler: ({ payload }) => {
      const city = cityAt(payload.lng, payload.lat)
      return city ? ok(city) : fail('当前位置不在服务范围内')
    },
  })
  endpoint(app, 'city.areaByLetter', { auth: 'none', handler: () => ok(cityDirectory()) })
  // The publish form asks for the same tree under its own name.
  endpoint(app, ['city.region', 'release.region'], { auth: 'none', handler: () => ok(regionTree()) })
}
