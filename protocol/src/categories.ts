import type { CategoryCode } from './records.ts'

/**
 * The categories' names as the service starts with them. The service holds them from then on
 * (an operator may rename one) and the screens show the names it answers; these stand in only
 * until its answer is there.
 */
export const CATEGORY_NAMES: Readonly<Record<CategoryCode, string>> = {
  sales: '出售',
  rental: '出租',
  lease: '租用',
  recruitment: '招聘',
  job_wanted: '求职',
  store: '修理厂',
  repair: '年检厂',
  insurance: '保险公司',
  parts: '汽配',
  tool: '工具',
  return_car: '返程车',
  school: '驾校培训',
  parking: '停车场',
  trailer: '拖车救援',
}
