import type { Kysely } from 'kysely'
import type { DB } from '../db/types.ts'
import type { SeedContext } from './index.ts'

/** The categories in display order. */
export const CATEGORIES: ReadonlyArray<readonly [code: string, name: string]> = [
  ['sales', '出售'],
  ['rental', '出租'],
  ['lease', '租用'],
  ['recruitment', '招聘'],
  ['job_wanted', '求职'],
  ['store', '修理厂'],
  ['repair', '年检厂'],
  ['insurance', '保险'],
  ['parts', '汽配'],
  ['tool', '工具'],
  ['return_car', '返程车'],
  ['school', '驾校培训'],
  ['parking', '停车场'],
  ['trailer', '拖车救援'],
]

/** Vehicle categories (the search types) and their vehicle types. */
export const VEHICLES: ReadonlyArray<readonly [name: string, types: readonly string[]]> = [
  ['挖掘机', ['小型挖掘机', '中型挖掘机', '大型挖掘机']],
  ['装载机', ['轮式装载机', '滑移装载机']],
  ['起重机', ['汽车起重机', '履带起重机']],
  ['压路机', ['单钢轮压路机', '双钢轮压路机']],
  ['推土机', ['履带推土机']],
  ['叉车', ['电动叉车', '内燃叉车']],
]

export interface ParameterSeed {
  name: string
  kind: 'selects' | 'string' | 'int' | 'text' | 'radio' | 'checkboxs' | 'images'
  options?: readonly string[]
  searchable?: boolean
  /** Index into VEHICLES (0-based): the definition applies to that type only. */
  vehicle?: number
}

export const BRANDS = ['三一', '徐工', '柳工', '卡特彼勒', '小松', '临工']
const MACHINE: ParameterSeed[] = [
  { name: '品牌', kind: 'selects', options: BRANDS, searchable: true },
  { name: '出厂年份', kind: 'selects', options: ['2015年以前', '2016-2018年', '2019-2021年', '2022年以后'], searchable: true },
  { name: '工作小时', kind: 'radio', options: ['3000小时以下', '3000-8000小时', '8000小时以上'], searchable: true },
  { name: '吨位', kind: 'radio', options: ['6吨以下', '6-20吨', '20吨以上'], searchable: true, vehicle: 0 },
  { name: '起重量', kind: 'radio', options: ['25吨以下', '25-50吨', '50吨以上'], searchable: true, vehicle: 2 },
  { name: '配置', kind: 'checkboxs', options: ['空调', '破碎管路', '快换接头'], searchable: true },
  { name: '整机重量(吨)', kind: 'int' },
  { name: '车况说明', kind: 'text' },
  { name: '实拍图', kind: 'images' },
]
const JOB: ParameterSeed[] = [
  { name: '岗位', kind: 'selects', options: ['挖掘机司机', '装载机司机', '吊车司机', '修理工'], searchable: true },
  { name: '驾龄', kind: 'radio', options: ['1-3年', '3-5年', '5年以上'], searchable: true },
  { name: '福利', kind: 'checkboxs', options: ['包吃住', '五险一金', '年终奖'], searchable: true },
  { name: '说明', kind: 'text' },
]
const DEPOT: ParameterSeed[] = [
  { name: '服务项目', kind: 'checkboxs', options: ['发动机', '液压', '电路', '钣金'], searchable: true },
  { name: '营业时间', kind: 'string' },
  { name: '门头照', kind: 'images' },
]
const GOODS = (kinds: string[]): ParameterSeed[] => [
  { name: '类别', kind: 'selects', options: kinds, searchable: true },
  { name: '成色', kind: 'radio', options: ['全新', '九成新', '二手'], searchable: true },
  { name: '产品描述', kind: 'text' },
]

export const CATEGORY_PARAMETERS: Record<string, ParameterSeed[]> = {
  sales: MACHINE,
  rental: [...MACHINE.slice(0, 4), { name: '租期', kind: 'radio', options: ['按天', '按月', '按年'], searchable: true }, MACHINE[7]!],
  lease: [MACHINE[0]!, MACHINE[3]!, { name: '租期', kind: 'radio', options: ['按天', '按月', '按年'], searchable: true }, MACHINE[7]!],
  recruitment: JOB,
  job_wanted: JOB,
  store: DEPOT,
  repair: DEPOT,
  insurance: [{ name: '险种', kind: 'checkboxs', options: ['交强险', '商业险', '设备险'], searchable: true }, { name: '公司简介', kind: 'text' }],
  parts: [...GOODS(['发动机配件', '液压件', '底盘件', '电器件']), { name: '适用品牌', kind: 'selects', options: BRANDS, searchable: true }],
  tool: GOODS(['电动工具', '手动工具', '检测仪器']),
  return_car: [
    { name: '车型', kind: 'selects', options: ['平板车', '低平板', '高低板'], searchable: true },
    { name: '出发地', kind: 'string' },
    { name: '目的地', kind: 'string' },
  ],
  school: [{ name: '培训项目', kind: 'radio', options: ['挖掘机', '装载机', '叉车'], searchable: true }],
  parking: [{ name: '车位类型', kind: 'radio', options: ['露天', '室内'], searchable: true }],
  trailer: [{ name: '救援类型', kind: 'radio', options: ['拖车', '搭电', '换胎'], searchable: true }],
}

/** Definitions of every vehicle type (the publish form asks for them by type). */
const TYPE_PARAMETERS: ParameterSeed[] = [
  { name: '发动机品牌', kind: 'selects', options: ['康明斯', '五十铃', '潍柴', '玉柴'] },
  { name: '额定功率(kW)', kind: 'int' },
]

async function insertParameter(
  db: Kysely<DB>,
  scope: { category: string | null; vehicle_category_id: number | null; vehicle_type_id: number | null },
  p: ParameterSeed,
  sort: number,
): Promise<void> {
  const row = await db
    .insertInto('parameter')
    .values({ ...scope, name: p.name, kind: p.kind, searchable: p.searchable ? 1 : 0, sort })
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
  const present = await db.selectFrom('content_category').select('id').limit(1).executeTakeFirst()
  if (present) return
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('content_category')
      .values(CATEGORIES.map(([code, name], i) => ({ code, name, sort: i })))
      .execute()
    const vehicleIds: number[] = []
    for (const [i, [name, types]] of VEHICLES.entries()) {
      const vc = await trx.insertInto('vehicle_category').values({ name, sort: i }).returning('id').executeTakeFirstOrThrow()
      vehicleIds.push(vc.id)
      for (const [j, type] of types.entries()) {
        const vt = await trx
          .insertInto('vehicle_type')
          .values({ vehicle_category_id: vc.id, name: type, sort: j })
          .returning('id')
          .executeTakeFirstOrThrow()
        for (const [k, p] of TYPE_PARAMETERS.entries()) {
          await insertParameter(trx, { category: null, vehicle_category_id: null, vehicle_type_id: vt.id }, p, k)
        }
      }
    }
    for (const [category, params] of Object.entries(CATEGORY_PARAMETERS)) {
      for (const [i, p] of params.entries()) {
        const vehicle = p.vehicle === undefined ? null : vehicleIds[p.vehicle]!
        await insertParameter(trx, { category, vehicle_category_id: vehicle, vehicle_type_id: null }, p, i)
      }
    }
  })
}
