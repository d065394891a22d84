import type { ConsoleListing, ListingLifecycleState, ListingState } from '@morvane/protocol/console'
import type { ConsoleAnswerOf } from '@morvane/protocol/console-shapes'

type ListingDetail = NonNullable<ConsoleAnswerOf<'listings.detail'>['detail']>

// The service's own state behind each console state; an off-shelf one is an operator's take-down here.
const LIFECYCLE: Record<ListingState, ListingLifecycleState> = {
  unpaid: 'unpaid',
  listed: 'listed',
  expired: 'expired',
  taken_down: 'suspended',
  refunded: 'refunded',
  deleted: 'deleted',
}

/** A listing as the console's lists answer it, in `state`. */
export const listingRow = (id: number, state: ListingState, extra: Partial<ConsoleListing> = {}): ConsoleListing => ({
  id,
  category: 'sales',
  name: `挖掘机${id}`,
  image: '',
  price: '面议',
  location: '昆明市',
  city_id: 530100,
  user: { id: 1, username: 'u1', nickname: '张师傅', mobile: '13900000000' },
  state,
  lifecycle_state: LIFECYCLE[state],
  status: state === 'taken_down' ? 0 : 1,
  pay_status: 1,
  suspended: state === 'taken_down' ? 1 : 0,
  review: '',
  review_reason: '',
  top: 0,
  top_until: null,
  display_until: null,
  clicks: 0,
  created_at: 0,
  updated_at: 0,
  deleted_at: null,
  ...extra,
})

/** The app's detail of a listing, as `listings.detail` hands it over. */
export const listingDetail = (id: number, extra: Partial<ListingDetail> = {}): ListingDetail => ({
  id,
  name: `挖掘机${id}`,
  image: '',
  price: '面议',
  price_value: null,
  price_unit: '面议',
  location: '昆明市',
  address: '',
  createtime: '2026-12-20',
  top: 0,
  category: 'sales',
  subname: '',
  images: [],
  mortgage: 0,
  extend: [],
  desc: '',
  lng: null,
  lat: null,
  province: null,
  city: null,
  area: null,
  status: 1,
  pay_status: 1,
  vehicle_category_id: null,
  vehicle_type_id: null,
  user: { id: 1, nickname: '张师傅', avatar: '', mobile: '', since: '2026-01-01' },
  is_login: 1,
  is_authentication: 0,
  is_user: 0,
  is_collect: 0,
  ...extra,
})
