import type { EndpointName } from './endpoints.ts'
import { USER_NAME_MAX } from './accounts.ts'
import { ORDER_STATUSES } from './console.ts'
import { FEEDBACK_TEXT_MAX, LISTING_ADDRESS_MAX, LISTING_NAME_MAX, OWN_LISTING_STATES, PARAMETER_OPTION_MAX } from './records.ts'
import { REPORT_REASONS, REPORT_TEXT_MAX } from './reports.ts'
import {
  count,
  defaulted,
  flag,
  int,
  nullable,
  num,
  oneOf,
  paging,
  payload,
  str,
  Type,
  type AnswerType,
  type PayloadType,
  type ReceivedType,
  type StrictPayloadType,
  type Shape,
  type Static,
  time,
} from './shape.ts'

/** The orders a listing search may ask for. */
export const SALES_ORDERS = ['id,desc', 'click,desc'] as const
export type SalesOrder = (typeof SALES_ORDERS)[number]

/** What an SMS code is asked for. */
export const SMS_EVENTS = ['register', 'mobilelogin', 'forgetpwd', 'changemobile'] as const
export type SmsEvent = (typeof SMS_EVENTS)[number]

/** The genders the profile form offers, by the text it sends. */
export const GENDER_NAMES = ['男', '女'] as const

/** The signed-in user as the sign-ins answer it. */
export const UserSession = Type.Object({
  id: count(),
  token: Type.String(),
  username: Type.String(),
  nickname: Type.String(),
  mobile: Type.String(),
  /** A complete address, '' without one. */
  avatar: Type.String(),
  /** 0 unknown, 1 male, 2 female */
  gender: count(),
})

export type SessionRecord = Static<typeof UserSession>

const mobile = str({ maxLength: 20 })
const smsCode = str({ maxLength: 10 })
const password = str({ maxLength: 64 })
const signedIn = Type.Object({ userinfo: UserSession })
const passwordByCode = { payload: payload({ mobile, password, captcha: smsCode }) } as const

/** How a payment is made: the sandbox sheet, WeChat Pay in a native shell, a phone browser or inside WeChat, Alipay in a phone browser. */
export const PAY_CHANNELS = ['sandbox', 'wechat_app', 'wechat_h5', 'wechat_jsapi', 'alipay_wap'] as const
export type PayChannel = (typeof PAY_CHANNELS)[number]

/** The order as the payment screen follows it (`check`); amounts in yuan, as the publish form showed them. */
export const PayState = Type.Object({
  order_sn: Type.String(),
  status: oneOf(ORDER_STATUSES),
  pay_total_amount: Type.String(),
  fees: Type.Object({
    category_name: Type.String(),
    category_fee: Type.String(),
    mode_name: Type.String(),
    days: count(),
    mode_fee: Type.String(),
    top: count(),
    top_fee: Type.String(),
  }),
  /** What the service's providers offer; the screen keeps those its platform can use. */
  channels: Type.Array(oneOf(PAY_CHANNELS)),
})
/** What the WeChat SDK of a native shell takes; the sandbox answers the same, unnamed. */
const appPayFields = {
  appid: Type.String(),
  partnerid: Type.String(),
  prepayid: Type.String(),
  package: Type.String(),
  noncestr: Type.String(),
  timestamp: Type.String(),
  sign: Type.String(),
}
/**
 * What the app needs to start a payment, by channel: the native SDK's fields, the JSAPI's inside
 * WeChat, or the provider's page to open (and where it sends the payer back). The named forms come
 * first: the answer is serialised by the first form it fits.
 */
const AppPayment = Type.Object({ channel: Type.Literal('wechat_app'), ...appPayFields })
const JsapiPayment = Type.Object({
  channel: Type.Literal('wechat_jsapi'),
  appId: Type.String(),
  timeStamp: Type.String(),
  nonceStr: Type.String(),
  package: Type.String(),
  signType: Type.String(),
  paySign: Type.String(),
})
const PagePayment = Type.Object({ channel: oneOf(['wechat_h5', 'alipay_wap'] as const), url: Type.String(), return_url: Type.String() })
const SandboxPayment = Type.Object(appPayFields)
export type AppPayment = Static<typeof AppPayment>
export type JsapiPayment = Static<typeof JsapiPayment>
export type PagePayment = Static<typeof PagePayment>
export type SandboxPayment = Static<typeof SandboxPayment>
export const PaymentParameters = Type.Union([AppPayment, JsapiPayment, PagePayment, SandboxPayment])
export type PaymentParameters = Static<typeof PaymentParameters>
export type PayState = Static<typeof PayState>

/** What every list of listings answers for one record. */
export const ContentRow = Type.Object({
  id: count(),
  name: Type.String(),
  image: Type.String(),
  /** The display text: an amount with its unit, "面议", or an old text that is no price. */
  price: Type.String(),
  /** The amount in yuan of the unit's money part (485000 for "48.5万元"); null for "面议" or an old text. */
  price_value: nullable(Type.Number()),
  /** The unit of `price_value`, "面议", or "" for an old text. */
  price_unit: Type.String(),
  location: Type.String(),
  address: Type.String(),
  createtime: Type.String(),
  /** 1 while its pin runs. */
  top: Type.Union([Type.Literal(0), Type.Literal(1)]),
  category: Type.String(),
  /** The short parameters with a value that the row shows, where its category's rows show them. */
  params: Type.Optional(Type.Array(Type.Object({ name: Type.String(), value: Type.String() }))),
  /** How far a depot or station is from the app's position, when it sent one. */
  distance: Type.Optional(Type.Object({ distance: Type.String() })),
})

export type ContentRecord = Static<typeof ContentRow>

/** An own listing as its owner's lists show it: on the shelf (`status` 1) or taken down (0), paid or not. */
const OwnRow = Type.Object({
  ...ContentRow.properties,
  status: count(),
  pay_status: count(),
  /** '' or, in review mode, `pending` (waiting for a moderator) or `rejected`. */
  review: Type.String(),
  /** Why it was rejected; '' otherwise. */
  review_reason: Type.String(),
  /** Where it stands as its lifecycle reads it: what the owner's screens label it and offer for it. */
  state: oneOf(OWN_LISTING_STATES),
  /** What was paid for it, in yuan; a listing published without an order has none. */
  pay_amount: Type.Optional(Type.String()),
  /** An unpaid one's open order. */
  order_sn: Type.Optional(Type.String()),
})

const listCategory = () => str({ minLength: 1, maxLength: 32 })
const idList = () => Type.Array(int({ minimum: 1 }), { minItems: 1, maxItems: 200 })

const SavedSearch = Type.Object({
  id: count(),
  name: Type.String(),
  category: Type.String(),
  keyword: Type.String(),
  tags: Type.Array(Type.String()),
  type: nullable(count()),
  province: nullable(count()),
  area: nullable(count()),
  city: nullable(count()),
  /** 1: the day's matches come in one SMS. */
  digest: count(),
  created_at: time(),
})

/** What a message is about. */
export const MESSAGE_KINDS = ['match', 'order_paid', 'approved', 'rejected', 'expiring', 'refunded', 'taken_down'] as const
export type MessageKind = (typeof MESSAGE_KINDS)[number]

const region = int({ minimum: 0 })

/**
 * A filled parameter as the detail answers it. An "images" entry's `value` is the list of its
 * pictures' complete addresses, and a "text" entry is HTML-escaped text whose lines are joined
 * with "<br/>", its only markup; every other kind's `value` is plain text.
 */
const ParameterAnswered = Type.Object({
  name: Type.String(),
  value: Type.Union([Type.String(), Type.Array(Type.String())]),
  category: Type.String(),
  vehicle_id: Type.Optional(count()),
})

/** A parameter the publish form offers, with its accepted options; `category` is its kind. */
const Definition = Type.Object({
  id: count(),
  name: Type.String(),
  category: Type.String(),
  value: Type.Array(Type.Object({ id: count(), value: Type.String() })),
})
const idPayload = () => payload({ id: int({ minimum: 1 }) })

/** One node of the region tree as the pickers show it. */
const RegionItem = Type.Object({ label: Type.String(), value: count() })
const regionTree = {
  /** Three parallel lists: provinces; per province its cities; per city its counties. */
  answer: Type.Object({ province: Type.Array(RegionItem), city: Type.Array(Type.Array(RegionItem)), areas: Type.Array(Type.Array(Type.Array(RegionItem))) }),
} as const
const nearPlaces = {
  payload: payload({ type: oneOf(['store', 'repair'] as const), limit: defaulted(int({ minimum: 1, maximum: 50 }), 20) }),
  answer: Type.Array(ContentRow),
} as const

const TagGroup = Type.Object({
  id: count(),
  name: Type.String(),
  son: Type.Array(Type.Object({ id: count(), name: Type.String(), category: Type.String() })),
})

const tagQuery = payload({ category: str({ maxLength: 32 }), type: Type.Optional(int({ minimum: 1 })) })
const tags = { payload: tagQuery, answer: Type.Array(TagGroup) } as const

// The forms send "" for a region or position they do not have.
const optionalId = Type.Unsafe<number | '' | null>({ anyOf: [int({ minimum: 1 }), { type: 'string', maxLength: 0 }, { type: 'null' }] })
const optionalNumber = (minimum: number, maximum: number) =>
  Type.Unsafe<number | '' | null>({ anyOf: [num({ minimum, maximum }), { type: 'string', maxLength: 0 }, { type: 'null' }] })

/** A filled parameter as the forms send it. */
const ParameterSent = Type.Object({
  name: Type.Optional(str({ maxLength: 64 })),
  category: Type.Optional(str({ maxLength: 16 })),
  value: Type.Optional(Type.Unsafe<string | string[]>({ anyOf: [str({ maxLength: 5000 }), { type: 'array', maxItems: 60, items: str({ maxLength: 200 }) }] })),
  vehicle_id: Type.Optional(int({ minimum: 1 })),
})

/** What the publish form sends beyond title, pictures and price; the editor sends the same. */
export const LISTING_EDIT_FIELDS = {
  mortgage: Type.Optional(flag()),
  province: Type.Optional(optionalId),
  city: Type.Optional(optionalId),
  area: Type.Optional(optionalId),
  lng: Type.Optional(optionalNumber(-180, 180)),
  lat: Type.Optional(optionalNumber(-90, 90)),
  address: Type.Optional(str({ maxLength: LISTING_ADDRESS_MAX })),
  parameter: Type.Optional(Type.Array(ParameterSent, { maxItems: 60 })),
}

/**
 * The payload and answer of each endpoint that has them declared, by the name of its row in
 * `endpoints`. Names that share a route share one shape.
 */
export const endpointShapes = {
  'login.init': {
    answer: Type.Object({
      ios_wechat: count(),
      edition: Type.Object({ and_edition: Type.String(), and_url: Type.String(), ios_url: Type.String() }),
      /** The start of a listing's share address; the app appends the listing's id. */
      share: Type.String(),
      /** What the operators set in the console; '' when unset, and the app keeps its own defaults then. */
      contact_phone: Type.String(),
      website: Type.String(),
      /** The ICP filing number the about screen shows. */
      icp: Type.String(),
    }),
  },
  'login.sms': { payload: payload({ mobile, event: oneOf(SMS_EVENTS) }) },
  'login.login': { payload: payload({ account: str({ maxLength: 64 }), password }), answer: signedIn },
  'login.mobilelogin': { payload: payload({ mobile, captcha: smsCode }), answer: signedIn },
  'login.register': { payload: payload({ username: str({ maxLength: USER_NAME_MAX }), mobile, password, code: smsCode }), answer: signedIn },
  'login.updpwd': passwordByCode,
  // No screen calls it; it answers exactly as login.updpwd.
  'login.resetpwd': passwordByCode,
  'login.changemobile': { payload: payload({ mobile, captcha: smsCode }) },
  'login.profile': {
    // The app sends the user name back as well; it cannot be changed here.
    payload: payload({
      username: Type.Optional(Type.String()),
      avatar: defaulted(str({ maxLength: 512 }), ''),
      gender: defaulted(oneOf(['', ...GENDER_NAMES]), ''),
      nickname: defaulted(str({ maxLength: 64 }), ''),
    }),
  },
  'login.feedback': {
    payload: payload({
      text: defaulted(str({ maxLength: FEEDBACK_TEXT_MAX }), ''),
      /** Complete addresses of pictures the user uploaded. */
      images: defaulted(Type.Array(str({ maxLength: 512 }), { maxItems: 50 }), []),
    }),
  },
  'login.wxapplogin': {
    payload: payload({
      authResult: Type.Object({
        openid: Type.Optional(str({ maxLength: 128 })),
        access_token: Type.Optional(str({ maxLength: 512 })),
        unionid: Type.Optional(str({ maxLength: 128 })),
        code: Type.Optional(str({ maxLength: 512 })),
        sandbox_signature: Type.Optional(str({ maxLength: 128 })),
      }),
      // Accepted for the app's sake and dropped: the profile comes from the provider.
      userInfo: Type.Optional(Type.Object({})),
    }),
    answer: UserSession,
  },
  'search.search': { answer: Type.Array(Type.Object({ name: Type.String(), value: Type.String() })) },
  'search.list': tags,
  'release.contentCategory': tags,
  'search.listbydistinguish': tags,
  'index.sales': {
    payload: payload({
      name: defaulted(str({ maxLength: 50 }), ''),
      // The sales list sends a category without a value: no category then.
      category: Type.Optional(Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength: 32 })),
      distinguish: Type.Optional(int({ minimum: 1 })),
      additional: Type.Optional(Type.Array(str({ maxLength: 64 }), { maxItems: 20 })),
      province: Type.Optional(int({ minimum: 1 })),
      area: Type.Optional(int({ minimum: 1 })),
      // A saved search's own city, for its results wherever the app is set now.
      city: Type.Optional(int({ minimum: 1 })),
      mortgage: Type.Optional(flag()),
      recommend: Type.Optional(flag()),
      top: Type.Optional(flag()),
      /** 0: the running pins take no precedence, the whole list is in `order`. */
      pinned_first: Type.Optional(flag()),
      order: defaulted(oneOf(SALES_ORDERS), 'id,desc'),
      ...paging(),
    }),
    answer: Type.Array(ContentRow),
  },
  'collection.collect': { payload: payload({ content_id: int({ minimum: 1 }) }), answer: Type.Object({ collected: flag() }) },
  'collection.collection': { payload: payload({ ...paging(), category: listCategory() }), answer: Type.Array(Type.Object({ ...ContentRow.properties, /** The collection entry's id. */ aid: count() })) },
  // `id` is the list of collection entry ids (`aid`), not listing ids.
  'collection.deleteCollection': { payload: payload({ id: idList() }) },
  'record.record': { payload: payload({ ...paging(), category: listCategory(), pay_status: defaulted(flag(), 1) }), answer: Type.Array(OwnRow) },
  /** How many paid listings of each category the user has, by category code. */
  'record.counts': { answer: Type.Record(Type.String(), Type.Integer()) },
  'record.deleteRecord': { payload: payload({ id: idList() }) },
  'record.browse': {
    payload: payload({ category: listCategory() }),
    /** Under day headings ("今天", "昨天", "2026-12-20"), latest first. */
    answer: Type.Record(Type.String(), Type.Array(Type.Object({ id: count(), content: ContentRow, createtime: Type.String() }))),
  },
  // With `id` (a list of history entry ids) only those entries go; without it the whole history.
  'record.empty': { payload: payload({ id: Type.Optional(idList()) }) },
  'alert.list': {
    answer: Type.Array(
      Type.Object({
        ...SavedSearch.properties,
        // '' when nothing is known by that id.
        category_name: Type.String(),
        type_name: Type.String(),
        province_name: Type.String(),
        city_name: Type.String(),
        area_name: Type.String(),
      }),
    ),
  },
  'alert.save': {
    payload: payload({
      name: Type.Optional(str({ maxLength: 40 })),
      category: Type.Optional(str({ maxLength: 32 })),
      keyword: Type.Optional(str({ maxLength: 40 })),
      tags: Type.Optional(Type.Array(str({ minLength: 1, maxLength: 64 }), { maxItems: 10 })),
      type: Type.Optional(int({ minimum: 0 })),
      province: Type.Optional(region),
      area: Type.Optional(region),
      city: Type.Optional(region),
    }),
    answer: SavedSearch,
  },
  'alert.rename': { payload: payload({ id: int({ minimum: 1 }), name: str({ minLength: 1, maxLength: 40, pattern: '\\S' }) }) },
  'alert.digest': { payload: payload({ id: int({ minimum: 1 }), digest: flag() }) },
  'alert.remove': { payload: payload({ id: int({ minimum: 1 }) }) },
  'message.list': {
    payload: payload(paging()),
    answer: Type.Array(
      Type.Object({
        id: count(),
        kind: oneOf(MESSAGE_KINDS),
        title: Type.String(),
        body: Type.String(),
        content_id: nullable(count()),
        is_read: count(),
        created_at: time(),
      }),
    ),
  },
  'message.unread': { answer: Type.Object({ count: count() }) },
  'message.mark': { payload: payload({ id: idList(), read: defaulted(flag(), 1) }) },
  'message.remove': { payload: payload({ id: idList() }) },
  'index.banner': {
    // Images stay relative, with a leading slash: the app puts its service address in front of them.
    answer: Type.Array(Type.Object({ id: count(), image: Type.String(), url: Type.String() })),
  },
  'index.notice': {
    /** `content` is HTML, sanitised as it is answered. */
    answer: Type.Array(Type.Object({ id: count(), desc: Type.String(), content: Type.String() })),
  },
  'index.servesList': {
    answer: Type.Array(
      Type.Object({ id: count(), name: Type.String(), son: Type.Array(Type.Object({ id: count(), name: Type.String(), image: Type.String(), url: Type.String() })) }),
    ),
  },
  'index.ad': { answer: Type.Array(Type.Object({ id: count(), image: Type.String(), name: Type.String(), url: Type.String() })) },
  'sell.sellDetail': {
    payload: idPayload(),
    answer: Type.Object({
      ...ContentRow.properties,
      subname: Type.String(),
      /** The gallery: complete addresses. */
      images: Type.Array(Type.String()),
      mortgage: count(),
      extend: Type.Array(ParameterAnswered),
      /** A depot's or station's services, a rental's note: plain text, lines joined with "\n"; empty when none. */
      desc: Type.String(),
      lng: nullable(Type.Number()),
      lat: nullable(Type.Number()),
      province: nullable(count()),
      city: nullable(count()),
      area: nullable(count()),
      status: count(),
      pay_status: count(),
      /** The listing's vehicle category (its type) and vehicle type, when it has them. */
      vehicle_category_id: nullable(count()),
      vehicle_type_id: nullable(count()),
      /** For its publisher only: '', 'pending' or 'rejected'; 1 while an operator keeps it down; 1 while the lists show it. */
      review: Type.Optional(Type.String()),
      suspended: Type.Optional(count()),
      listed: Type.Optional(flag()),
      /** For its publisher only: where it stands. */
      state: Type.Optional(oneOf(OWN_LISTING_STATES)),
      /** The publisher; `mobile` is empty unless the viewer may contact them; `since`: the day they joined, "2026-12-23". */
      user: Type.Object({ id: count(), nickname: Type.String(), avatar: Type.String(), mobile: Type.String(), since: Type.String() }),
      is_login: flag(),
      is_authentication: flag(),
      is_user: flag(),
      /** 1 when the listing is in the logged-in viewer's collection; 0 for anonymous viewers. */
      is_collect: flag(),
    }),
  },
  'sell.content': {
    payload: payload({
      id: int({ minimum: 1 }),
      name: Type.Optional(str({ minLength: 1, maxLength: LISTING_NAME_MAX })),
      subname: Type.Optional(str({ maxLength: 200 })),
      image: Type.Optional(str({ maxLength: 512 })),
      images: Type.Optional(str({ maxLength: 5000 })),
      price: Type.Optional(str({ maxLength: 64 })),
      /** 0 takes it off the shelf, 1 puts it back. */
      status: Type.Optional(flag()),
      // The editor is the publish form, and saves what it sent.
      ...LISTING_EDIT_FIELDS,
    }),
  },
  'release.mode': {
    /** The display times; `fee` in yuan. */
    answer: Type.Array(Type.Object({ id: count(), name: Type.String(), value: Type.String(), days: count(), fee: Type.String() })),
  },
  'release.company': { payload: payload({ category: Type.Optional(str({ maxLength: 32 })) }), answer: Type.Array(Type.Object({ id: count(), value: Type.String() })) },
  'release.contentCategorys': { payload: payload({ category: str({ minLength: 1, maxLength: 32 }) }), answer: Type.Array(Definition) },
  'release.vehicles': { payload: payload({ category_id: int({ minimum: 1 }) }), answer: Type.Array(Type.Object({ id: count(), name: Type.String() })) },
  'release.vehicle': { payload: idPayload(), answer: Type.Object({ id: count(), name: Type.String(), public_ids: Type.Array(Definition) }) },
  'release.parameters': { payload: payload({ id: int({ minimum: 1 }), value: str({ minLength: 1, maxLength: PARAMETER_OPTION_MAX }) }) },
  /** A multipart body with the picture in the field `file`; `url` (and `fullurl`, the same) is where it shows as a card. */
  'upload': { answer: Type.Object({ url: Type.String(), fullurl: Type.String() }) },
  'cancellation': {},
  'logout.logout': {},
  'help.help': { answer: Type.Array(Type.Object({ id: count(), name: Type.String() })) },
  'helpDetail.help': {
    payload: payload({ id: int({ minimum: 1 }) }),
    /** `content` is HTML, sanitised as it is answered. */
    answer: Type.Object({ id: count(), name: Type.String(), content: Type.String() }),
  },
  'vehicle.vehicleCategory': { answer: Type.Array(Type.Object({ id: count(), name: Type.String() })) },
  'city.city': {
    payload: payload({ lng: num({ minimum: -180, maximum: 180 }), lat: num({ minimum: -90, maximum: 90 }) }),
    answer: Type.Object({ id: count(), name: Type.String() }),
  },
  'city.areaByLetter': {
    answer: Type.Object({
      classify_nav: Type.Array(Type.Object({ idx: Type.String() })),
      city_nav: Type.Array(
        Type.Object({
          idx: Type.String(),
          cities: Type.Array(
            /** `city_pinyin`: full pinyin, lower case, without the 市/地区/盟 suffix; `py`: its initials. */
            Type.Object({ city_id: count(), city_name: Type.String(), city_pinyin: Type.String(), py: Type.String() }),
          ),
        }),
      ),
    }),
  },
  // The publish form asks for the same tree under its own name.
  'city.region': regionTree,
  'release.region': regionTree,
  'near.nearFactory': nearPlaces,
  'near.nearCheck': nearPlaces,
  'report.report': { payload: payload({ content_id: int({ minimum: 1 }), reason: oneOf(REPORT_REASONS), text: defaulted(str({ maxLength: REPORT_TEXT_MAX }), '') }) },
  'payset.paysetting': {
    answer: Type.Array(
      Type.Object({
        id: count(),
        category: Type.String(),
        name: Type.String(),
        image: Type.String(),
        /** The publishing fee in yuan. */
        price: Type.String(),
      }),
    ),
  },
  'release.quote': {
    payload: payload({ category: str({ minLength: 1, maxLength: 32 }), mode: Type.Optional(str({ maxLength: 32 })), top: defaulted(flag(), 0) }),
    answer: Type.Object({
      category_fee: Type.String(),
      mode_name: Type.String(),
      days: count(),
      mode_fee: Type.String(),
      /** The pin's fee, asked for or not, so the form can say what a pin would add. */
      top_fee: Type.String(),
      top: Type.Union([Type.Literal(0), Type.Literal(1)]),
      pay_total_amount: Type.String(),
    }),
  },
  'pay.pay': {
    payload: payload({
      order_sn: str({ minLength: 1, maxLength: 32 }),
      /** Without one: the first the service offers. */
      channel: Type.Optional(oneOf(PAY_CHANNELS)),
      /** 1: only the order's state, nothing is placed. */
      check: defaulted(flag(), 0),
    }),
    answer: Type.Union([PayState, PaymentParameters]),
  },
  'release.release': {
    payload: payload({
      category: str({ minLength: 1, maxLength: 32 }),
      name: str({ minLength: 1, maxLength: LISTING_NAME_MAX }),
      subname: Type.Optional(str({ maxLength: 200 })),
      image: Type.Optional(str({ maxLength: 512 })),
      /** The gallery's keys, joined with ",". */
      images: Type.Optional(str({ maxLength: 5000 })),
      price: Type.Optional(str({ maxLength: 64 })),
      ...LISTING_EDIT_FIELDS,
      mode: Type.Optional(str({ maxLength: 32 })),
      top: Type.Optional(flag()),
      /** The form's own name for this listing: the same key again changes that listing, never makes another. */
      client_key: Type.Optional(str({ minLength: 8, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' })),
    }),
    answer: Type.Object({ order_sn: Type.String(), pay_total_amount: Type.String() }),
  },
} as const satisfies Partial<Record<EndpointName, Shape>>

type Shapes = typeof endpointShapes
/** The names whose payload and answer are declared. */
export type ShapedName = keyof Shapes
/** What a caller sends to `N`. */
export type PayloadOf<N extends ShapedName> = PayloadType<Shapes[N]>
/** The same with its numbers as numbers. */
export type StrictPayloadOf<N extends ShapedName> = StrictPayloadType<Shapes[N]>
/** What the handler of `N` receives: the payload with its defaults filled in. */
export type ReceivedOf<N extends ShapedName> = ReceivedType<Shapes[N]>
/** The `data` of a successful answer of `N`. */
export type AnswerOf<N extends ShapedName> = AnswerType<Shapes[N]>

export function shapeOf(name: string): Shape | undefined {
  return Object.hasOwn(endpointShapes, name) ? (endpointShapes as Record<string, Shape>)[name] : undefined
}

export * from './shape.ts'
