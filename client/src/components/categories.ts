import type { CategoryCode } from '@morvane/protocol'

/** The fixed labels screens show for a category; tabs take theirs from the service. */
export const CATEGORY_LABELS: Partial<Record<CategoryCode, string>> = {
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
}

export type CardName =
  | 'iSales'
  | 'iRental'
  | 'iLease'
  | 'iRecruitment'
  | 'iJobWanted'
  | 'iStore'
  | 'iRepair'
  | 'iInsurance'
  | 'iParts'
  | 'iTool'
  | 'iReturnCar'

/** The card of each category a tabbed list can show; the three unnamed ones share iReturnCar. */
export const CARD_BY_CODE: Readonly<Record<string, CardName>> = {
  sales: 'iSales',
  rental: 'iRental',
  lease: 'iLease',
  recruitment: 'iRecruitment',
  job_wanted: 'iJobWanted',
  store: 'iStore',
  repair: 'iRepair',
  insurance: 'iInsurance',
  parts: 'iParts',
  tool: 'iTool',
  return_car: 'iReturnCar',
  school: 'iReturnCar',
  parking: 'iReturnCar',
  trailer: 'iReturnCar',
} satisfies Record<CategoryCode, CardName>
