import { placeSeedFile } from './files.ts'
import type { SeedContext } from './index.ts'

export const KUNMING = 530100
export const BEIJING = 110100

const BANNERS = [
  { file: 'banner-1.svg', name: '工程机械 信息服务', url: 'pages/near/nearFactory', city_id: null, sort: 1 },
  { file: 'banner-2.svg', name: '设备出租 当天发布', url: 'pages/rent/rentOut', city_id: null, sort: 2 },
  { file: 'banner-km-1.svg', name: '昆明 附近修理厂', url: 'pages/near/nearFactory', city_id: KUNMING, sort: 1 },
  { file: 'banner-km-2.svg', name: '昆明 二手设备', url: 'pages/sell/sell', city_id: KUNMING, sort: 2 },
  { file: 'banner-bj-1.svg', name: '北京 工程机械', url: 'pages/near/nearCheck', city_id: BEIJING, sort: 1 },
]

const NOTICES = [
  {
    summary: '平台发布信息全部经过人工审核，请放心浏览',
    content: '<p>平台发布的每一条信息都经过人工审核。</p><p>发现虚假信息请通过<b>意见反馈</b>告诉我们。</p>',
    city_id: null,
    sort: 1,
  },
  {
    summary: '交易前请核实车辆手续，谨防诈骗',
    content: '<p>看车、交易前请核实车辆登记证书与发票。</p><p>不要向陌生账户预付定金。</p>',
    city_id: null,
    sort: 2,
  },
  {
    summary: '昆明地区年检站点已上线，可在首页查看附近年检厂',
    content: '<h3>昆明年检站点上线</h3><p>首页“附近年检厂”列出离您最近的年检站点，可一键导航。</p>',
    city_id: KUNMING,
    sort: 1,
  },
  {
    summary: '昆明雨季施工设备保养提示',
    content: '<p>雨季请注意检查液压管路与电路防水。</p><ul><li>每周检查一次</li><li>停放于高处</li></ul>',
    city_id: KUNMING,
    sort: 2,
  },
]

const GROUPS = [
  {
    name: '便民服务',
    sort: 1,
    entries: [
      { name: '附近修理厂', file: 'icon-near-store.svg', url: 'pages/near/nearFactory' },
      { name: '附近年检厂', file: 'icon-near-repair.svg', url: 'pages/near/nearCheck' },
      { name: '添加修理厂', file: 'icon-add-store.svg', url: 'pages/myGarage/addGarage' },
      { name: '添加年检厂', file: 'icon-add-repair.svg', url: 'pages/myGarage/addRepair' },
      { name: '我要出售', file: 'icon-release.svg', url: 'pages/release/release1' },
    ],
  },
  {
    name: '信息分类',
    sort: 2,
    entries: [
      { name: '出售', file: 'icon-sell.svg', url: 'pages/sell/sell' },
      { name: '出租', file: 'icon-rent-out.svg', url: 'pages/rent/rentOut' },
      { name: '租用', file: 'icon-rent.svg', url: 'pages/rent/rent' },
      { name: '招聘', file: 'icon-job.svg', url: 'pages/job/job' },
      { name: '求职', file: 'icon-apply.svg', url: 'pages/applyJob/apply' },
      { name: '汽配', file: 'icon-parts.svg', url: 'pages/cars/cars' },
      { name: '工具', file: 'icon-tool.svg', url: 'pages/tool/tool' },
      { name: '保险公司', file: 'icon-insurance.svg', url: 'pages/insurance/insurance' },
      { name: '返程车', file: 'icon-return.svg', url: 'pages/return/return' },
    ],
  },
]

export async function seedHome({ db, uploadDir, now }: SeedContext): Promise<void> {
  for (const { file, ...banner } of BANNERS) {
    const image = await placeSeedFile(uploadDir, file)
    const present = await db.selectFrom('banner').select('id').where('image', '=', image).executeTakeFirst()
    if (!present) await db.insertInto('banner').values({ ...banner, image, created_at: now }).execute()
  }
  for (const notice of NOTICES) {
    const present = await db.selectFrom('notice').select('id').where('summary', '=', notice.summary).executeTakeFirst()
    if (!present) await db.insertInto('notice').values({ ...notice, created_at: now }).execute()
  }
  for (const { entries, ...group } of GROUPS) {
    const present = await db.selectFrom('serve_group').select('id').where('name', '=', group.name).executeTakeFirst()
    if (present) continue
    const { id } = await db.insertInto('serve_group').values({ ...group, city_id: null }).returning('id').executeTakeFirstOrThrow()
    for (const [i, { file, ...entry }] of entries.entries()) {
      const image = await placeSeedFile(uploadDir, file)
      await db.insertInto('serve_entry').values({ ...entry, image, group_id: id, sort: i + 1 }).execute()
    }
  }
}
