import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_CITY_ID } from '../src/seed/ads.ts'
import { runSeed } from '../src/seed/index.ts'
import { buildTestApp } from './helpers.ts'

let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestApp({ config: { publicUrl: 'https://api.example.test', shareUrl: 'https://m.example.test' } })
  // Demo content: the advertisements link to demo listings.
  await runSeed(app.db, app.config.uploadDir, Date.now(), true, ['demo-listings', 'demo-ads'])
})
afterAll(() => app.close())

describe('login.init', () => {
  it('should answer the seeded settings', async () => {
    const res = await app.inject({ method: 'GET', url: '/init' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({
      code: 1,
      msg: '成功',
      data: {
        ios_wechat: 0,
        edition: {
          and_edition: '1.9.1',
          and_url: expect.stringMatching(/^https:\/\/[\w.]*morvane\.cn\//),
          ios_url: expect.stringMatching(/^https:\/\/[\w.]*morvane\.cn\//),
        },
        // Built from the configuration: an address this service answers (the og page).
        share: 'https://m.example.test/share/',
        // Set in the console; empty until then, and the app keeps its own defaults.
        contact_phone: '',
        website: '',
        icp: '',
      },
    })
  })

  it('should answer what the settings table holds now, the switch as a number', async () => {
    await app.db.updateTable('setting').set({ value: '1' }).where('key', '=', 'ios_wechat').execute()
    await app.db.updateTable('setting').set({ value: '2.0.0' }).where('key', '=', 'and_edition').execute()
    const { data } = (await app.inject({ method: 'GET', url: '/init' })).json()
    expect(data.ios_wechat).toBe(1)
    expect(data.edition.and_edition).toBe('2.0.0')
    await app.db.updateTable('setting').set({ value: '0' }).where('key', '=', 'ios_wechat').execute()
  })
})

describe('index.ad', () => {
  const ads = async (headers: Record<string, string> = {}) => {
    const res = await app.inject({ method: 'GET', url: '/ad', headers })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body.code).toBe(1)
    return body.data as Array<{ id: number; image: string; name: string; url: string }>
  }

  it('should answer records with complete image addresses on PUBLIC_URL', async () => {
    const list = await ads()
    expect(list.length).toBeGreaterThanOrEqual(2)
    for (const ad of list) {
      expect(Object.keys(ad).sort()).toEqual(['id', 'image', 'name', 'url'])
      expect(ad.image).toMatch(/^https:\/\/api\.example\.test\/uploads\/seed\/.+_1080\.webp$/)
      expect(ad.url === '' || ad.url.startsWith('pages/')).toBe(true)
    }
  })

  it('should serve the seeded pictures the records point at', async () => {
    for (const ad of await ads()) {
      const res = await app.inject({ method: 'GET', url: new URL(ad.image).pathname })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/webp')
      const twin = await app.inject({ method: 'GET', url: new URL(ad.image).pathname.replace('.webp', '.jpg') })
      expect(twin.headers['content-type']).toBe('image/jpeg')
    }
  })

  it.each([
    ['no city header', {}],
    ['an empty city header', { city: '' }],
    ['a city without advertisements', { city: '999999' }],
    ['a city header that is not an id', { city: 'undefined' }],
  ])('should fall back to the nationwide set for %s', async (_label, headers) => {
    const nationwide = await ads()
    expect(await ads(headers)).toEqual(nationwide)
    expect(nationwide.map((a) => a.name)).not.toContain('本地修理厂')
  })

  it('should answer only the city’s own advertisements when it has some', async () => {
    const list = await ads({ city: String(DEMO_CITY_ID) })
    expect(list.map((a) => a.name)).toEqual(['本地修理厂'])
  })

  it('should leave out disabled advertisements and order by sort', async () => {
    const now = Date.now()
    await app.db
      .insertInto('ad')
      .values([
        { name: '后', image: 'https://cdn.example.test/b.png', city_id: 77, sort: 9, enabled: 1, created_at: now },
        { name: '前', image: 'https://cdn.example.test/a.png', city_id: 77, sort: 1, enabled: 1, created_at: now },
        { name: '停用', image: 'https://cdn.example.test/c.png', city_id: 77, sort: 0, enabled: 0, created_at: now },
      ])
      .execute()
    const list = await ads({ city: '77' })
    expect(list.map((a) => a.name)).toEqual(['前', '后'])
    expect(list[0].image).toBe('https://cdn.example.test/a.png')
  })
})
