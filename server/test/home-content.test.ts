import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findScreenPath } from './screens.ts'
import { BEIJING, KUNMING } from '../src/seed/home.ts'
import { runSeed } from '../src/seed/index.ts'
import { buildTestApp } from './helpers.ts'

describe('the home screen endpoints', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildTestApp()
    // Demo content: the banners link to demo listings.
    await runSeed(app.db, app.config.uploadDir, Date.now(), true, ['demo-listings', 'demo-home'])
  })
  afterAll(() => app.close())

  const get = async (url: string, city?: number) =>
    (await app.inject({ method: 'GET', url, headers: city === undefined ? {} : { city: String(city) } })).json()

  describe('index.banner', () => {
    it('should give a city its own banners with paths of their detail renditions relative to the service', async () => {
      const { code, data } = await get('/banner', KUNMING)
      expect(code).toBe(1)
      expect(data.map((b: { image: string }) => b.image)).toEqual(['/uploads/seed/banner-km-near-store_1080.webp', '/uploads/seed/banner-km-excavator_1080.webp'])
      expect(data[0]).toEqual({ id: expect.any(Number), image: '/uploads/seed/banner-km-near-store_1080.webp', url: 'pages/near/nearFactory' })
      for (const url of [data[0].image, data[0].image.replace('.webp', '.jpg')]) {
        const picture = await app.inject({ method: 'GET', url })
        expect(picture.statusCode).toBe(200)
      }
    })

    it.each([
      ['a city without banners of its own', 440100],
      ['no city header', undefined],
    ])('should fall back to the nationwide set for %s', async (_label, city) => {
      const { data } = await get('/banner', city)
      expect(data.map((b: { image: string }) => b.image)).toEqual(['/uploads/seed/banner-near-store_1080.webp', '/uploads/seed/banner-rental_1080.webp'])
    })

    it('should hide a disabled banner and fall back when the city has none left', async () => {
      await app.db.updateTable('banner').set({ enabled: 0 }).where('city_id', '=', BEIJING).execute()
      const { data } = await get('/banner', BEIJING)
      expect(data.map((b: { image: string }) => b.image)).toEqual(['/uploads/seed/banner-near-store_1080.webp', '/uploads/seed/banner-rental_1080.webp'])
      await app.db.updateTable('banner').set({ enabled: 1 }).where('city_id', '=', BEIJING).execute()
      expect((await get('/banner', BEIJING)).data).toHaveLength(1)
    })
  })

  describe('index.notice', () => {
    // Notices of their own, whatever the seed holds.
    beforeAll(async () => {
      await app.db.deleteFrom('notice').execute()
      const now = Date.now()
      const notice = (summary: string, city_id: number | null, sort: number, enabled = 1) => ({
        summary,
        content: `<h3>${summary}</h3>`,
        city_id,
        sort,
        enabled,
        created_at: now,
      })
      await app.db
        .insertInto('notice')
        .values([
          notice('全国二', null, 2),
          notice('昆明二', KUNMING, 2),
          notice('全国一', null, 1),
          notice('北京一', BEIJING, 1),
          notice('昆明一', KUNMING, 1),
          notice('昆明停用', KUNMING, 0, 0),
          notice('全国停用', null, 0, 0),
        ])
        .execute()
    })

    it('should give id, desc and the HTML content', async () => {
      const { code, data } = await get('/Notice', KUNMING)
      expect(code).toBe(1)
      expect(data[0]).toEqual({ id: expect.any(Number), desc: '昆明一', content: '<h3>昆明一</h3>' })
    })

    it.each([
      ['a city: its own notices first, then the nationwide ones', KUNMING, ['昆明一', '昆明二', '全国一', '全国二']],
      ['another city', BEIJING, ['北京一', '全国一', '全国二']],
      ['a city without notices of its own', 440100, ['全国一', '全国二']],
      ['no city header', undefined, ['全国一', '全国二']],
    ])('should answer for %s', async (_label, city, expected) => {
      const { data } = await get('/Notice', city)
      expect(data.map((n: { desc: string }) => n.desc)).toEqual(expected)
    })
  })

  describe('index.servesList', () => {
    it('should give groups with entries whose pictures are complete addresses and whose links are registered screens', async () => {
      const { data } = await get('/nav', KUNMING)
      expect(data.map((g: { name: string }) => g.name)).toEqual(['便民服务', '信息分类'])
      const entries = data.flatMap((g: { son: { image: string; url: string; name: string }[] }) => g.son)
      expect(entries[0]).toMatchObject({ name: '附近修理厂', url: 'pages/near/nearFactory' })
      for (const entry of entries) {
        expect(entry.image).toMatch(/^http:\/\/localhost:8080\/uploads\/seed\/icon-.+\.svg$/)
        expect(findScreenPath(entry.url), entry.url).toBe(true)
      }
    })
  })
})
