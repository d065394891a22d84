import { CATEGORY_CODES, CATEGORY_NAMES, type CategoryCode } from '@morvane/protocol'
import type { Kysely } from 'kysely'
import type { DB } from '../db/types.ts'
import type { SeedContext } from './index.ts'
import { LICENCES, MACHINES, MAKERS, type TypeSeed, type VehicleSeed } from './machines.ts'

/** The categories in display order. */
export const CATEGORIES: ReadonlyArray<readonly [code: CategoryCode, name: string]> = CATEGORY_CODES.map((code) => [code, CATEGORY_NAMES[code]] as const)

export interface ParameterSeed {
  name: string
  kind: 'selects' | 'string' | 'int' | 'text' | 'radio' | 'checkboxs' | 'images'
  options?: readonly string[]
  searchable?: boolean
}

export const YEAR_OPTIONS = ['2015年及以前', '2016-2018年', '2019-2021年', '2022年及以后'] as const
export const HOUR_OPTIONS = ['3000小时以下', '3000-8000小时', '8000小时以上'] as const
export const LEASE_TERMS = ['按小时', '按天', '按月', '按年'] as const
export const DRIVER_EXPERIENCE = ['1-3年', '3-5年', '5年以上'] as const
export const JOB_TITLES = [...new Set(MACHINES.map((v) => v.driver)), '工程机械修理工'] as const
export const PART_KINDS = ['易损件', '液压件', '底盘件', '电器件', '结构件'] as const
export const TOOL_KINDS = ['电动工具', '液压工具', '检测仪器', '维修工具'] as const
export const CONDITIONS = ['全新', '九成新', '二手'] as const
export const TRUCKS = ['平板车', '低平板', '高低板', '爬梯车'] as const
export const TRAINING = ['挖掘机', '装载机', '叉车', '起重机', '推土机'] as const

const DEPOT: ParameterSeed[] = [
  { name: '服务项目', kind: 'checkboxs', options: ['发动机', '液压', '电路', '钣金'], searchable: true },
  { name: '营业时间', kind: 'string' },
  { name: '门头照', kind: 'images' },
]
const GOODS = (kinds: readonly string[]): ParameterSeed[] => [
  { name: '类别', kind: 'selects', options: kinds, searchable: true },
  { name: '成色', kind: 'radio', options: CONDITIONS, searchable: true },
]

/** The publish form's own definitions per category (every vehicle category alike). */
export const CATEGORY_PARAMETERS: Record<string, ParameterSeed[]> = {
  sales: [
    { name: '品牌', kind: 'selects', options: MAKERS, searchable: true },
    { name: '出厂年份', kind: 'selects', options: YEAR_OPTIONS, searchable: true },
    { name: '工作小时', kind: 'radio', options: HOUR_OPTIONS, searchable: true },
    { name: '手续', kind: 'checkboxs', options: ['有发票', '有合格证', '可过户'], searchable: true },
    { name: '车况说明', kind: 'text' },
    { name: '实拍图', kind: 'images' },
  ],
  rental: [
    { name: '品牌', kind: 'selects', options: MAKERS, searchable: true },
    { name: '出厂年份', kind: 'selects', options: YEAR_OPTIONS, searchable: true },
    { name: '租期', kind: 'radio', options: LEASE_TERMS, searchable: true },
    { name: '操作手', kind: 'radio', options: ['带操作手', '不带操作手'], searchable: true },
    { name: '租赁说明', kind: 'text' },
  ],
  lease: [
    { name: '租期', kind: 'radio', options: LEASE_TERMS, searchable: true },
    { name: '用途说明', kind: 'text' },
  ],
  recruitment: [
    { name: '岗位', kind: 'selects', options: JOB_TITLES, searchable: true },
    { name: '驾龄要求', kind: 'radio', options: DRIVER_EXPERIENCE, searchable: true },
    { name: '福利', kind: 'checkboxs', options: ['包吃住', '五险一金', '年终奖'], searchable: true },
    { name: '岗位说明', kind: 'text' },
  ],
  job_wanted: [
    { name: '求职岗位', kind: 'selects', options: JOB_TITLES, searchable: true },
    { name: '驾龄', kind: 'radio', options: DRIVER_EXPERIENCE, searchable: true },
    { name: '证书', kind: 'checkboxs', options: LICENCES, searchable: true },
    { name: '自我介绍', kind: 'text' },
  ],
  store: DEPOT,
  repair: DEPOT,
  insurance: [{ name: '险种', kind: 'checkboxs', options: ['交强险', '商业险', '设备险'], searchable: true }, { name: '公司简介', kind: 'text' }],
  parts: [
    ...GOODS(PART_KINDS),
    { name: '适用机型', kind: 'selects', options: MACHINES.map((v) => v.name), searchable: true },
    { name: '适用品牌', kind: 'selects', options: MAKERS, searchable: true },
    { name: '产品描述', kind: 'text' },
  ],
  tool: [...GOODS(TOOL_KINDS), { name: '产品描述', kind: 'text' }],
  return_car: [
    { name: '车型', kind: 'selects', options: TRUCKS, searchable: true },
    { name: '出发地', kind: 'string' },
    { name: '目的地', kind: 'string' },
    { name: '说明', kind: 'text' },
  ],
  school: [{ name: '培训项目', kind: 'radio', options: TRAINING, searchable: true }, { name: '课程介绍', kind: 'text' }],
  parking: [{ name: '车位类型', kind: 'radio', options: ['露天', '室内'], searchable: true }, { name: '场地说明', kind: 'text' }],
  trailer: [{ name: '救援类型', kind: 'radio', options: ['拖车', '搭电', '换胎'], searchable: true }, { name: '服务说明', kind: 'text' }],
}

export const ENGINES = ['康明斯', '五十铃', '潍柴', '玉柴', '上柴', '洋马'] as const

/** The definitions the publish form shows once a vehicle type is chosen. */
export function typeParameters(vehicle: VehicleSeed, type: TypeSeed): ParameterSeed[] {
  return [
    { name: '型号', kind: 'string' },
    { name: vehicle.size.name, kind: 'radio', options: type.sizes.map(([label]) => label), searchable: true },
    ...(type.electric ? [] : [{ name: '发动机品牌', kind: 'selects', options: ENGINES } as const]),
  ]
}

async function insertParameter(
  db: Kysely<DB>,
  scope: { category: string | null; vehicle_type_id: number | null },
  p: ParameterSeed,
  sort: number,
): Promise<void> {
  const row = await db
    .insertInto('parameter')
    .values({ ...scope, vehicle_category_id: null, name: p.name, kind: p.kind, searchable: p.searchable ? 1 : 0, sort })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (p.options?.length) {
    await db
      .insertInto('parameter_option')
      .values(p.options.map((value, i) => ({ parameter_id: row.id, value, sort: i })))
      .execute()
  }
}

/** Categories, vehicles and parameter definitions: reference data every installation needs. */
export async function seedCatalogue({ db }: SeedContext): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('content_category')
      .values(CATEGORIES.map(([code, name], i) => ({ code, name, sort: i })))
      .execute()
    for (const [i, vehicle] of MACHINES.entries()) {
      const vc = await trx.insertInto('vehicle_category').values({ name: vehicle.name, sort: i }).returning('id').executeTakeFirstOrThrow()
      for (const [j, type] of vehicle.types.entries()) {
        const vt = await trx
          .insertInto('vehicle_type')
          .values({ vehicle_category_id: vc.id, name: type.name, sort: j })
          .returning('id')
          .executeTakeFirstOrThrow()
        for (const [k, p] of typeParameters(vehicle, type).entries()) await insertParameter(trx, { category: null, vehicle_type_id: vt.id }, p, k)
      }
    }
    for (const [category, params] of Object.entries(CATEGORY_PARAMETERS)) {
      for (const [i, p] of params.entries()) await insertParameter(trx, { category, vehicle_type_id: null }, p, i)
    }
  })
}

/** Present when any category is: a database seeded before the seed was recorded. */
export async function cataloguePresent(db: Kysely<DB>): Promise<boolean> {
  return !!(await db.selectFrom('content_category').select('id').limit(1).executeTakeFirst())
}
