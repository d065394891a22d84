import type { Generated, Insertable, Selectable, Updateable } from 'kysely'
import type { ListingReview, OrderStatus, PayNotificationKind, PayNotificationOutcome, PayNotificationReason } from '@morvane/protocol/console'

// Times are epoch milliseconds in every dialect; flags are 0/1 integers.

export interface UserTable {
  id: Generated<number>
  username: string
  mobile: string | null
  nickname: Generated<string>
  avatar: Generated<string>
  /** 0 unknown, 1 male, 2 female */
  gender: Generated<number>
  password_hash: Generated<string>
  salt: Generated<string>
  status: Generated<UserStatus>
  /** The WeChat identity signed in with, if any. */
  wx_openid: string | null
  /** null: verified while a mobile is bound; 1 or 0: an operator verified the account or withdrew it. */
  verified: Generated<number | null>
  /** Set when the user cancelled the account: it stays disabled for good. */
  cancelled_at: Generated<number | null>
  created_at: number
  updated_at: number
}

/** A cancelled account is disabled for good and holds no personal data. */
export type UserStatus = 'normal' | 'disabled'

export interface UserTokenTable {
  id: Generated<number>
  user_id: number
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string
  created_at: number
  last_used_at: number
}

export interface SettingTable {
  key: string
  value: string
}

export interface AdTable {
  id: Generated<number>
  name: string
  /** A complete URL, or a path below PUBLIC_URL such as "uploads/seed/ad-1.svg". */
  image: string
  /** App screen path to open on tap; empty for none. */
  url: Generated<string>
  /** null: shown nationwide, where a city has no advertisements of its own. */
  city_id: number | null
  sort: Generated<number>
  enabled: Generated<number>
  created_at: number
}

/** One published record of one category: a listing, a depot, a station... */
export interface ContentTable {
  id: Generated<number>
  user_id: number
  category: string
  name: string
  subname: Generated<string>
  /** Cover picture: its upload key (older rows: a complete URL or an "uploads/" path). */
  image: Generated<string>
  /** Gallery pictures joined with ",", in the same form. */
  images: Generated<string>
  /**
   * The display text, derived from `price_fen` and `price_unit` (see the price rule of the
   * protocol); older rows that hold no price keep their text with both of those empty.
   */
  price: Generated<string>
  /** Whole fen of the unit's money part; null for "面议", no price or an old text. */
  price_fen: number | null
  /** One of the rule's units, "面议", or "". */
  price_unit: Generated<string>
  mortgage: Generated<number>
  recommend: Generated<number>
  province_id: number | null
  city_id: number | null
  area_id: number | null
  /** The place as a display text, e.g. "福建省 南平市 建阳区". */
  location: Generated<string>
  address: Generated<string>
  /** GCJ-02 */
  lng: number | null
  lat: number | null
  vehicle_category_id: number | null
  vehicle_type_id: number | null
  /** JSON text of the parameter entries. */
  extend: Generated<string>
  /** 1 on the shelf, 0 taken down by its publisher. */
  status: Generated<number>
  /** 1 once its order is paid; unpaid records are never listed. */
  pay_status: Generated<number>
  /** 1 when a pin was asked for; it runs until top_until. */
  top: Generated<number>
  top_until: number | null
  /** Listed until then; null for no end. */
  display_until: number | null
  mode_id: number | null
  clicks: Generated<number>
  created_at: number
  updated_at: number
  /** Set when the publisher deleted it: the row stays for its orders, nobody sees it. */
  deleted_at: number | null
  /** 1 while an operator keeps it off the shelf (`status` 0); its publisher cannot put it back. */
  suspended: Generated<number>
  /** '' once reviewed or never asked; `pending` or `rejected` keep it off the shelf (`status` 0). */
  review: Generated<ListingReview>
  /** Why a moderator rejected it, shown to its publisher. */
  review_reason: Generated<string>
  /** The publish form's own name for it: unique per publisher, so a repeated publish finds it. */
  client_key: string | null
}

export type { ListingReview, OrderStatus }

/** One code sent by SMS; only its hash is kept. */
export interface SmsCodeTable {
  id: Generated<number>
  mobile: string
  event: string
  code_hash: string
  /** Tries so far, counted before each comparison; the code is dead after the fifth. */
  attempts: Generated<number>
  created_at: number
  expires_at: number
  used_at: number | null
}

/** Tries of one key (an account, an address, a mobile): the failures so far and when the next try may come. */
export interface AttemptGuardTable {
  key: string
  failures: number
  next_at: number
  updated_at: number
}

/** Uses of one budget window (an address's day, the service's hour). */
export interface RateBudgetTable {
  key: string
  used: number
  expires_at: number
}

/** The hits of one request limit's client (route and key) in the window that ends at `reset_at`. */
export interface RateWindowTable {
  key: string
  hits: number
  reset_at: number
}

/** A viewer (`user:ID` or `ip:ADDRESS`) already counted for a listing on a China day. */
export interface ViewSeenTable {
  day: number
  content_id: number
  viewer: string
}

/** Every file accepted by the upload routes, so that later requests can tell our files from foreign addresses. */
export interface UploadFileTable {
  id: Generated<number>
  user_id: number | null
  key: string
  url: string
  mime: string
  /** Bytes received. */
  size: number
  /** 'pending' until the file is whole, then 'stored'. */
  state: Generated<'pending' | 'stored'>
  /** When a record first took the upload in; null: none yet, swept after the grace period. */
  used_at: number | null
  created_at: number
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: number | null
  text: string
  /** JSON list of picture addresses. */
  images: string
  created_at: number
  /** `new` until an operator handles it. */
  status: Generated<'new' | 'handled'>
  /** The operator's note. */
  note: Generated<string>
  handled_by: number | null
  handled_at: number | null
}

export type DocumentKind = 'document' | 'help'

/** A text the app shows as rich text: legal documents and help answers. */
export interface DocumentTable {
  /** Fixed for the app's own documents; made by the database for help articles. */
  id: Generated<number>
  name: string
  /** HTML; the app sanitises it before showing it. */
  content: string
  kind: DocumentKind
  sort: Generated<number>
  created_at: number
}

/** A category that may be published, with its publishing fee. */
export interface PaysetTable {
  id: Generated<number>
  category: string
  name: string
  /** Icon: a complete URL or a path below PUBLIC_URL. */
  image: Generated<string>
  /** In fen. */
  fee: Generated<number>
  sort: Generated<number>
  enabled: Generated<number>
}

/** A display time a publisher may choose, with its fee. */
export interface DisplayModeTable {
  id: Generated<number>
  name: string
  /** What the publish form sends as `mode`. */
  value: string
  /** How long a paid listing is shown, and pinned when the pin was paid for. */
  days: number
  /** In fen. */
  fee: Generated<number>
  sort: Generated<number>
  enabled: Generated<number>
}

export interface PriceUnitTable {
  id: Generated<number>
  value: string
  sort: Generated<number>
}

/** `refunded`: paid, then the payment went back to the payer; the listing is off the lists. */

/** The order of one publication; fees are copies taken when it was created, all in fen. */
export interface OrderTable {
  id: Generated<number>
  order_sn: string
  user_id: number
  content_id: number
  category: string
  mode_id: number
  days: number
  top: Generated<number>
  category_fee: number
  mode_fee: number
  top_fee: number
  amount: number
  status: Generated<OrderStatus>
  /** The payment provider that confirmed it. */
  provider: string | null
  transaction_id: string | null
  paid_at: number | null
  closed_at: number | null
  refunded_at: Generated<number | null>
  created_at: number
  updated_at: number
}

/**
 * `pending`: asked, the provider's notification still to come; `success`, `failed`: as the
 * provider reported; `queued`: the provider refused, an operator has to see to it.
 */
export type RefundStatus = 'pending' | 'success' | 'failed' | 'queued'

/** A refund of a payment, in fen; `refund_sn` is our number for it at the provider. */
export interface RefundTable {
  id: Generated<number>
  order_id: number
  refund_sn: string
  provider: string
  transaction_id: string
  amount: number
  /** What the payer paid: a refund never exceeds it. */
  paid_amount: number
  status: RefundStatus
  provider_refund_id: string | null
  reason: Generated<string>
  /** The provider's refusal, as it gave it. */
  error: Generated<string>
  notified_at: number | null
  refunded_at: number | null
  created_at: number
  updated_at: number
}

/**
 * A payment or refund notification as far as it could be read (ids capped to their columns, the
 * amount in fen when given); `outcome` and `reason` as the console reads them.
 */
export interface PayNotificationTable {
  id: Generated<number>
  provider: string
  kind: PayNotificationKind
  order_sn: string | null
  transaction_id: string | null
  refund_sn: string | null
  refund_id: string | null
  amount: number | null
  outcome: PayNotificationOutcome
  reason: PayNotificationReason
  received_at: number
}

/**
 * A number an order was put before a payment provider under (`out_trade_no`), with the terms it
 * was asked with; the first is the order's own `order_sn`.
 */
export interface OrderTradeTable {
  id: Generated<number>
  order_id: number
  trade_no: string
  /** In fen. */
  amount: number
  description: string
  created_at: number
}

/** A trade number as put before one provider, and its closing there. */
export interface TradePlacementTable {
  id: Generated<number>
  trade_no: string
  provider: string
  placed_at: number
  /** Set once the number is to be closed at the provider, not before this time. */
  close_after: number | null
  close_queued_at: number | null
}

/** Every change of an order's state, written in the transaction of the change. */
export interface OrderLogTable {
  id: Generated<number>
  order_id: number
  from_status: OrderStatus | null
  to_status: OrderStatus
  note: Generated<string>
  created_at: number
}

/** A category of listings as the lists and tabs show it. */
export interface ContentCategoryTable {
  id: Generated<number>
  code: string
  name: string
  sort: Generated<number>
  enabled: Generated<number>
}

/** The "type" of search (`distinguish`): excavators, loaders, cranes... */
export interface VehicleCategoryTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
}

/** A finer class within a vehicle category, with parameter definitions of its own. */
export interface VehicleTypeTable {
  id: Generated<number>
  vehicle_category_id: number
  name: string
  sort: Generated<number>
}

/**
 * A parameter definition of the publish form: of a content category (vehicle_type_id
 * null; vehicle_category_id narrows it to one type, null for all) or of a vehicle type.
 */
export interface ParameterTable {
  id: Generated<number>
  category: string | null
  vehicle_category_id: number | null
  vehicle_type_id: number | null
  name: string
  /** Field kind: selects, string, int, text, radio, checkboxs, images. */
  kind: string
  /** 1: its options are search tags (selectable kinds only). */
  searchable: Generated<number>
  sort: Generated<number>
}

export interface ParameterOptionTable {
  id: Generated<number>
  parameter_id: number
  value: string
  sort: Generated<number>
  /** 0 while a value typed by a user waits to be accepted; only accepted options are shown. */
  accepted: Generated<number>
  /** Who typed it; null for the catalogue's own options. */
  user_id: Generated<number | null>
}

export interface ContentTagTable {
  category: string
  name: string
  content_id: number
}

export interface ContentGramTable {
  gram: string
  category: string
  content_id: number
}

export interface CollectionTable {
  id: Generated<number>
  user_id: number
  content_id: number
  created_at: number
}

export interface BrowseTable {
  id: Generated<number>
  user_id: number
  content_id: number
  /** The latest view. */
  created_at: number
}

/** A home-screen carousel picture; city_id null for the nationwide set. */
export interface BannerTable {
  id: Generated<number>
  name: Generated<string>
  /** A path below PUBLIC_URL: the app puts API_URL in front of it. */
  image: string
  url: Generated<string>
  city_id: number | null
  sort: Generated<number>
  enabled: Generated<number>
  created_at: number
}

export interface NoticeTable {
  id: Generated<number>
  /** The one-line text of the notice bar (`desc` on the wire). */
  summary: string
  /** HTML; the app sanitises it before showing it. */
  content: Generated<string>
  city_id: number | null
  sort: Generated<number>
  enabled: Generated<number>
  created_at: number
}

export interface ServeGroupTable {
  id: Generated<number>
  name: string
  city_id: number | null
  sort: Generated<number>
  enabled: Generated<number>
}

export interface ServeEntryTable {
  id: Generated<number>
  group_id: number
  name: string
  image: Generated<string>
  /** An app screen path, with query. */
  url: Generated<string>
  sort: Generated<number>
  enabled: Generated<number>
}

export type OperatorRole = 'admin' | 'moderator'
export type OperatorStatus = 'active' | 'disabled'

/** Someone who runs the service from the console; apart from the app's users. */
export interface OperatorTable {
  id: Generated<number>
  name: string
  role: OperatorRole
  password_hash: string
  salt: string
  status: Generated<OperatorStatus>
  created_at: number
  updated_at: number
}

/** An operator's session; only the token's SHA-256 is stored. */
export interface OperatorTokenTable {
  id: Generated<number>
  operator_id: number
  token_hash: string
  created_at: number
  last_used_at: number
}

/** One change an operator made, written in the transaction of the change. */
export interface OperatorAuditTable {
  id: Generated<number>
  operator_id: number | null
  operator_name: string
  kind: string
  target_type: string
  target_id: number | null
  reason: Generated<string>
  /** JSON of what the change touched, before and after it. */
  before: string
  after: string
  created_at: number
}

/** A viewer's report of a listing; `open` until an operator handles the listing's reports. */
export interface ReportTable {
  id: Generated<number>
  content_id: number
  user_id: number | null
  reason: string
  text: Generated<string>
  status: Generated<'open' | 'handled'>
  handled_by: number | null
  handled_note: Generated<string>
  handled_at: number | null
  created_at: number
}

/** A user's saved search; `region_id` and `gram` are what a listing finds it by. */
export interface SavedSearchTable {
  id: Generated<number>
  user_id: number
  name: string
  category: Generated<string>
  keyword: Generated<string>
  /** JSON list of tag names. */
  tags: Generated<string>
  type: number | null
  province: number | null
  area: number | null
  city: number | null
  /** The most specific region of the search (area, city, province), 0 nationwide. */
  region_id: Generated<number>
  /** The keyword's first piece (`keywordGrams`), '' without a keyword. */
  gram: Generated<string>
  /** 1: its matches count in the user's daily SMS. */
  digest: Generated<number>
  created_at: number
}

export type MessageKind = 'match' | 'order_paid' | 'approved' | 'rejected' | 'expiring' | 'refunded' | 'taken_down'

/** One entry of a user's message centre. */
export interface MessageTable {
  id: Generated<number>
  user_id: number
  kind: MessageKind
  title: string
  body: Generated<string>
  content_id: number | null
  saved_search_id: number | null
  /** Unique: one message per saved search and listing, one notice per order. */
  dedupe_key: string | null
  is_read: Generated<number>
  /** A deleted message is kept so that the same match is not sent again. */
  deleted: Generated<number>
  created_at: number
}

/** The last daily SMS of a user's matches: at most one a China day. */
export interface SmsDigestTable {
  user_id: number
  /** YYYY-MM-DD in China time. */
  day: string
  sent_at: number
}

/** A background job of an SQLite installation (PostgreSQL keeps them in pg-boss's tables). */
export interface QueuedJobTable {
  id: Generated<number>
  name: string
  /** JSON. */
  data: string
  dedupe_key: string | null
  state: 'created' | 'active' | 'completed' | 'failed'
  /** Runs begun so far. */
  attempts: Generated<number>
  retry_limit: number
  /** Seconds before the first retry; each further one waits twice as long. */
  retry_delay: number
  expire_seconds: number
  start_after: number
  /** While active: when the run counts as failed (its instance died). */
  locked_until: number | null
  last_error: string | null
  created_at: number
  finished_at: number | null
}

/** A recurring job of an SQLite installation. */
export interface JobScheduleTable {
  name: string
  cron: string
  data: Generated<string>
  next_at: number
}

/** The seed steps that have run. */
export interface SeedRunTable {
  name: string
  done_at: number
}

/** Secrets the installation made for itself, by name. */
export interface InstallationSecretTable {
  name: string
  value: string
  created_at: number
}

export interface DB {
  payset: PaysetTable
  display_mode: DisplayModeTable
  price_unit: PriceUnitTable
  order: OrderTable
  order_log: OrderLogTable
  order_trade: OrderTradeTable
  trade_placement: TradePlacementTable
  refund: RefundTable
  pay_notification: PayNotificationTable
  content_category: ContentCategoryTable
  vehicle_category: VehicleCategoryTable
  vehicle_type: VehicleTypeTable
  parameter: ParameterTable
  parameter_option: ParameterOptionTable
  content_tag: ContentTagTable
  content_gram: ContentGramTable
  collection: CollectionTable
  browse: BrowseTable
  banner: BannerTable
  notice: NoticeTable
  serve_group: ServeGroupTable
  serve_entry: ServeEntryTable
  content: ContentTable
  sms_code: SmsCodeTable
  attempt_guard: AttemptGuardTable
  rate_budget: RateBudgetTable
  rate_window: RateWindowTable
  view_seen: ViewSeenTable
  upload_file: UploadFileTable
  feedback: FeedbackTable
  document: DocumentTable
  user: UserTable
  user_token: UserTokenTable
  setting: SettingTable
  ad: AdTable
  seed_run: SeedRunTable
  installation_secret: InstallationSecretTable
  operator: OperatorTable
  operator_token: OperatorTokenTable
  operator_audit: OperatorAuditTable
  report: ReportTable
  saved_search: SavedSearchTable
  message: MessageTable
  sms_digest: SmsDigestTable
  queued_job: QueuedJobTable
  job_schedule: JobScheduleTable
}

export type UserRow = Selectable<UserTable>
export type NewUser = Insertable<UserTable>
export type UserUpdate = Updateable<UserTable>
export type AdRow = Selectable<AdTable>
export type NewAd = Insertable<AdTable>
export type ContentRow = Selectable<ContentTable>
export type NewContent = Insertable<ContentTable>
export type PaysetRow = Selectable<PaysetTable>
export type DisplayModeRow = Selectable<DisplayModeTable>
export type OrderRow = Selectable<OrderTable>
export type OrderTradeRow = Selectable<OrderTradeTable>
export type RefundRow = Selectable<RefundTable>
export type OperatorRow = Selectable<OperatorTable>
