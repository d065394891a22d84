import { CATEGORY_NAMES } from '@morvane/protocol'
import { placeDrawnPicture, placeRasterPicture } from './files.ts'
import type { SeedContext } from './index.ts'
import { resolveLink, type LinkSeed } from './links.ts'
import { CATEGORY_SHAPES, VEHICLE_SHAPES, drawBanner, drawEntryIcon, type Words } from './pictures.ts'

export const KUNMING = 530100
export const BEIJING = 110100

/** `old`: the file an earlier seed drew without words, replaced where a banner still shows it. */
export const BANNERS: Array<{ file: string; old: string; shape: string; name: string; words: Words; link: LinkSeed; city_id: number | null; sort: number }> = [
  { file: 'banner-near-store.jpg', old: 'banner-1.jpg', shape: CATEGORY_SHAPES.store!, name: '附近修理厂 一键导航', words: { title: '附近修理厂', line: '一键导航' }, link: { url: 'pages/near/nearFactory' }, city_id: null, sort: 1 },
  { file: 'banner-rental.jpg', old: 'banner-2.jpg', shape: VEHICLE_SHAPES[1]!, name: '设备出租 当天发布', words: { title: '设备出租', line: '当天发布' }, link: { url: 'pages/rent/rentOut?category=rental' }, city_id: null, sort: 2 },
  { file: 'banner-km-near-store.jpg', old: 'banner-km-1.jpg', shape: CATEGORY_SHAPES.store!, name: '昆明 附近修理厂', words: { title: '昆明附近修理厂', line: '离您最近的先列出' }, link: { url: 'pages/near/nearFactory' }, city_id: KUNMING, sort: 1 },
  { file: 'banner-km-excavator.jpg', old: 'banner-km-2.jpg', shape: VEHICLE_SHAPES[0]!, name: '昆明 二手挖掘机', words: { title: '昆明二手挖掘机', line: '本地车源 实拍车况' }, link: { screen: 'pages/sell/sellDetail', category: 'sales', city: KUNMING, vehicle: '挖掘机' }, city_id: KUNMING, sort: 2 },
  { file: 'banner-bj-near-repair.jpg', old: 'banner-bj-1.jpg', shape: CATEGORY_SHAPES.repair!, name: '北京 附近年检站', words: { title: '北京附近年检站', line: '一键导航到站' }, link: { url: 'pages/near/nearCheck' }, city_id: BEIJING, sort: 1 },
]

const NOTICES = [
  {
    summary: '交易前请核实设备手续，谨防诈骗',
    content: '<p>看车、交易前请核实设备的发票、合格证与铭牌编号。</p><p>不要向陌生账户预付定金。</p>',
    city_id: null,
    sort: 1,
  },
  {
    summary: '置顶信息在展示期内排在信息列表前面',
    content: '<p>发布信息时可选择置顶，支付成功后置顶立即生效。</p><p>置顶的时长与所选的展示时长相同。</p>',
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

/** Service entries open list and form screens; each names the query its screen reads. Icons: a glyph on a colour. */
const GROUPS = [
  {
    name: '便民服务',
    sort: 1,
    entries: [
      { name: '附近修理厂', file: 'icon-near-store.svg', glyph: '修', color: '#2f6fd6', url: 'pages/near/nearFactory' },
      { name: '附近年检厂', file: 'icon-near-repair.svg', glyph: '检', color: '#3bb07a', url: 'pages/near/nearCheck' },
      { name: '添加修理厂', file: 'icon-add-store.svg', glyph: '添', color: '#2f6fd6', url: 'pages/myGarage/addGarage' },
      { name: '添加年检厂', file: 'icon-add-repair.svg', glyph: '增', color: '#3bb07a', url: 'pages/myGarage/addRepair' },
      { name: '我要出售', file: 'icon-release.svg', glyph: '发', color: '#f29a2e', url: 'pages/release/release1' },
    ],
  },
  {
    name: '信息分类',
    sort: 2,
    entries: [
      { name: CATEGORY_NAMES.sales, file: 'icon-sell.svg', glyph: '售', color: '#f29a2e', url: 'pages/sell/sell' },
      { name: CATEGORY_NAMES.rental, file: 'icon-rent-out.svg', glyph: '租', color: '#20a4b8', url: 'pages/rent/rentOut?category=rental' },
      { name: CATEGORY_NAMES.lease, file: 'icon-rent.svg', glyph: '用', color: '#7a5cd6', url: 'pages/rent/rent' },
      { name: CATEGORY_NAMES.recruitment, file: 'icon-job.svg', glyph: '聘', color: '#d64545', url: 'pages/job/job' },
      { name: CATEGORY_NAMES.job_wanted, file: 'icon-apply.svg', glyph: '求', color: '#e0742a', url: 'pages/applyJob/apply' },
      { name: CATEGORY_NAMES.parts, file: 'icon-parts.svg', glyph: '配', color: '#5a7d2b', url: 'pages/cars/cars' },
      { name: CATEGORY_NAMES.tool, file: 'icon-tool.svg', glyph: '工', color: '#6b6b6b', url: 'pages/tool/tool' },
      { name: CATEGORY_NAMES.insurance, file: 'icon-insurance.svg', glyph: '保', color: '#1f8f8f', url: 'pages/insurance/insurance' },
      { name: CATEGORY_NAMES.return_car, file: 'icon-return.svg', glyph: '返', color: '#9c4fb5', url: 'pages/return/return' },
      // The categories without a screen of their own share the generic list.
      { name: CATEGORY_NAMES.school, file: 'icon-school.svg', glyph: '校', color: '#3d7bd9', url: 'pages/list/list?category=school' },
      { name: CATEGORY_NAMES.parking, file: 'icon-parking.svg', glyph: '停', color: '#4a6fa5', url: 'pages/list/list?category=parking' },
      { name: CATEGORY_NAMES.trailer, file: 'icon-trailer.svg', glyph: '拖', color: '#c0392b', url: 'pages/list/list?category=trailer' },
    ],
  },
]

export async function placeHomePictures(uploadDir: string): Promise<{ banners: string[]; icons: Map<string, string> }> {
  const banners = await Promise.all(BANNERS.map((b, i) => placeRasterPicture(uploadDir, b.file, () => drawBanner(b.shape, i, b.words))))
  const icons = new Map<string, string>()
  for (const { file, glyph, color } of GROUPS.flatMap((g) => g.entries)) icons.set(file, await placeDrawnPicture(uploadDir, file, () => drawEntryIcon(glyph, color)))
  return { banners, icons }
}

/** Banners, notices and service entries; a banner whose record is missing is left out. */
export async function seedHome({ db, uploadDir, now }: SeedContext): Promise<void> {
  const { banners, icons } = await placeHomePictures(uploadDir)
  for (const [i, { file: _file, old: _old, shape: _shape, words: _words, link, ...banner }] of BANNERS.entries()) {
    const url = await resolveLink(db, link)
    if (url !== null) await db.insertInto('banner').values({ ...banner, url, image: banners[i]!, created_at: now }).execute()
  }
  await db.insertInto('notice').values(NOTICES.map((n) => ({ ...n, created_at: now }))).execute()
  for (const { entries, ...group } of GROUPS) {
    const { id } = await db.insertInto('serve_group').values({ ...group, city_id: null }).returning('id').executeTakeFirstOrThrow()
    for (const [i, { file, glyph: _glyph, color: _color, ...entry }] of entries.entries()) {
      await db.insertInto('serve_entry').values({ ...entry, image: icons.get(file)!, group_id: id, sort: i + 1 }).execute()
    }
  }
}
