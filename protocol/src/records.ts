/** The logged-in user's record as login and registration deliver it. */
export interface UserRecord {
  id?: number
  token: string
  username?: string
  nickname?: string
  mobile?: string
  avatar?: string
  /** 0 unknown, 1 male, 2 female */
  gender?: number
  [field: string]: unknown
}

/** The category codes the app knows by name; the service may list further ones. */
export const CATEGORY_CODES = [
  'sales',
  'rental',
  'lease',
  'recruitment',
  'job_wanted',
  'store',
  'repair',
  'insurance',
  'parts',
  'tool',
  'return_car',
  'school',
  'parking',
  'trailer',
] as const
export type CategoryCode = (typeof CATEGORY_CODES)[number]

/**
 * The categories whose publish form asks for a vehicle category and type: only their listings
 * carry a vehicle, so only they offer the type's definitions and are narrowed by a type.
 */
export const VEHICLE_CATEGORIES: readonly string[] = ['sales', 'rental', 'lease']

/**
 * The app's list screen of each category that has one. Such a screen is titled, and a home entry
 * opening it named, by the category's current name, so a renamed category is renamed everywhere.
 */
export const CATEGORY_LIST_SCREENS: Readonly<Record<string, CategoryCode>> = {
  'pages/sell/sell': 'sales',
  'pages/rent/rentOut': 'rental',
  'pages/rent/rent': 'lease',
  'pages/job/job': 'recruitment',
  'pages/applyJob/apply': 'job_wanted',
  'pages/cars/cars': 'parts',
  'pages/tool/tool': 'tool',
  'pages/insurance/insurance': 'insurance',
  'pages/return/return': 'return_car',
}

/** The category whose list a link opens (a screen path, a leading "/" and a query allowed); null for any other link. */
export function categoryOfLink(link: string): CategoryCode | null {
  const path = link.trim().replace(/^\/+/, '').split('?')[0]!
  return Object.hasOwn(CATEGORY_LIST_SCREENS, path) ? CATEGORY_LIST_SCREENS[path]! : null
}

/** An entry of the category list of `search.search`. */
export interface CategoryEntry {
  name: string
  value: string
}

/** One record as list answers deliver it. */
export interface ContentItem {
  id: number
  name: string
  image?: string
  price?: string
  location?: string
  address?: string
  createtime?: string
  top?: number | string
  category?: string
  distance?: { distance: string }
  /** Selection mark of manage mode; kept on the phone, never sent. */
  checked?: boolean
  [field: string]: unknown
}

export type FieldKind = 'selects' | 'string' | 'int' | 'text' | 'radio' | 'checkboxs' | 'images'

/**
 * A filled parameter: what the publish form sends and the detail answer shows in `extend`.
 * In the detail, an "images" entry's `value` is the list of its pictures' complete addresses,
 * and a "text" entry is HTML-escaped text whose lines are joined with "<br/>", its only markup;
 * every other kind's `value` is plain text.
 */
export interface ParameterEntry {
  name: string
  value: string | string[]
  category: FieldKind | string
  vehicle_id?: number
}

/** The detail record of `sell.sellDetail`: a list record with what only the detail carries. */
export interface ContentDetail extends ContentItem {
  subname: string
  /** The gallery: complete addresses. */
  images: string[]
  mortgage: number
  extend: ParameterEntry[]
  /** A depot's or station's services, a rental's note: plain text, lines joined with "\n"; empty when none. */
  desc: string
  lng: number | null
  lat: number | null
  province: number | null
  city: number | null
  area: number | null
  status: number
  pay_status: number
  /** The publisher; `mobile` is empty unless the viewer may contact them. */
  user: { id: number; nickname: string; avatar: string; mobile: string }
  is_login: 0 | 1
  is_authentication: 0 | 1
  is_user: 0 | 1
  /** 1 when the listing is in the logged-in viewer's collection; 0 for anonymous viewers. */
  is_collect: 0 | 1
}

/** The settings `login.init` answers. */
export interface InitData {
  ios_wechat: number
  edition: {
    and_edition: string
    and_url: string
    ios_url: string
  }
  share: string
  /** Additions the operators set in the console; '' when unset, and the app keeps its own defaults then. */
  contact_phone?: string
  website?: string
  /** The ICP filing number the about screen shows. */
  icp?: string
}
