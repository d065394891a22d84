import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { NewContent } from '../src/db/types.ts'
import { distanceText } from '../src/domain/listings/near.ts'
import { buildTestApp, createContent, createUser } from './helpers.ts'

describe('distances on the wire', () => {
  it.each([
    [0, '0.0'],
    [3.25, '3.3'],
    [12.04, '12.0'],
  ])('should show %d km as %s', (km, text) => {
    expect(distanceText(km)).toBe(text)
  })
})

describe('near.nearFactory and near.nearCheck', () => {
  let app: FastifyInstance
  let owner: number
  // A spot far from every seeded place, so only this file's places are near it.
  const HERE = { lng: 87.6, lat: 43.8 }
  const ids: Record<string, number> = {}

  async function place(key: string, fields: Partial<NewContent>) {
    ids[key] = await createContent(app.db, { user_id: owner, category: 'store', name: key, pay_status: 1, ...fields })
  }

  beforeAll(async () => {
    app = await buildTestApp()
    owner = await createUser(app)
    await place('far', { lng: HERE.lng + 0.5, lat: HERE.lat, created_at: Date.now() - 1000 })
    await place('near', { lng: HERE.lng + 0.01, lat: HERE.lat })
    await place('middle', { lng: HERE.lng, lat: HERE.lat - 0.1 })
    // Outside every box but the last: found only because too few places are close.
    await place('distant', { lng: HERE.lng + 8, lat: HERE.lat + 2 })
    await place('station', { category: 'repair', lng: HERE.lng, lat: HERE.lat + 0.02 })
    await place('unpaid', { lng: HERE.lng, lat: HERE.lat, pay_status: 0 })
    await place('taken down', { lng: HERE.lng, lat: HERE.lat, status: 0 })
    await place('expired', { lng: HERE.lng, lat: HERE.lat, display_until: Date.now() - 1000 })
  })
  afterAll(() => app.close())

  async function near(type: string, headers: Record<string, string> = { lng: String(HERE.lng), lat: String(HERE.lat) }, extra = {}) {
    return (await app.inject({ method: 'POST', url: '/repair_depot', payload: { type, ...extra }, headers })).json()
  }
  type Listed = { id: number; name: string; category: string; distance?: { distance: string } }
  const own = (list: Listed[]) => list.filter((p) => Object.values(ids).includes(p.id))

  it('should list the depots nearest first with their distance in km with one decimal', async () => {
    const { code, data } = await near('store')
    expect(code).toBe(1)
    expect(own(data).map((p) => p.name)).toEqual(['near', 'middle', 'far', 'distant'])
    expect(own(data).map((p) => p.distance?.distance)).toEqual(['0.8', '11.1', '40.1', '668.9'])
    expect(data[0]).toMatchObject({ id: ids.near, category: 'store', createtime: expect.any(String) })
  })

  it('should list the inspection stations only for type "repair"', async () => {
    const { data } = await near('repair')
    expect(data[0]).toMatchObject({ id: ids.station, distance: { distance: '2.2' } })
    expect(data.every((p: { category: string }) => p.category === 'repair')).toBe(true)
  })

  it('should stop at the limit with the nearest places', async () => {
    const { data } = await near('store', undefined, { limit: 2 })
    expect(data.map((p: { name: string }) => p.name)).toEqual(['near', 'middle'])
  })

  it.each([
    ['no position', {}],
    ['an empty position', { lng: '', lat: '' }],
    ['a position of 0, 0', { lng: '0', lat: '0' }],
  ])('should list the newest first without distance for %s', async (_label, headers) => {
    const { data } = await near('store', headers, { limit: 50 })
    const mine = own(data)
    expect(mine.map((p) => p.name)).toEqual(['distant', 'middle', 'near', 'far'])
    expect(mine.some((p) => 'distance' in p)).toBe(false)
  })

  describe('without a position, in a chosen city', () => {
    const KUNMING = 530100
    // The city's centre is 东风广场 (where 五华, 盘龙, 官渡 and 西山 meet).
    const CENTRE = { lng: 102.7215, lat: 25.037 }
    beforeAll(async () => {
      const inCity = (key: string, fields: Partial<NewContent>) => place(key, { city_id: KUNMING, ...fields })
      await inCity('km far', { lng: CENTRE.lng + 0.15, lat: CENTRE.lat })
      await inCity('km centre', { lng: CENTRE.lng + 0.005, lat: CENTRE.lat })
      await inCity('km unplaced', {})
      await inCity('km middle', { lng: CENTRE.lng, lat: CENTRE.lat - 0.05 })
      await inCity('km station', { category: 'repair', lng: CENTRE.lng, lat: CENTRE.lat })
      await inCity('km unpaid', { lng: CENTRE.lng, lat: CENTRE.lat, pay_status: 0 })
      // Another city's depot right at Kunming's centre stays out.
      await place('chengdu', { city_id: 510100, lng: CENTRE.lng, lat: CENTRE.lat })
    })

    it.each([
      ['no position', { city: String(KUNMING) }],
      ['an empty position', { city: String(KUNMING), lng: '', lat: '' }],
    ])('should list only the city\'s depots, nearest to its centre first, without distance, for %s', async (_label, headers) => {
      const { data } = await near('store', headers)
      expect(data.map((p: Listed) => p.name)).toEqual(['km centre', 'km middle', 'km far', 'km unplaced'])
      expect(data.some((p: Listed) => 'distance' in p)).toBe(false)
    })

    it('should list the city\'s stations for type "repair" and stop at the limit', async () => {
      expect((await near('repair', { city: String(KUNMING) })).data.map((p: Listed) => p.name)).toEqual(['km station'])
      expect((await near('store', { city: String(KUNMING) }, { limit: 2 })).data.map((p: Listed) => p.name)).toEqual(['km centre', 'km middle'])
    })

    it('should measure from the position when there is one, whatever city is chosen', async () => {
      const { data } = await near('store', { city: String(KUNMING), lng: String(HERE.lng), lat: String(HERE.lat) })
      expect(data[0]).toMatchObject({ name: 'near', distance: { distance: '0.8' } })
    })

    it('should list nothing for a city without depots', async () => {
      expect((await near('store', { city: '440100' })).data).toEqual([])
    })
  })

  it.each([['sales'], [''], [undefined]])('should refuse the type %j', async (type) => {
    const answer = await near(type as string)
    expect(answer.code).toBe(0)
  })
})
