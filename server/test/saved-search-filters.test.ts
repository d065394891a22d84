import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { NewContent } from '../src/db/types.ts'
import { liveListing, matchingSavedSearches } from '../src/domain/alerts/matching.ts'
import { saveSearch, type SavedSearchInput } from '../src/domain/alerts/savedSearches.ts'
import { buildTestApp, createContent, createUser } from './helpers.ts'

const KUNMING = { province_id: 530000, city_id: 530100, area_id: 530102 }
const params = (...values: [name: string, value: string][]) => JSON.stringify(values.map(([name, value]) => ({ name, value, category: 'selects' })))

let app: FastifyInstance
let subscriber: number
const ids = new Map<string, number>()
let excavator: number
let loader: number

beforeAll(async () => {
  app = await buildTestApp()
  const publisher = await createUser(app)
  subscriber = await createUser(app)
  const vcs = await app.db.selectFrom('vehicle_category').select(['id', 'name']).execute()
  excavator = vcs.find((v) => v.name === '挖掘机')!.id
  loader = vcs.find((v) => v.name === '装载机')!.id
  const listings: [string, Partial<NewContent>][] = [
    ['SY215C三一挖掘机', { vehicle_category_id: excavator, ...KUNMING, extend: params(['品牌', '三一'], ['工作小时', '3000小时以下']) }],
    ['徐工挖掘机', { vehicle_category_id: excavator, ...KUNMING, area_id: 530103, extend: params(['品牌', '徐工']) }],
    ['三一装载机', { vehicle_category_id: loader, province_id: 350000, city_id: 350700, area_id: 350702, extend: params(['品牌', '三一']) }],
    ['出租挖掘机', { category: 'rental', vehicle_category_id: excavator, ...KUNMING, extend: params(['品牌', '三一']) }],
    ['招聘挖掘机司机', { category: 'recruitment', vehicle_category_id: null, ...KUNMING }],
    // Holds every piece of "挖掘机挖" but not the keyword itself.
    ['小机挖掘机配件', { category: 'tool', vehicle_category_id: null }],
  ]
  // One at a time, so the newest-first lists come out in a known order.
  for (const [name, fields] of listings) ids.set(name, await createContent(app.db, { user_id: publisher, name, pay_status: 1, ...fields }))
})
afterAll(() => app.close())

/** The names the search lists for a payload. */
async function searched(payload: Record<string, unknown>): Promise<string[]> {
  const res = await app.inject({ method: 'POST', url: '/getContent', payload: { page: 1, limit: 50, ...payload } })
  return ((res.json().data ?? []) as { name: string }[]).map((r) => r.name).sort()
}

/** The names of the listings that going live would announce to a saved search. */
async function announced(input: SavedSearchInput): Promise<string[]> {
  const { record } = await saveSearch(app.db, subscriber, input)
  const names: string[] = []
  for (const [name, id] of ids) {
    const matched = await matchingSavedSearches(app.db, (await liveListing(app.db, id))!)
    if (matched.some((s) => s.id === record.id)) names.push(name)
  }
  await app.db.deleteFrom('saved_search').where('id', '=', record.id).execute()
  return names.sort()
}

describe('a saved search and the search it was saved from', () => {
  // [what, the search's payload, the saved search, the names both find]
  const cases: [string, Record<string, unknown>, () => SavedSearchInput, string[]][] = [
    ['one character', { name: '挖' }, () => ({ keyword: '挖' }), ['SY215C三一挖掘机', '出租挖掘机', '小机挖掘机配件', '徐工挖掘机', '招聘挖掘机司机']],
    ['two letters, whatever their case', { name: 'sy' }, () => ({ keyword: 'sy' }), ['SY215C三一挖掘机']],
    ['a keyword longer than its pieces', { name: '挖掘机司' }, () => ({ keyword: '挖掘机司' }), ['招聘挖掘机司机']],
    ['a keyword whose pieces a title holds apart', { name: '挖掘机挖' }, () => ({ keyword: '挖掘机挖' }), []],
    ['a keyword in no title', { name: '机掘挖' }, () => ({ keyword: '机掘挖' }), []],
    ['a tag', { category: 'sales', additional: ['三一'] }, () => ({ category: 'sales', tags: ['三一'] }), ['SY215C三一挖掘机', '三一装载机']],
    ['two tags', { additional: ['三一', '3000小时以下'] }, () => ({ tags: ['3000小时以下', '三一'] }), ['SY215C三一挖掘机']],
    ['the vehicle category as a tag', { category: 'rental', additional: ['挖掘机'] }, () => ({ category: 'rental', tags: ['挖掘机'] }), ['出租挖掘机']],
    ['a type without a category', {}, () => ({ type: loader }), ['三一装载机', '小机挖掘机配件', '招聘挖掘机司机']],
    ['a type in a category without vehicles', { category: 'recruitment' }, () => ({ category: 'recruitment', type: loader }), ['招聘挖掘机司机']],
    ['a type in a category of vehicles', { category: 'sales' }, () => ({ category: 'sales', type: excavator }), ['SY215C三一挖掘机', '徐工挖掘机']],
    ['a province', { province: 350000 }, () => ({ province: 350000 }), ['三一装载机']],
    ['an area', { area: 530103 }, () => ({ area: 530103 }), ['徐工挖掘机']],
    ['a city and a keyword', { city: 530100, name: '出租' }, () => ({ city: 530100, keyword: '出租' }), ['出租挖掘机']],
  ]

  it.each(cases)('should find the same listings by %s', async (_what, payload, input, names) => {
    const saved = input()
    // The search takes its type as `distinguish`.
    const search = saved.type ? { ...payload, distinguish: saved.type } : payload
    expect(await searched(search)).toEqual(names)
    expect(await announced(saved)).toEqual(names)
  })
})
