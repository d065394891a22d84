import type { CategoryCode } from '@morvane/protocol'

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
