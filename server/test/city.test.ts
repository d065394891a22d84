import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CityDirectory } from '../src/domain/geo/directory.ts'
import type { RegionTree } from '../src/domain/geo/divisions.ts'
import { buildTestApp } from './helpers.ts'

describe('the city endpoints', () => {
  let app: FastifyInstance
  let directory: CityDirectory
  let tree: RegionTree

  beforeAll(async () => {
    app = await buildTestApp()
    directory = (await app.inject({ method: 'GET', url: '/areaByLetter' })).json().data
    tree = (await app.inject({ method: 'GET', url: '/region' })).json().data
  })
  afterAll(() => app.close())

  const locate = async (lng: unknown, lat: unknown) =>
    (await app.inject({ method: 'POST', url: '/lngtocity', payload: { lng, lat } })).json()

  describe('city.city', () => {
    it.each([
      ['the centre of Kunming', 102.833669, 24.88149, 530100, '昆明市'],
      ['the centre of Beijing', 116.407526, 39.90403, 110100, '北京市'],
      ['the centre of Shanghai', 121.473701, 31.230416, 310100, '上海市'],
      ['the centre of Guangzhou', 113.264385, 23.129112, 440100, '广州市'],
      ['Dongchuan, a county of Kunming 150 km from its centre', 103.187961, 26.082873, 530100, '昆明市'],
      ['Chongqing, a municipality', 106.551556, 29.563009, 500100, '重庆市'],
      ['Xiantao, a city run by its province', 113.454, 30.362, 429004, '仙桃市'],
      ['Yongxing island, outside the simplified boundaries', 112.338, 16.834, 460300, '三沙市'],
    ])('should resolve %s', async (_label, lng, lat, id, name) => {
      expect(await locate(lng, lat)).toMatchObject({ code: 1, data: { id, name } })
    })

    it.each([
      ['Tokyo', 139.69, 35.68],
      ['the open sea', 123, 25],
    ])('should answer a failure for %s', async (_label, lng, lat) => {
      const answer = await locate(lng, lat)
      expect(answer.code).toBe(0)
      expect(answer.msg).toBe('当前位置不在服务范围内')
      expect(answer.data).toBeUndefined()
    })

    it('should take coordinates sent as texts and refuse a missing one', async () => {
      expect((await locate('102.833669', '24.88149')).data).toMatchObject({ id: 530100 })
      const res = await app.inject({ method: 'POST', url: '/lngtocity', payload: { lng: 102.8 } })
      expect(res.json()).toMatchObject({ code: 0, msg: expect.stringContaining('lat') })
    })
  })

  describe('city.areaByLetter', () => {
    const all = () => directory.city_nav.flatMap((s) => s.cities)
    const byName = (name: string) => all().find((c) => c.city_name === name)

    it.each([
      ['重庆市', 'chongqing', 'cq'],
      ['长沙市', 'changsha', 'cs'],
      ['厦门市', 'xiamen', 'xm'],
      ['蚌埠市', 'bengbu', 'bb'],
      ['六安市', 'luan', 'la'],
      ['昌都市', 'changdu', 'cd'],
      ['喀什地区', 'kashi', 'ks'],
      ['吕梁市', 'lvliang', 'll'],
    ])('should spell %s as %s', (name, pinyin, py) => {
      expect(byName(name)).toMatchObject({ city_pinyin: pinyin, py })
    })

    it('should file each city under the upper-case initial of its pinyin and list only letters with cities', () => {
      const letters = directory.classify_nav.map((l) => l.idx)
      expect(letters).toEqual(directory.city_nav.map((s) => s.idx))
      expect(letters).toEqual([...letters].sort())
      for (const section of directory.city_nav) {
        expect(section.cities.length).toBeGreaterThan(0)
        for (const city of section.cities) expect(city.city_pinyin[0]!.toUpperCase()).toBe(section.idx)
      }
      // No city name begins with a syllable starting i, u or v.
      expect(letters).not.toContain('I')
      expect(letters).not.toContain('U')
      expect(letters).not.toContain('V')
    })

    it('should hold every city of the region tree once, under the same id', () => {
      const ids = all().map((c) => c.city_id)
      expect(new Set(ids).size).toBe(ids.length)
      expect([...ids].sort()).toEqual(tree.city.flat().map((c) => c.value).sort())
      expect(byName('昆明市')!.city_id).toBe(530100)
    })
  })

  describe('city.region and release.region', () => {
    it('should give the three parallel lists with the same shape', () => {
      expect(tree.city).toHaveLength(tree.province.length)
      expect(tree.areas).toHaveLength(tree.province.length)
      tree.province.forEach((_, p) => {
        expect(tree.areas[p]).toHaveLength(tree.city[p]!.length)
        // Every path has three levels.
        for (const counties of tree.areas[p]!) expect(counties.length).toBeGreaterThan(0)
      })
    })

    const path = (province: number, city: number) => {
      const p = tree.province.findIndex((x) => x.value === province)
      const c = tree.city[p]!.findIndex((x) => x.value === city)
      return { city: tree.city[p]![c], areas: tree.areas[p]![c]!.map((a) => a.label) }
    }

    it.each([
      ['Kunming', 530000, 530100, '昆明市', '五华区'],
      ['Beijing, a municipality', 110000, 110100, '北京市', '海淀区'],
      ['Chongqing with its counties merged in', 500000, 500100, '重庆市', '巫山县'],
      ['Dongguan, a city without counties', 440000, 441900, '东莞市', '东莞市'],
      ['Jiyuan, run by its province', 410000, 419001, '济源市', '济源市'],
    ])('should hold %s', (_label, province, city, cityName, county) => {
      const found = path(province, city)
      expect(found.city).toEqual({ label: cityName, value: city })
      expect(found.areas).toContain(county)
    })

    it('should leave out development zones, invented towns and regions outside the mainland', () => {
      const counties = tree.areas.flat(2)
      expect(counties.find((a) => a.label.includes('开发区'))).toBeUndefined()
      expect(counties.find((a) => a.label === '市辖区')).toBeUndefined()
      expect(path(440000, 441900).areas).toEqual(['东莞市'])
      expect(tree.province.map((p) => p.value)).not.toContain(710000)
      expect(tree.province).toHaveLength(31)
      // Real districts whose names end in 新区 stay.
      expect(path(310000, 310100).areas).toContain('浦东新区')
    })
  })
})
