import {
  AUDIT_KINDS,
  CATALOGUE_KINDS,
  DOCUMENT_KINDS,
  FEEDBACK_STATES,
  HOME_KINDS,
  LISTING_REVIEWS,
  LISTING_STATES,
  MAX_FEE_FEN,
  MAX_FEEDBACK_NOTE,
  MAX_MODE_DAYS,
  MAX_PIN_DAYS,
  OPERATOR_ROLES,
  ORDER_STATUSES,
  PAY_NOTIFICATION_KINDS,
  PAY_NOTIFICATION_OUTCOMES,
  PAY_NOTIFICATION_REASONS,
  REFUND_STATES,
  PARAMETER_KIND_NAMES,
  VERIFICATIONS,
  type ConsoleEndpointName,
} from './console.ts'
import { OWN_LISTING_STATES, type FieldKind } from './records.ts'
import { endpointShapes } from './shapes.ts'
import { count, defaulted, flag, int, oneOf, str, time, Type, type AnswerType, type PayloadType, type ReceivedType, type Shape, type TSchema } from './shape.ts'

const id = int({ minimum: 1 })
const idPayload = () => Type.Object({ id })

/** The most banned words the settings keep. */
export const MAX_BANNED_WORDS = 1000

const Operator = Type.Object({ id: count(), name: Type.String(), role: oneOf(OPERATOR_ROLES) })
// An address the app opens, or none.
const address = str({ maxLength: 512, pattern: '^(|https?://\\S+)$' })
const Settings = Type.Object({
  /** The newest Android version; an app older than it offers the download. */
  and_edition: Type.String(),
  and_url: Type.String(),
  ios_url: Type.String(),
  contact_phone: Type.String(),
  website: Type.String(),
  icp: Type.String(),
  review_mode: flag(),
  banned_words: Type.Array(Type.String()),
})
const Document = Type.Object({ id: count(), name: Type.String(), kind: oneOf(DOCUMENT_KINDS), sort: count(), created_at: time() })
const catalogueName = str({ maxLength: 32 })
const catalogueKind = oneOf(CATALOGUE_KINDS)
const vehicleKind = oneOf(['vehicle_category', 'vehicle_type'] as const)
const reason = defaulted(str({ maxLength: 200 }), '')
// Named in the payload even when empty: the domain says why an empty one is refused.
const namedReason = str({ maxLength: 200, default: '' })
const idList = Type.Array(id, { maxItems: 500 })
/** Whose parameters: a category's own, or (with `vehicle_type_id`) a vehicle type's. */
const parameterScope = { category: Type.Optional(str({ minLength: 1, maxLength: 32 })), vehicle_type_id: Type.Optional(id) }
const VehicleType = Type.Object({ id: count(), name: Type.String(), sort: count(), listings: count() })
const created = Type.Object({ id: count() })
/** The console's lists are longer than the app's pages. */
const consolePaging = () => ({ page: defaulted(int({ minimum: 1 }), 1), limit: defaulted(int({ minimum: 1, maximum: 100 }), 20) })
/** A page of a console list: the rows and how many match in all. */
const page = <T extends TSchema>(row: T) => Type.Object({ list: Type.Array(row), total: count(), page: count(), limit: count() })
const nullableNumber = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()])
/** Who did something, as the console's rows name them; null once the account is gone. */
const person = () => nullableNumber(Type.Object({ id: count(), nickname: Type.String(), mobile: Type.String() }))

const homeKind = oneOf(HOME_KINDS)
/** 0: nationwide. */
const homeScope = { city_id: Type.Optional(int({ minimum: 0 })), group_id: Type.Optional(id) }
const homeFields = {
  ...homeScope,
  name: Type.Optional(str({ maxLength: 64 })),
  image: Type.Optional(str({ maxLength: 512 })),
  url: Type.Optional(str({ maxLength: 512 })),
  summary: Type.Optional(str({ maxLength: 200 })),
  content: Type.Optional(str({ maxLength: 200_000 })),
  enabled: Type.Optional(flag()),
}
/**
 * A row of home content: the fields of its kind (a banner has no `summary`, a notice no
 * `image`), `city_id` (null: nationwide) or, for an entry, `group_id`. `image` as stored
 * (`uploads/<key>`), `image_url` its complete address; a notice's `content` is HTML, sanitised
 * when it was stored.
 */
const HomeRow = Type.Object({
  id: count(),
  sort: count(),
  enabled: count(),
  city_id: Type.Optional(nullableNumber(count())),
  group_id: Type.Optional(count()),
  name: Type.Optional(Type.String()),
  image: Type.Optional(Type.String()),
  image_url: Type.Optional(Type.String()),
  url: Type.Optional(Type.String()),
  summary: Type.Optional(Type.String()),
  content: Type.Optional(Type.String()),
  created_at: Type.Optional(time()),
})
/** A filter's choice; "" (the console's "any") is no filter. */
const choice = <const T extends readonly string[]>(values: T) => Type.Optional(oneOf(['', ...values] as const))
/** Epoch milliseconds: whole ones, since the columns are bigint on PostgreSQL, and past the 32-bit range of `integer`. */
const moment = () => Type.Optional(Type.Unsafe<number>({ type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER }))
const reasoned = () => Type.Object({ id, reason })
const owner = () => Type.Object({ id: count(), nickname: Type.String(), mobile: Type.String() })

const ConsoleUser = Type.Object({
  id: count(),
  username: Type.String(),
  nickname: Type.String(),
  mobile: Type.String(),
  avatar: Type.String(),
  status: oneOf(['normal', 'disabled'] as const),
  /** Disabled for good by its own cancellation: it cannot be enabled. */
  cancelled: Type.Boolean(),
  verification: oneOf(VERIFICATIONS),
  /** What the contact rule reads (`is_authentication`). */
  is_authentication: flag(),
  wechat: Type.Boolean(),
  created_at: time(),
})

/** A row of the listing search and review queue. */
const ConsoleListing = Type.Object({
  id: count(),
  category: Type.String(),
  name: Type.String(),
  image: Type.String(),
  price: Type.String(),
  location: Type.String(),
  city_id: nullableNumber(count()),
  user: Type.Object({ id: count(), username: Type.String(), nickname: Type.String(), mobile: Type.String() }),
  state: oneOf(LISTING_STATES),
  /** The state `state` is read from. */
  lifecycle_state: oneOf(OWN_LISTING_STATES),
  status: count(),
  pay_status: count(),
  /** 1 while an operator keeps it off the shelf. */
  suspended: count(),
  /** '' or, in review mode, `pending` until a moderator decides, `rejected` after a rejection (both off the shelf). */
  review: oneOf(LISTING_REVIEWS),
  review_reason: Type.String(),
  /** 1 while its pin runs. */
  top: flag(),
  top_until: nullableNumber(time()),
  display_until: nullableNumber(time()),
  clicks: count(),
  created_at: time(),
  updated_at: time(),
  deleted_at: nullableNumber(time()),
})

const orderSn = str({ minLength: 1, maxLength: 32 })
const orderFilters = {
  order_sn: Type.Optional(str({ maxLength: 32 })),
  user_id: Type.Optional(id),
  /** The start of the buyer's number. */
  mobile: Type.Optional(str({ maxLength: 20 })),
  content_id: Type.Optional(id),
  status: choice(ORDER_STATUSES),
  /** Orders with a refund in this state; `queued` finds the payments waiting for an operator. */
  refund: choice(REFUND_STATES),
  /** Creation time in epoch ms, from inclusive, to exclusive. */
  from: moment(),
  to: moment(),
}
const Refund = Type.Object({
  refund_sn: Type.String(),
  provider: Type.String(),
  transaction_id: Type.String(),
  amount: count(),
  status: oneOf(REFUND_STATES),
  provider_refund_id: nullableNumber(Type.String()),
  reason: Type.String(),
  error: Type.String(),
  refunded_at: nullableNumber(time()),
  created_at: time(),
})
/** Amounts in fen. */
const Order = Type.Object({
  id: count(),
  order_sn: Type.String(),
  user: Type.Object({ id: count(), username: Type.String(), nickname: Type.String(), mobile: Type.String() }),
  content: Type.Object({ id: count(), name: Type.String() }),
  category: Type.String(),
  days: count(),
  top: count(),
  category_fee: count(),
  mode_fee: count(),
  top_fee: count(),
  amount: count(),
  status: oneOf(ORDER_STATUSES),
  provider: nullableNumber(Type.String()),
  transaction_id: nullableNumber(Type.String()),
  paid_at: nullableNumber(time()),
  closed_at: nullableNumber(time()),
  refunded_at: nullableNumber(time()),
  created_at: time(),
  /** The latest refund of the order's payments, if any. */
  refund: nullableNumber(Refund),
})

const Figures = Type.Object({ listings: count(), paid_orders: count(), /** Fen. */ revenue: count(), users: count() })
const documentName = str({ maxLength: 64 })
const documentHtml = str({ maxLength: 200_000 })
/** In fen. */
const fee = int({ minimum: 0, maximum: MAX_FEE_FEN })

/** The payload and answer of each console operation that has them declared, by its name in `consoleEndpoints`. */
export const consoleShapes = {
  'session.login': {
    payload: Type.Object({ name: str({ maxLength: 64 }), password: str({ maxLength: 128 }) }),
    /** `token` goes in `Authorization: Bearer`. */
    answer: Type.Object({ token: Type.String(), operator: Operator }),
  },
  'session.logout': {},
  'session.me': { answer: Operator },
  /** What the settings screen edits; the app reads all but the last two through `login.init`. */
  'settings.read': { answer: Settings },
  'settings.update': {
    payload: Type.Object({
      and_edition: Type.Optional(str({ maxLength: 32, pattern: '^(|\\d{1,4}(\\.\\d{1,4}){0,3})$' })),
      and_url: Type.Optional(address),
      ios_url: Type.Optional(address),
      contact_phone: Type.Optional(str({ maxLength: 32, pattern: '^[0-9+\\- ]*$' })),
      website: Type.Optional(address),
      icp: Type.Optional(str({ maxLength: 64 })),
      review_mode: Type.Optional(flag()),
      banned_words: Type.Optional(Type.Array(str({ maxLength: 200 }), { maxItems: MAX_BANNED_WORDS })),
    }),
    answer: Settings,
  },
  'documents.list': { answer: Type.Array(Document) },
  /** `content`: HTML as stored, sanitised when it was saved. */
  'documents.detail': { payload: idPayload(), answer: Type.Object({ ...Document.properties, content: Type.String() }) },
  'documents.update': { payload: Type.Object({ id, name: Type.Optional(documentName), content: Type.Optional(documentHtml) }) },
  'documents.create': { payload: Type.Object({ name: documentName, content: defaulted(documentHtml, '') }), answer: Type.Object({ id: count() }) },
  'documents.delete': { payload: idPayload() },
  /** The app's screens a link may open, with the names the console offers. */
  'audit.list': {
    payload: Type.Object({
      operator_id: Type.Optional(id),
      /** Part of the operator's name, as the log recorded it. */
      operator_name: Type.Optional(str({ maxLength: 64 })),
      kind: choice(AUDIT_KINDS),
      /** Epoch ms, from inclusive, to exclusive. */
      from: moment(),
      to: moment(),
      ...consolePaging(),
    }),
    answer: page(
      Type.Object({
        id: count(),
        operator_id: nullableNumber(count()),
        operator_name: Type.String(),
        kind: Type.String(),
        target_type: Type.String(),
        target_id: nullableNumber(count()),
        /** How the console names the target where its id is not what operators know it by: an order's number, a fee's or display time's name. */
        target_name: Type.Optional(Type.String()),
        reason: Type.String(),
        /** The changed record before and after, as the log kept it. */
        before: Type.Unknown(),
        after: Type.Unknown(),
        created_at: time(),
      }),
    ),
  },
  'users.list': {
    payload: Type.Object({ id: Type.Optional(id), mobile: Type.Optional(str({ maxLength: 20 })), name: Type.Optional(str({ maxLength: 64 })), status: choice(['normal', 'disabled'] as const), ...consolePaging() }),
    answer: page(ConsoleUser),
  },
  'users.detail': { payload: idPayload(), answer: Type.Object({ ...ConsoleUser.properties, listings: count(), orders: count(), /** Fen. */ paid_amount: count() }) },
  'users.disable': { payload: reasoned() },
  'users.enable': { payload: reasoned() },
  'users.verify': { payload: Type.Object({ id, verification: oneOf(VERIFICATIONS), reason }) },
  'listings.list': {
    payload: Type.Object({
      id: Type.Optional(id),
      keyword: Type.Optional(str({ maxLength: 100 })),
      category: Type.Optional(str({ maxLength: 32 })),
      city: Type.Optional(id),
      state: choice(LISTING_STATES),
      review: choice(['pending', 'rejected'] as const),
      mobile: Type.Optional(str({ maxLength: 20 })),
      user_id: Type.Optional(id),
      ...consolePaging(),
    }),
    answer: page(ConsoleListing),
  },
  'listings.detail': {
    payload: idPayload(),
    /** `detail`: the listing as the app's detail shows it to its publisher; null once it is deleted. */
    answer: Type.Object({ listing: ConsoleListing, detail: nullableNumber(endpointShapes['sell.sellDetail'].answer) }),
  },
  'listings.takeDown': { payload: Type.Object({ id, reason: namedReason }) },
  'listings.putBack': { payload: Type.Object({ id, reason: namedReason }) },
  'listings.delete': { payload: Type.Object({ id, reason: namedReason }) },
  'listings.unpin': { payload: Type.Object({ id, reason: namedReason }) },
  'listings.pin': { payload: Type.Object({ id, days: int({ minimum: 1, maximum: MAX_PIN_DAYS }), reason: namedReason }) },
  'orders.list': { payload: Type.Object({ ...orderFilters, ...consolePaging() }), answer: page(Order) },
  'orders.detail': {
    payload: Type.Object({ order_sn: orderSn }),
    answer: Type.Object({
      ...Order.properties,
      log: Type.Array(Type.Object({ from_status: nullableNumber(oneOf(ORDER_STATUSES)), to_status: oneOf(ORDER_STATUSES), note: Type.String(), created_at: time() })),
      refunds: Type.Array(Refund),
      /** The payment and refund notifications that named the order, newest last (the latest 200). */
      notifications: Type.Array(
        Type.Object({
          provider: Type.String(),
          kind: oneOf(PAY_NOTIFICATION_KINDS),
          transaction_id: nullableNumber(Type.String()),
          refund_sn: nullableNumber(Type.String()),
          refund_id: nullableNumber(Type.String()),
          amount: nullableNumber(count()),
          outcome: oneOf(PAY_NOTIFICATION_OUTCOMES),
          reason: oneOf(PAY_NOTIFICATION_REASONS),
          received_at: time(),
        }),
      ),
    }),
  },
  /** The orders as CSV. */
  'orders.export': { payload: Type.Object(orderFilters), file: true },
  // All of the payment goes back; a payment on a closed order waiting for an operator is retried.
  'orders.refund': { payload: Type.Object({ order_sn: orderSn, reason }), answer: Type.Object({ status: oneOf(REFUND_STATES) }) },
  'overview.figures': {
    answer: Type.Object({
      today: Figures,
      last_30_days: Figures,
      /** The last 30 China days, oldest first, today last. */
      days: Type.Array(Type.Object({ ...Figures.properties, date: Type.String() })),
      /** What waits for an operator now: listings with open reports, new feedback. */
      waiting: Type.Object({ reports: count(), feedback: count() }),
    }),
  },
  'reports.list': {
    payload: Type.Object(consolePaging()),
    /** One row per listing with open reports, the most recently reported first. */
    answer: page(
      Type.Object({
        listing: Type.Object({ id: count(), name: Type.String(), image: Type.String(), category: Type.String(), state: oneOf(LISTING_STATES), user: owner() }),
        count: count(),
        reasons: Type.Array(Type.Object({ reason: Type.String(), count: count() })),
        latest_at: time(),
        /** The newest report's own text. */
        latest_text: Type.String(),
      }),
    ),
  },
  'reports.detail': {
    payload: Type.Object({ content_id: id }),
    /** Every report of one listing, open and handled, newest first. */
    answer: Type.Array(
      Type.Object({
        id: count(),
        user: person(),
        reason: Type.String(),
        text: Type.String(),
        status: oneOf(['open', 'handled'] as const),
        handled_note: Type.String(),
        handled_at: nullableNumber(time()),
        created_at: time(),
      }),
    ),
  },
  'reports.handle': {
    payload: Type.Object({ content_id: id, note: reason, take_down: defaulted(flag(), 0) }),
    answer: Type.Object({ closed: count(), taken_down: Type.Boolean() }),
  },
  'feedback.list': {
    payload: Type.Object({ status: choice(FEEDBACK_STATES), ...consolePaging() }),
    answer: page(
      Type.Object({
        id: count(),
        user: person(),
        text: Type.String(),
        /** Complete picture addresses. */
        images: Type.Array(Type.String()),
        status: oneOf(FEEDBACK_STATES),
        note: Type.String(),
        handled_at: nullableNumber(time()),
        created_at: time(),
      }),
    ),
  },
  'feedback.update': { payload: Type.Object({ id, status: Type.Optional(oneOf(FEEDBACK_STATES)), note: Type.Optional(str({ maxLength: MAX_FEEDBACK_NOTE })) }) },
  'review.list': { payload: Type.Object(consolePaging()), answer: page(ConsoleListing) },
  'review.approve': { payload: reasoned() },
  'review.reject': { payload: Type.Object({ id, reason: namedReason }) },
  'review.history': {
    payload: idPayload(),
    /** A listing's earlier decisions from the audit log, newest first. */
    answer: Type.Array(Type.Object({ id: count(), kind: Type.String(), operator_name: Type.String(), reason: Type.String(), created_at: time() })),
  },
  'review.mode': { answer: Type.Object({ review_mode: flag() }) },
  'screens.list': { answer: Type.Array(Type.Object({ path: Type.String(), name: Type.String() })) },
  'home.list': { payload: Type.Object({ kind: homeKind, ...homeScope }), answer: Type.Array(HomeRow) },
  'home.create': { payload: Type.Object({ kind: homeKind, ...homeFields }), answer: created },
  'home.update': { payload: Type.Object({ kind: homeKind, id, ...homeFields }) },
  'home.delete': { payload: Type.Object({ kind: homeKind, id }) },
  'home.enable': { payload: Type.Object({ kind: homeKind, id, enabled: flag() }) },
  'home.reorder': { payload: Type.Object({ kind: homeKind, ...homeScope, ids: idList }) },
  'options.pending': {
    payload: Type.Object({ parameter_id: Type.Optional(id), ...consolePaging() }),
    /** Free values typed into the publish form that wait for an admin; `user`: who typed it first. */
    answer: page(
      Type.Object({
        id: count(),
        value: Type.String(),
        parameter: Type.Object({ id: count(), name: Type.String(), kind: Type.String(), category: nullableNumber(Type.String()), vehicle_type: nullableNumber(Type.String()) }),
        user: person(),
      }),
    ),
  },
  'options.accept': { payload: idPayload() },
  'options.reject': { payload: Type.Object({ id, reason }) },
  'options.parameters': {
    payload: Type.Object({ category: Type.Optional(str({ maxLength: 32 })), vehicle_type_id: Type.Optional(id) }),
    /** `options`: the accepted ones, in the publish form's order. */
    answer: Type.Array(
      Type.Object({
        id: count(),
        name: Type.String(),
        kind: Type.String(),
        searchable: count(),
        category: nullableNumber(Type.String()),
        vehicle_category_id: nullableNumber(count()),
        vehicle_type_id: nullableNumber(count()),
        options: Type.Array(Type.Object({ id: count(), value: Type.String() })),
      }),
    ),
  },
  'options.add': { payload: Type.Object({ parameter_id: id, value: str({ maxLength: 32 }) }), answer: created },
  'options.remove': { payload: Type.Object({ id, reason }) },
  /** A multipart body with the picture in the field `file`; `key` for an `image` field, `url` its complete address (for rich text). */
  'pictures.upload': { answer: Type.Object({ key: Type.String(), url: Type.String() }) },
  'catalogue.list': {
    answer: Type.Object({
      categories: Type.Array(
        /** `enabled`: 1 while the app's category list shows it; `listings`: those not deleted. */
        Type.Object({ id: count(), code: Type.String(), name: Type.String(), sort: count(), enabled: count(), listings: count() }),
      ),
      vehicle_categories: Type.Array(Type.Object({ ...VehicleType.properties, types: Type.Array(VehicleType) })),
    }),
  },
  'catalogue.enable': { payload: Type.Object({ id, enabled: flag() }) },
  'catalogue.create': { payload: Type.Object({ kind: vehicleKind, name: catalogueName, vehicle_category_id: Type.Optional(id) }), answer: created },
  /** `reindexed`: how many listings' search index the new name changed. */
  'catalogue.rename': { payload: Type.Object({ kind: catalogueKind, id, name: catalogueName }), answer: Type.Object({ reindexed: count() }) },
  'catalogue.reorder': { payload: Type.Object({ kind: catalogueKind, ids: idList, vehicle_category_id: Type.Optional(id) }) },
  'catalogue.delete': { payload: Type.Object({ kind: vehicleKind, id, reason }) },
  'parameters.create': {
    payload: Type.Object({
      ...parameterScope,
      name: catalogueName,
      kind: oneOf(Object.keys(PARAMETER_KIND_NAMES) as FieldKind[]),
      searchable: defaulted(flag(), 0),
    }),
    answer: created,
  },
  'parameters.update': { payload: Type.Object({ id, name: Type.Optional(catalogueName), searchable: Type.Optional(flag()) }) },
  'parameters.reorder': { payload: Type.Object({ ...parameterScope, ids: idList }) },
  'parameters.delete': { payload: Type.Object({ id, reason }) },
  'fees.list': {
    answer: Type.Object({
      categories: Type.Array(Type.Object({ id: count(), category: Type.String(), name: Type.String(), fee: count(), enabled: count() })),
      modes: Type.Array(Type.Object({ id: count(), name: Type.String(), value: Type.String(), days: count(), fee: count(), enabled: count() })),
      top_fee: count(),
    }),
  },
  'fees.category': { payload: Type.Object({ id, fee, enabled: Type.Optional(flag()) }) },
  'fees.mode': {
    payload: Type.Object({
      id,
      name: Type.Optional(str({ maxLength: 64 })),
      days: Type.Optional(int({ minimum: 1, maximum: MAX_MODE_DAYS })),
      fee: Type.Optional(fee),
      enabled: Type.Optional(flag()),
    }),
  },
  'fees.top': { payload: Type.Object({ fee }) },
} as const satisfies Partial<Record<ConsoleEndpointName, Shape>>

type Shapes = typeof consoleShapes
export type ConsoleShapedName = keyof Shapes
/** The operations that answer a file instead of an Envelope. */
export type ConsoleFileName = { [N in ConsoleShapedName]: Shapes[N] extends { file: true } ? N : never }[ConsoleShapedName]
export type ConsolePayloadOf<N extends ConsoleShapedName> = PayloadType<Shapes[N]>
export type ConsoleReceivedOf<N extends ConsoleShapedName> = ReceivedType<Shapes[N]>
export type ConsoleAnswerOf<N extends ConsoleShapedName> = AnswerType<Shapes[N]>

export function consoleShapeOf(name: string): Shape | undefined {
  return Object.hasOwn(consoleShapes, name) ? (consoleShapes as Record<string, Shape>)[name] : undefined
}
