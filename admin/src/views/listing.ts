import type { ListingState } from '@morvane/protocol/console'

/** A row of the console's listing search. */
export interface ConsoleListing {
  id: number
  category: string
  name: string
  image: string
  price: string
  location: string
  city_id: number | null
  user: { id: number; username: string; nickname: string; mobile: string }
  state: ListingState
  status: number
  pay_status: number
  suspended: number
  top: 0 | 1
  top_until: number | null
  display_until: number | null
  clicks: number
  created_at: number
  updated_at: number
  deleted_at: number | null
}
