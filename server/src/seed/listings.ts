import { readPrice, type ParameterEntry, type PriceUnit } from '@morvane/protocol'
import type { Kysely } from 'kysely'
import type { DB, NewContent } from '../db/types.ts'
import { insertListings as insertListingRows } from '../domain/listings/listings.ts'
import { CATEGORIES, ENGINES, TOOL_KINDS, TRAINING, TRUCKS, YEAR_OPTIONS } from './catalogue.ts'
import { CITIES, addressOf, locationOf, type CitySeed } from './cities.ts'
import type { SeedContext } from './index.ts'
import { placeRasterPicture } from './files.ts'
import { MACHINES, sizeOption, type ModelSeed, type TypeSeed, type VehicleSeed } from './machines.ts'
import { CATEGORY_SHAPES, VEHICLE_SHAPES, drawAvatar, drawPicture } from './pictures.ts'

export { CITIES }

/**
 * The demo publishers, each with a drawn avatar. Listing n goes to publisher n mod 12 and to
 * city n mod 6, so every city has two publishers of its own.
 */
export const DEMO_PUBLISHERS = [
  { username: 'demo_zhang', nickname: '张师傅', mobile: '13900001001', color: '#2f6fd6' },
  { username: 'demo_li', nickname: '李经理', mobile: '13900001002', color: '#d64545' },
  { username: 'demo_wang', nickname: '王老板', mobile: '13900001003', color: '#f29a2e' },
  { username: 'demo_chen', nickname: '陈志强', mobile: '13900001004', color: '#3bb07a' },
  { username: 'demo_liu', nickname: '刘建军', mobile: '13900001005', color: '#7a5cd6' },
  { username: 'demo_yang', nickname: '杨师傅', mobile: '13900001006', color: '#20a4b8' },
  { username: 'demo_zhao', nickname: '赵永红', mobile: '13900001007', color: '#e0742a' },
  { username: 'demo_huang', nickname: '黄伟', mobile: '13900001008', color: '#5a7d2b' },
  { username: 'demo_zhou', nickname: '周经理', mobile: '13900001009', color: '#9c4fb5' },
  { username: 'demo_wu', nickname: '吴海波', mobile: '13900001010', color: '#1f8f8f' },
  { username: 'demo_xu', nickname: '徐师傅', mobile: '13900001011', color: '#c9a227' },
  { username: 'demo_sun', nickname: '孙德明', mobile: '13900001012', color: '#4a62d8' },
] as const

export const avatarFile = (p: (typeof DEMO_PUBLISHERS)[number]) => `avatar-${p.username.replace(/^demo_/, '')}.jpg`

/** The publishers' avatars, placed where missing; their paths in publisher order. */
export function placeAvatars(uploadDir: string): Promise<string[]> {
  return Promise.all(DEMO_PUBLISHERS.map((p) => placeRasterPicture(uploadDir, avatarFile(p), () => drawAvatar(p.nickname.charAt(0), p.color))))
}

/**
 * Used both to draw the files and to refer to them. A gallery lists three variants, so a lower
 * number would repeat pictures within it.
 */
export const PICTURE_VARIANTS = 3

export interface CatalogueIds {
  /** Vehicle category ids by name, each with its type ids by name. */
  vehicles: Record<string, { id: number; types: Record<string, number> }>
}

export async function loadCatalogueIds(db: Kysely<DB>): Promise<CatalogueIds> {
  const vcs = await db.selectFrom('vehicle_category').select(['id', 'name']).execute()
  const vts = await db.selectFrom('vehicle_type').select(['id', 'name', 'vehicle_category_id']).execute()
  const vehicles: CatalogueIds['vehicles'] = {}
  for (const v of vcs) {
    // Types are matched by their category's id before being keyed by name, so equal type names in
    // two categories stay apart.
    vehicles[v.name] = { id: v.id, types: Object.fromEntries(vts.filter((t) => t.vehicle_category_id === v.id).map((t) => [t.name, t.id])) }
  }
  return { vehicles }
}

/** A small deterministic generator, so every run seeds the same listings. */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer. Each generator has its own, so draws for one
  // listing do not disturb another.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    // Math.imul multiplies in 32 bits; a plain product could pass the range of exact integers and
    // lose its low bits.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so Math.floor(rnd() * length) is never past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export interface GeneratedListing {
  content: NewContent
}

/** How often each vehicle category turns up, in catalogue order: excavators lead the market. */
const VEHICLE_WEIGHTS = [6, 4, 3, 2, 2, 3, 1, 1, 1, 1, 1, 1, 1]

const TOOLS: ReadonlyArray<readonly [name: string, kind: (typeof TOOL_KINDS)[number], low: number, high: number]> = [
  ['黄油枪', '维修工具', 80, 260],
  ['50吨液压千斤顶', '液压工具', 600, 1800],
  ['电动扳手', '电动工具', 300, 1200],
  ['挖掘机故障检测仪', '检测仪器', 2800, 8000],
  ['液压油管扣压机', '液压工具', 6000, 15000],
  ['扭力扳手套装', '维修工具', 300, 900],
  ['角磨机', '电动工具', 150, 500],
  ['液压压力表测试箱', '检测仪器', 900, 2600],
  ['逆变电焊机', '电动工具', 1500, 3800],
]
const INSURERS = ['中国人保', '平安产险', '太平洋产险', '国寿财险', '中华联合']
const INSURANCE_LINES = [
  ['工程机械设备险', ['设备险']],
  ['工程车交强险和商业险', ['交强险', '商业险']],
  ['挖掘机综合保险', ['设备险', '商业险']],
] as const
const SURNAMES = ['张', '李', '王', '刘', '陈', '杨', '赵', '黄', '周', '吴']

const round = (value: number, step: number) => Math.max(step, Math.round(value / step) * step)
/** A price as the price rule writes it ("10万元", never "10.0万元"); a seed that breaks the rule fails loudly. */
function priceOf(amount: number, unit: PriceUnit): string {
  const check = readPrice(String(amount), unit)
  if (!check.ok) throw new Error(`seed price ${amount}${unit}: ${check.message}`)
  return check.text
}
/** A price in 万元 as a seller writes it: to 0.1 below ten, to 0.5 above. */
const wan = (value: number) => priceOf(value < 10 ? Math.round(round(value, 0.1) * 10) / 10 : round(value, 0.5), '万元')

/**
 * The index is kept beside the vehicle because picture kinds are named after it, as in `v0`.
 */
interface Picked {
  vehicle: VehicleSeed
  vIndex: number
  model: ModelSeed
  type: TypeSeed
}

function pickMachine(rnd: () => number): Picked {
  const total = VEHICLE_WEIGHTS.reduce((s, w) => s + w, 0)
  let r = rnd() * total
  let vIndex = 0
  // Walks the weights until the draw is used up. They add up to 27, so a draw of 7 loses 6,
  // leaving 1, then loses 4 and stops at index 1. The length check keeps the index inside
  // MACHINES.
  while (vIndex < MACHINES.length - 1 && (r -= VEHICLE_WEIGHTS[vIndex] ?? 1) >= 0) vIndex++
  const vehicle = MACHINES[vIndex]!
  const model = vehicle.models[Math.floor(rnd() * vehicle.models.length)]!
  // Every model's `type` must name one of its own vehicle's types; the assertion hides a mismatch
  // until a later read fails.
  return { vehicle, vIndex, model, type: vehicle.types.find((t) => t.name === model.type)! }
}

/**
 * Makers in the table get a fixed engine brand. Of the others, sizes above 0 and below 6 get one
 * brand, and the rest, including size 0, draw from the first four ENGINES. Only that last path
 * uses up a random number.
 */
function engineOf(model: ModelSeed, rnd: () => number): string {
  const own: Record<string, string> = { 卡特彼勒: '卡特彼勒', 小松: '小松', 斗山: '斗山', 沃尔沃: '沃尔沃', 日立: '五十铃' }
  if (own[model.maker]) return own[model.maker]!
  if (model.size > 0 && model.size < 6) return '洋马'
  return ENGINES[Math.floor(rnd() * 4)]!
}

/** The entries the publish form sends for a vehicle type, with `vehicle_id` as it does. */
function typeEntries(p: Picked, typeId: number | undefined, rnd: () => number, withMaker: boolean): ParameterEntry[] {
  // Without a type id the key is left out altogether, instead of being present with no value.
  const vehicleId = typeId === undefined ? {} : { vehicle_id: typeId }
  const entries: ParameterEntry[] = []
  if (withMaker) entries.push({ name: '型号', value: p.model.model, category: 'string', ...vehicleId })
  entries.push({ name: p.vehicle.size.name, value: sizeOption(p.type, p.model.size), category: 'radio', ...vehicleId })
  // Electric types have no engine entry. A wanted advertisement passes withMaker as false, so it
  // names a size but no model or engine.
  if (withMaker && !p.type.electric) entries.push({ name: '发动机品牌', value: engineOf(p.model, rnd), category: 'selects', ...vehicleId })
  return entries
}

/**
 * The upper years are inclusive: 2018 falls in the second option and 2019 in the third. The result
 * depends on the order of YEAR_OPTIONS.
 */
function yearOption(year: number): string {
  if (year <= 2015) return YEAR_OPTIONS[0]
  if (year <= 2018) return YEAR_OPTIONS[1]
  if (year <= 2021) return YEAR_OPTIONS[2]
  return YEAR_OPTIONS[3]
}

export type RentTerm = '按小时' | '按天' | '按月'

/**
 * What a machine rents for without an operator, as the market asks it: a month of a 20-ton
 * excavator (about 82万元 new) near 3万元, growing slower than the machine's price (a 210万元
 * paver some 6万元, a 13万元 mini excavator 8 000元); a day is a twentieth of a month, an hour
 * an eighth of a day and a little more. Cranes and pump trucks go by the shift (台班) rather
 * than by the day.
 */
export function rentOf(vehicle: Pick<VehicleSeed, 'name'>, model: Pick<ModelSeed, 'price'>, term: RentTerm, factor: number): string {
  const month = 1257 * model.price ** 0.72 * factor
  if (term === '按月') return priceOf(round(month, month >= 50_000 ? 1000 : 500), '元/月')
  const day = month / 20
  if (term === '按小时') return priceOf(round((day / 8) * 1.1, 10), '元/小时')
  const byShift = vehicle.name === '起重机' || vehicle.name === '泵车'
  const asked = byShift ? day * 1.1 : day
  return priceOf(round(asked, asked >= 500 ? 50 : 10), byShift ? '元/台班' : '元/天')
}

/**
 * The one place that forms a picture's file name; placing and referring both go through it, so
 * they cannot drift apart.
 */
export const pictureName = (kind: string, k: number) => `listing-${kind}-${k}.jpg`

/**
 * Listing number `n` of `category`: a machine, a job, a part or a service that agree with
 * their title, parameters and price. `n` also picks the city, so consecutive numbers spread
 * over every seeded city. The creation time is left for the caller to set.
 */
export function generateListing(n: number, category: string, cat: CatalogueIds, userIds: number[], now: number): GeneratedListing {
  const rnd = random(n * 7919 + category.length * 104_729 + category.charCodeAt(0) * 31)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!
  const between = (low: number, high: number, step: number) => round(low + rnd() * (high - low), step)
  const city: CitySeed = CITIES[n % CITIES.length]!
  const k = Math.floor(n / CITIES.length)
  const area = city.areas[(k + Math.floor(rnd() * 7)) % city.areas.length]!
  const road = pick(area.roads)
  const thisYear = new Date(now).getFullYear()
  const p = pickMachine(rnd)
  const ids = cat.vehicles[p.vehicle.name]
  const typeId = ids?.types[p.type.name]
  let vehicle = false
  let pictureKind = CATEGORY_SHAPES[category] ? category : `v${p.vIndex}`
  let name: string
  let price: string
  const extend: ParameterEntry[] = []
  const text = (label: string, value: string) => extend.push({ name: label, value, category: 'text' })
  const entry = (label: string, value: string, kind: 'selects' | 'radio' | 'checkboxs' | 'string') => extend.push({ name: label, value, category: kind })
  const maker = `${p.model.maker}${p.model.model}`

  switch (category) {
    case 'sales': {
      vehicle = true
      pictureKind = `v${p.vIndex}`
      entry('品牌', p.model.maker, 'selects')
      const year = thisYear - 1 - Math.floor(rnd() * 12)
      const age = Math.max(0.5, thisYear - year)
      const hours = round(age * p.vehicle.hoursPerYear * (0.6 + rnd() * 0.7), 100)
      const worn = 1 - Math.min(0.25, Math.max(0, hours - age * p.vehicle.hoursPerYear) / 40_000)
      const value = p.model.price * 0.87 ** age * worn * (0.94 + rnd() * 0.12)
      name = `${year}年${maker}${p.type.title} ${pick([`${hours}小时`, '车况好', '原版原漆', '手续齐全', '个人一手车'])}`
      price = rnd() < 0.06 ? '面议' : wan(value)
      entry('出厂年份', yearOption(year), 'selects')
      entry('工作小时', hours < 3000 ? '3000小时以下' : hours <= 8000 ? '3000-8000小时' : '8000小时以上', 'radio')
      entry('手续', ['有发票', '有合格证', '可过户'].filter((_, i) => i === 0 || rnd() < 0.6).join(','), 'checkboxs')
      text('车况说明', `${year}年出厂，${hours}小时，${pick(['一直在工地干活，保养按时做', p.type.electric ? '电池、电机无维修' : '发动机、液压无维修', '个人设备，不是租赁车'])}<br/>${area.name}可看车，欢迎实地验机`)
      extend.push({ name: '实拍图', value: `uploads/seed/${pictureName(pictureKind, (n + 1) % PICTURE_VARIANTS)}`, category: 'images' })
      extend.push(...typeEntries(p, typeId, rnd, true))
      break
    }
    case 'rental': {
      vehicle = true
      pictureKind = `v${p.vIndex}`
      const year = thisYear - 1 - Math.floor(rnd() * 8)
      const term = pick(['按小时', '按天', '按月'] as const)
      const operator = rnd() < 0.6
      // Owners ask a little above or below the going rate, more with an operator.
      price = rentOf(p.vehicle, p.model, term, (0.9 + rnd() * 0.2) * (operator ? 1.25 : 1))
      entry('品牌', p.model.maker, 'selects')
      name = `出租${maker}${p.type.title} ${term === '按月' ? '月租' : term === '按天' ? '日租' : '按小时计费'}${operator ? ' 带操作手' : ''}`
      entry('出厂年份', yearOption(year), 'selects')
      entry('租期', term, 'radio')
      entry('操作手', operator ? '带操作手' : '不带操作手', 'radio')
      text('租赁说明', `${year}年${p.model.maker}${p.model.model}，车况良好${operator ? '，配熟练操作手' : ''}<br/>${city.short}市内可送机，进场费另议`)
      extend.push(...typeEntries(p, typeId, rnd, true))
      break
    }
    case 'lease': {
      vehicle = true
      pictureKind = `v${p.vIndex}`
      const count = 1 + Math.floor(rnd() * 3)
      const term = pick(['按天', '按月'] as const)
      const size = sizeOption(p.type, p.model.size)
      // Who rents a machine in offers a little below the going rate.
      price = rentOf(p.vehicle, p.model, term, 0.85 + rnd() * 0.2)
      name = `求租${p.type.sizes.length > 1 ? size : ''}${p.type.title}${count}台 ${area.short}${road}工地`
      entry('租期', term, 'radio')
      text('用途说明', `${area.name}${road}工地用，预计${term === '按天' ? `${5 + Math.floor(rnd() * 20)}天` : `${2 + Math.floor(rnd() * 5)}个月`}<br/>${rnd() < 0.5 ? '需带操作手' : '我方有操作手'}，车况好的优先`)
      extend.push(...typeEntries(p, typeId, rnd, false))
      break
    }
    case 'recruitment': {
      const title = rnd() < 0.15 ? '工程机械修理工' : p.vehicle.driver
      const years = pick(['1-3年', '3-5年', '5年以上'])
      const welfare = ['包吃住', '五险一金', '年终奖'].filter((_, i) => i === 0 || rnd() < 0.4)
      const salary = between(7000, 15000, 500) + (p.model.price > 150 ? 2000 : 0)
      name = `招聘${title}${1 + Math.floor(rnd() * 3)}名 ${area.short}${welfare[0] === '包吃住' ? ' 包吃住' : ''}`
      price = priceOf(salary, '元/月')
      entry('岗位', title, 'selects')
      entry('驾龄要求', years, 'radio')
      entry('福利', welfare.join(','), 'checkboxs')
      text('岗位说明', title === '工程机械修理工'
        ? `负责${p.vehicle.name}、装载机日常保养和液压、电路维修<br/>有${years}修理经验，工作地点${area.name}`
        : `开${p.model.maker}${p.model.model}${p.type.title}，工作地点在${area.name}<br/>要求${years}操作经验，持${p.vehicle.licences.join('、')}`)
      break
    }
    case 'job_wanted': {
      const years = 1 + Math.floor(rnd() * 15)
      const age = 22 + years + Math.floor(rnd() * 8)
      name = `${p.vehicle.driver}求职 ${years}年操作经验`
      price = priceOf(between(7000, 14000, 500), '元/月')
      entry('求职岗位', p.vehicle.driver, 'selects')
      entry('驾龄', years < 3 ? '1-3年' : years <= 5 ? '3-5年' : '5年以上', 'radio')
      // What the job needs; a long-serving truck driver often holds the A2 licence, which covers B2.
      const upgrade = rnd() < 0.4 && years >= 6
      entry('证书', p.vehicle.licences.map((l) => (l === 'B2驾驶证' && upgrade ? 'A2驾驶证' : l)).join(','), 'checkboxs')
      // The seeker is the publisher: the introduction bears the publisher's surname.
      const surname = pick(SURNAMES)
      const own = DEMO_PUBLISHERS[n % userIds.length]?.nickname.charAt(0) ?? surname
      text('自我介绍', `${own}师傅，${age}岁，开过${p.model.maker}${p.model.model}等${p.vehicle.name}<br/>${city.short}本地人，能吃苦，随时到岗`)
      break
    }
    case 'store':
    case 'repair': {
      const store = category === 'store'
      name = `${city.short}${area.short}${road}${store ? pick(['工程机械修理厂', '挖掘机维修中心', '液压设备修理部']) : pick(['机动车检测站', '车辆年检中心'])}`
      price = '面议'
      entry('服务项目', store ? '发动机,液压,电路' : '电路', 'checkboxs')
      entry('营业时间', '08:00-18:00', 'string')
      text('服务内容', store ? '挖掘机、装载机维修<br/>液压系统检修<br/>发动机大修' : '机动车安全技术检验<br/>环保检测')
      break
    }
    case 'insurance': {
      const company = pick(INSURERS)
      const [line, kinds] = pick(INSURANCE_LINES)
      name = `${company}${line} ${city.short}${area.short}`
      price = rnd() < 0.5 ? '面议' : priceOf(between(1500, 9000, 100), '元/年')
      entry('险种', kinds.join(','), 'checkboxs')
      text('公司简介', `${company}${city.short}${area.short}营业部，承保挖掘机、装载机、起重机等工程机械<br/>出险后可上门查勘`)
      break
    }
    case 'parts': {
      const [part, kind, low, high] = pick(p.vehicle.parts.filter(([, , , , types]) => !types || types.includes(p.type.name)))
      const source = pick(['原厂', '拆车件', '副厂件'] as const)
      const condition = source === '拆车件' ? pick(['九成新', '二手']) : '全新'
      name = `${maker}${part} ${source}`
      const base = source === '原厂' ? high : source === '副厂件' ? (low + high) / 2 : low
      price = priceOf(round(base * (0.85 + rnd() * 0.3), base >= 1000 ? 100 : 10), '元')
      entry('类别', kind, 'selects')
      entry('成色', condition, 'radio')
      entry('适用机型', p.vehicle.name, 'selects')
      entry('适用品牌', p.model.maker, 'selects')
      text('产品描述', `适用${p.model.maker}${p.model.model}${p.vehicle.name}，${source === '拆车件' ? '拆车件已检测' : '现货'}<br/>${city.short}可自提，外地发物流`)
      break
    }
    case 'tool': {
      const [tool, kind, low, high] = pick(TOOLS)
      const condition = pick(['全新', '全新', '九成新', '二手'])
      name = `${condition === '全新' ? '全新' : '转让'}${tool}${condition === '全新' ? '' : ` ${condition}`}`
      price = priceOf(round((low + rnd() * (high - low)) * (condition === '全新' ? 1 : 0.6), 10), '元')
      entry('类别', kind, 'selects')
      entry('成色', condition, 'radio')
      text('产品描述', `${tool}，${condition === '全新' ? '正品带票' : '正常使用，功能完好'}<br/>${area.name}可自提`)
      break
    }
    case 'return_car': {
      const to = CITIES[(n + 1 + Math.floor(rnd() * (CITIES.length - 1))) % CITIES.length]!
      const truck = pick(TRUCKS)
      name = `${city.short}至${to.short}返程${truck} 可拉${pick([30, 40, 50, 60])}吨设备`
      price = rnd() < 0.3 ? '面议' : priceOf(between(3000, 12000, 100), '元')
      entry('车型', truck, 'selects')
      entry('出发地', `${city.short}${area.short}`, 'string')
      entry('目的地', to.short, 'string')
      text('说明', `${truck}返程空车，${city.short}出发到${to.short}<br/>沿途可装，挖掘机、装载机都能拉`)
      break
    }
    case 'school': {
      const course = pick(TRAINING)
      name = `${city.short}${area.short}${course}驾驶培训 ${pick(['随到随学', '小班教学', '周末班'])}`
      price = priceOf(between(3800, 9800, 100), '元')
      entry('培训项目', course, 'radio')
      text('课程介绍', `${course}实操培训，场地在${area.name}${road}<br/>学完可考特种设备作业人员证`)
      break
    }
    case 'parking': {
      const indoor = rnd() < 0.3
      name = `${city.short}${area.short}${road}工程车停车场 ${indoor ? '室内车位' : '可停大型设备'}`
      price = priceOf(between(300, 1200, 50), '元/月')
      entry('车位类型', indoor ? '室内' : '露天', 'radio')
      text('场地说明', `${indoor ? '室内车位，防雨防晒' : '硬化场地，可停挖掘机、平板车'}<br/>24小时有人值守`)
      break
    }
    case 'trailer': {
      const kind = pick(['拖车', '搭电', '换胎'] as const)
      const word = { 拖车: '工程车拖车救援', 搭电: '工程车搭电救援', 换胎: '工程车上门换胎' }[kind]
      name = `${city.short}${area.short}${word} 24小时`
      // A call-out: the tow or the jump start as one sum.
      price = rnd() < 0.4 ? '面议' : priceOf(between(200, 800, 50), '元')
      entry('救援类型', kind, 'radio')
      text('服务说明', `${area.name}及周边${kind === '拖车' ? '道路拖车，可拖30吨以内设备' : '上门服务，半小时到场'}`)
      break
    }
    default: {
      name = `${city.short}${area.short}${p.vehicle.name}`
      price = '面议'
    }
  }

  const cover = n % PICTURE_VARIANTS
  const gallery = [cover, (cover + 1) % PICTURE_VARIANTS, (cover + 2) % PICTURE_VARIANTS].map((v) => `uploads/seed/${pictureName(pictureKind, v)}`)
  const pinned = k % 11 === 3
  // Spread forwards from a month ago, so a higher number is a newer listing.
  const created = now - 30 * 86_400_000 + n * 10_000
  return {
    content: {
      user_id: userIds[n % userIds.length]!,
      category,
      name,
      image: gallery[0]!,
      images: gallery.join(','),
      price,
      mortgage: category === 'sales' && k % 2 === 0 ? 1 : 0,
      recommend: category === 'sales' ? (k % 5 === 0 ? 1 : 0) : k % 3 !== 2 ? 1 : 0,
      province_id: city.province[0],
      city_id: city.city[0],
      area_id: area.id,
      location: locationOf(city, area),
      address: addressOf(city, area, road, 1 + ((n * 37 + Math.floor(rnd() * 30)) % 1999)),
      lng: Math.round((area.at[0] + (rnd() - 0.5) * 0.02) * 1e6) / 1e6,
      lat: Math.round((area.at[1] + (rnd() - 0.5) * 0.02) * 1e6) / 1e6,
      vehicle_category_id: vehicle ? (ids?.id ?? null) : null,
      vehicle_type_id: vehicle ? (typeId ?? null) : null,
      extend: JSON.stringify(extend),
      status: 1,
      pay_status: 1,
      top: pinned ? 1 : 0,
      top_until: pinned ? now + (7 + (k % 4) * 7) * 86_400_000 : null,
      display_until: null,
      clicks: Math.floor(rnd() * 500),
      created_at: created,
      updated_at: created,
    },
  }
}

/** Inserts listings in batches through the listings' one write path, which indexes them; returns the new ids. */
export function insertListings(db: Kysely<DB>, listings: readonly { content: NewContent }[], batch = 200): Promise<number[]> {
  return insertListingRows(db, listings.map((l) => l.content), batch)
}

/** The days the demo listings are spread over, up to the seed's start. */
const DEMO_SPAN_DAYS = 60

/** The demo publishers' ids, in order; with `uploadDir` new ones get their avatars. */
export async function ensureDemoPublishers(db: Kysely<DB>, now: number, uploadDir?: string): Promise<number[]> {
  const avatars = uploadDir === undefined ? [] : await placeAvatars(uploadDir)
  const ids: number[] = []
  for (const [i, { color: _color, ...p }] of DEMO_PUBLISHERS.entries()) {
    const found = await db.selectFrom('user').select('id').where('username', '=', p.username).executeTakeFirst()
    // No password: the account screens let the demo user set one.
    // The detail says when its publisher joined: before the oldest demo listing, and not all on one day.
    const joined = now - (DEMO_SPAN_DAYS + 30 + i * 23) * 86_400_000
    const id = found?.id ?? (await db.insertInto('user').values({ ...p, avatar: avatars[i] ?? '', created_at: joined, updated_at: joined }).returning('id').executeTakeFirstOrThrow()).id
    ids.push(id)
  }
  return ids
}

/** Every picture a generated listing may point at: three per vehicle category and per other category. */
export async function placeListingPictures(uploadDir: string): Promise<void> {
  await placeAvatars(uploadDir)
  const kinds: Array<[string, string]> = [
    ...VEHICLE_SHAPES.map((shape, v): [string, string] => [`v${v}`, shape]),
    ...Object.entries(CATEGORY_SHAPES),
  ]
  await Promise.all(
    kinds.flatMap(([kind, shape]) =>
      Array.from({ length: PICTURE_VARIANTS }, (_, k) => placeRasterPicture(uploadDir, pictureName(kind, k), () => drawPicture(shape, k))),
    ),
  )
}

/** Listings per seeded city: two pages and more of every home feed (sales, rental, parts and their flags). */
export const DEMO_PER_CITY: Readonly<Record<string, number>> = {
  sales: 44,
  rental: 32,
  parts: 32,
  lease: 10,
  recruitment: 10,
  job_wanted: 10,
  insurance: 8,
  tool: 10,
  return_car: 8,
  school: 6,
  parking: 6,
  trailer: 6,
}

/**
 * The demo listings over every seeded city, oldest first and a few minutes apart, so newer
 * ids are newer listings and no two share a time.
 */
export function demoListings(cat: CatalogueIds, userIds: number[], now: number): GeneratedListing[] {
  const all = CATEGORIES.flatMap(([code]) =>
    Array.from({ length: (DEMO_PER_CITY[code] ?? 0) * CITIES.length }, (_, n) => generateListing(n, code, cat, userIds, now)),
  )
  const rnd = random(20261224)
  const order = all.map((l) => ({ l, key: rnd() })).sort((x, y) => x.key - y.key).map((x) => x.l)
  const span = DEMO_SPAN_DAYS * 86_400_000
  const step = Math.floor(span / order.length)
  order.forEach((l, i) => {
    const created = now - span + i * step + Math.floor(rnd() * (step / 2))
    l.content.created_at = created
    l.content.updated_at = created
  })
  return order
}

/** Demo publishers and their listings over the seeded cities. */
export async function seedListings({ db, uploadDir, now }: SeedContext): Promise<void> {
  await placeListingPictures(uploadDir)
  const userIds = await ensureDemoPublishers(db, now, uploadDir)
  await insertListings(db, demoListings(await loadCatalogueIds(db), userIds, now))
}
