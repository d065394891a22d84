import type { AnswerOf } from './shapes.ts'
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
  const [path = '', query = ''] = link.trim().replace(/^\/+/, '').split('?')
  if (Object.hasOwn(CATEGORY_LIST_SCREENS, path)) return CATEGORY_LIST_SCREENS[path]!
  // The generic list names its category in the query.
  if (path !== GENERIC_LIST_SCREEN) return null
  const category = new URLSearchParams(query).get('category') ?? ''
  return (CATEGORY_CODES as readonly string[]).includes(category) ? (category as CategoryCode) : null
}

/** The list screen of the categories without a screen of their own. */
export const GENERIC_LIST_SCREEN = 'pages/list/list'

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
  /** The display text: an amount with its unit, "面议", or an old text that is no price. */
  price?: string
  /** The amount in yuan of the unit's money part (485000 for "48.5万元"); null for "面议" or an old text. */
  price_value?: number | null
  /** The unit of `price_value`, "面议", or "" for an old text. */
  price_unit?: string
  location?: string
  address?: string
  createtime?: string
  top?: number | string
  category?: string
  distance?: { distance: string }
  /** The short parameters with a value that the row shows, where its category's rows show them. */
  params?: { name: string; value: string }[]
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

/**
 * Where a publisher's own listing stands, as the service reads it from the listing and its
 * orders; the owner's answers (`record.record`, and `sell.sellDetail` to its publisher) carry it
 * in `state`. An older service sends none: the screens then read `status`, `pay_status`, `review`.
 */
export const OWN_LISTING_STATES = ['unpaid', 'listed', 'expired', 'pending', 'rejected', 'withdrawn', 'suspended', 'refunded', 'deleted'] as const
export type OwnListingState = (typeof OWN_LISTING_STATES)[number]

/** The detail record of `sell.sellDetail`: a list record with what only the detail carries. */
export type ContentDetail = AnswerOf<'sell.sellDetail'>

/** The settings `login.init` answers. */
export type InitData = AnswerOf<'login.init'>

/** The longest title and detailed address a listing takes; the forms stop there, so the service never has to refuse them. */
export const LISTING_NAME_MAX = 200
export const LISTING_ADDRESS_MAX = 200

/** The longest feedback text the service takes; the feedback field stops there. */
export const FEEDBACK_TEXT_MAX = 2000

/** The longest option a publisher may add to a parameter's list (its "其他" field). */
export const PARAMETER_OPTION_MAX = 32

/** A saved search as `alert.list` answers it. */
export interface SavedSearchRecord {
  id: number
  name: string
  category: string
  keyword: string
  tags: string[]
  type: number | null
  province: number | null
  area: number | null
  city: number | null
  /** 1: the day's matches come in one SMS. */
  digest: number
  created_at: number
}

/** A saved search with the names its card shows; a name is '' when nothing is known by that id. */
export interface NamedSavedSearch extends SavedSearchRecord {
  category_name: string
  type_name: string
  province_name: string
  city_name: string
  area_name: string
}
