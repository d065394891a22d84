import type { HttpMethod } from './endpoints.ts'
import type { ConsoleAnswerOf } from './consoleShapes.ts'
import type { FieldKind, OwnListingState } from './records.ts'

/** Operators of the console; an admin may do everything a moderator may. */
export const OPERATOR_ROLES = ['admin', 'moderator'] as const
export type OperatorRole = (typeof OPERATOR_ROLES)[number]

/** Who may call a console operation: anyone (the sign-in), any operator, or admins only. */
export type ConsoleAccess = 'public' | OperatorRole

export const CONSOLE_API_PREFIX = '/admin/api'

export interface ConsoleEndpoint {
  readonly method: HttpMethod
  readonly path: string
  readonly access: ConsoleAccess
}

const c = <M extends HttpMethod, P extends string, A extends ConsoleAccess>(method: M, path: P, access: A) =>
  ({ method, path: `${CONSOLE_API_PREFIX}${path}` as `/admin/api${P}`, access }) as const

/**
 * The console's operations by name. They answer the same Envelope as the app's and take
 * `Authorization: Bearer <token>` from `session.login`. GET payloads come from the query,
 * all others from the JSON body. Amounts are in fen, times in epoch milliseconds.
 */
export const consoleEndpoints = {
  'session.login': c('POST', '/login', 'public'),
  'session.logout': c('POST', '/logout', 'moderator'),
  'session.me': c('GET', '/me', 'moderator'),
  'audit.list': c('GET', '/audit', 'admin'),
  'users.list': c('GET', '/users', 'moderator'),
  'users.detail': c('GET', '/users/detail', 'moderator'),
  'users.disable': c('POST', '/users/disable', 'moderator'),
  'users.enable': c('POST', '/users/enable', 'moderator'),
  'users.verify': c('POST', '/users/verify', 'moderator'),
  'listings.list': c('GET', '/listings', 'moderator'),
  'listings.detail': c('GET', '/listings/detail', 'moderator'),
  'listings.takeDown': c('POST', '/listings/take-down', 'moderator'),
  'listings.putBack': c('POST', '/listings/put-back', 'moderator'),
  'listings.delete': c('POST', '/listings/delete', 'moderator'),
  'listings.pin': c('POST', '/listings/pin', 'moderator'),
  'listings.unpin': c('POST', '/listings/unpin', 'moderator'),
  'fees.list': c('GET', '/fees', 'admin'),
  'fees.category': c('POST', '/fees/category', 'admin'),
  'fees.mode': c('POST', '/fees/mode', 'admin'),
  'fees.top': c('POST', '/fees/top', 'admin'),
  'orders.list': c('GET', '/orders', 'admin'),
  'orders.detail': c('GET', '/orders/detail', 'admin'),
  'orders.export': c('GET', '/orders/export', 'admin'),
  'orders.refund': c('POST', '/orders/refund', 'admin'),
  'overview.figures': c('GET', '/overview', 'admin'),
  'reports.list': c('GET', '/reports', 'moderator'),
  'reports.detail': c('GET', '/reports/detail', 'moderator'),
  'reports.handle': c('POST', '/reports/handle', 'moderator'),
  'feedback.list': c('GET', '/feedback', 'moderator'),
  'feedback.update': c('POST', '/feedback/update', 'moderator'),
  'review.list': c('GET', '/review', 'moderator'),
  'review.approve': c('POST', '/review/approve', 'moderator'),
  'review.reject': c('POST', '/review/reject', 'moderator'),
  'review.history': c('GET', '/review/history', 'moderator'),
  'review.mode': c('GET', '/review/mode', 'moderator'),
  'settings.read': c('GET', '/settings', 'admin'),
  'settings.update': c('POST', '/settings', 'admin'),
  'options.pending': c('GET', '/options/pending', 'admin'),
  'options.accept': c('POST', '/options/accept', 'admin'),
  'options.reject': c('POST', '/options/reject', 'admin'),
  'options.parameters': c('GET', '/options/parameters', 'admin'),
  'options.add': c('POST', '/options/add', 'admin'),
  'options.remove': c('POST', '/options/remove', 'admin'),
  'screens.list': c('GET', '/screens', 'admin'),
  'home.list': c('GET', '/home', 'admin'),
  'home.create': c('POST', '/home/create', 'admin'),
  'home.update': c('POST', '/home/update', 'admin'),
  'home.delete': c('POST', '/home/delete', 'admin'),
  'home.enable': c('POST', '/home/enable', 'admin'),
  'home.reorder': c('POST', '/home/reorder', 'admin'),
  'pictures.upload': c('POST', '/pictures/upload', 'admin'),
  'documents.list': c('GET', '/documents', 'admin'),
  'documents.detail': c('GET', '/documents/detail', 'admin'),
  'documents.update': c('POST', '/documents/update', 'admin'),
  'documents.create': c('POST', '/documents/create', 'admin'),
  'documents.delete': c('POST', '/documents/delete', 'admin'),
  'catalogue.list': c('GET', '/catalogue', 'admin'),
  'catalogue.enable': c('POST', '/catalogue/enable', 'admin'),
  'catalogue.create': c('POST', '/catalogue/create', 'admin'),
  'catalogue.rename': c('POST', '/catalogue/rename', 'admin'),
  'catalogue.reorder': c('POST', '/catalogue/reorder', 'admin'),
  'catalogue.delete': c('POST', '/catalogue/delete', 'admin'),
  'parameters.create': c('POST', '/parameters/create', 'admin'),
  'parameters.update': c('POST', '/parameters/update', 'admin'),
  'parameters.reorder': c('POST', '/parameters/reorder', 'admin'),
  'parameters.delete': c('POST', '/parameters/delete', 'admin'),
} as const satisfies Record<string, ConsoleEndpoint>

export type ConsoleEndpointName = keyof typeof consoleEndpoints

export { MAX_FEE_FEN, MAX_MODE_DAYS } from './money.ts'
/** The longest pin an operator may give, in days. */
export const MAX_PIN_DAYS = 365
/** The longest note an operator keeps on a feedback. */
export const MAX_FEEDBACK_NOTE = 500

/** Whether an operator of `role` may call an operation open to `access`. */
export function roleAllows(role: OperatorRole, access: ConsoleAccess): boolean {
  switch (access) {
    case 'public':
    case 'moderator':
      return true
    case 'admin':
      return role === 'admin'
  }
}

/** A page of a console list: the rows and how many match in all. */
export interface ConsolePage<T> {
  list: T[]
  total: number
  page: number
  limit: number
}

/**
 * The states a listing can be in, as the console filters and shows them: the service's own
 * states with the off-shelf ones (withdrawn, suspended, waiting for review, rejected) as
 * `taken_down`; `lifecycle_state` tells those apart.
 */
export const LISTING_STATES = ['unpaid', 'listed', 'expired', 'taken_down', 'refunded', 'deleted'] as const
export type ListingState = (typeof LISTING_STATES)[number]

/** A listing's state as the service reads it from the listing and its orders. */
export type ListingLifecycleState = OwnListingState

/** How an account's verification stands: by its bound mobile, or an operator's decision. */
export const VERIFICATIONS = ['by_mobile', 'verified', 'unverified'] as const
export type Verification = (typeof VERIFICATIONS)[number]

/** Where a feedback stands in the console's inbox. */
export const FEEDBACK_STATES = ['new', 'handled'] as const
export type FeedbackState = (typeof FEEDBACK_STATES)[number]

/** Where a listing stands in review mode: '' once decided or outside it. */
export const LISTING_REVIEWS = ['', 'pending', 'rejected'] as const
export type ListingReview = (typeof LISTING_REVIEWS)[number]

/** A row of the console's listing search and review queue. */
export type ConsoleListing = ConsoleAnswerOf<'listings.list'>['list'][number]

/** Where an order stands. */
export const ORDER_STATUSES = ['unpaid', 'paid', 'closed', 'refunded'] as const
export type OrderStatus = (typeof ORDER_STATUSES)[number]

export type ConsoleOrder = ConsoleAnswerOf<'orders.list'>['list'][number]

export type ConsoleRefund = ConsoleOrderDetail['refunds'][number]

export type ConsoleOrderDetail = ConsoleAnswerOf<'orders.detail'>

/** `already_applied`: a genuine notification of what had been applied before (a replay); it changed nothing. */
export const PAY_NOTIFICATION_OUTCOMES = ['accepted', 'already_applied', 'refused'] as const
export type PayNotificationOutcome = (typeof PAY_NOTIFICATION_OUTCOMES)[number]

/**
 * Why a notification ended as it did: what it did to the order or refund (`paid` … `already_settled`),
 * what the order or refund made of it (`unknown_order` … `unknown_refund`), or why the provider's
 * checks refused it before any order was looked at (`bad_signature` … `not_success`).
 */
export const PAY_NOTIFICATION_REASONS = [
  'paid',
  'closed',
  'paid_twice',
  'superseded',
  'already_paid',
  'refunded',
  'refund_failed',
  'already_settled',
  'unknown_order',
  'amount_mismatch',
  'unknown_refund',
  'bad_signature',
  'stale',
  'unreadable',
  'wrong_merchant',
  'wrong_currency',
  'not_success',
] as const
export type PayNotificationReason = (typeof PAY_NOTIFICATION_REASONS)[number]

export const PAY_NOTIFICATION_KINDS = ['payment', 'refund'] as const
export type PayNotificationKind = (typeof PAY_NOTIFICATION_KINDS)[number]

/** A notification a payment provider sent, as far as it could be read; amounts in fen. */
export type PayNotification = ConsoleOrderDetail['notifications'][number]

export type ConsoleFeedback = ConsoleAnswerOf<'feedback.list'>['list'][number]

/** A free value typed into the publish form that waits for an admin. */
export type PendingOption = ConsoleAnswerOf<'options.pending'>['list'][number]

export type ConsoleParameter = ConsoleAnswerOf<'options.parameters'>[number]

/** What the console's catalogue screen edits: the categories, and the vehicle categories with their types. */
export type ConsoleCatalogue = ConsoleAnswerOf<'catalogue.list'>

export type ConsoleCategory = ConsoleCatalogue['categories'][number]

export type ConsoleVehicleType = ConsoleVehicleCategory['types'][number]

export type ConsoleVehicleCategory = ConsoleCatalogue['vehicle_categories'][number]

/** What `catalogue.create`, `catalogue.rename`, `catalogue.reorder` and `catalogue.delete` act on. */
export const CATALOGUE_KINDS = ['category', 'vehicle_category', 'vehicle_type'] as const
export type CatalogueKind = (typeof CATALOGUE_KINDS)[number]

/** The kinds of field a parameter definition may have, with the names the console shows. */
export const PARAMETER_KIND_NAMES: Readonly<Record<FieldKind, string>> = {
  selects: '下拉选择（可自填）',
  radio: '单选',
  checkboxs: '多选',
  string: '单行文本',
  int: '整数',
  text: '多行文本',
  images: '图片',
}

/** What the console's settings screen edits; the app reads all but the last two through `login.init`. */
export type ConsoleSettings = ConsoleAnswerOf<'settings.read'>

/** What the audit log records, by kind. */
export const AUDIT_KINDS = [
  'user.disable',
  'user.enable',
  'user.verify',
  'listing.take_down',
  'listing.put_back',
  'listing.delete',
  'listing.pin',
  'listing.unpin',
  'fee.category',
  'fee.mode',
  'fee.top',
  'report.handle',
  'feedback.update',
  'listing.approve',
  'listing.reject',
  'setting.update',
  'option.accept',
  'option.reject',
  'option.add',
  'option.remove',
  'home.create',
  'home.update',
  'home.delete',
  'home.enable',
  'home.disable',
  'home.reorder',
  'document.create',
  'document.update',
  'document.delete',
  'order.refund',
  'catalogue.enable',
  'catalogue.create',
  'catalogue.rename',
  'catalogue.reorder',
  'catalogue.delete',
  'parameter.create',
  'parameter.update',
  'parameter.reorder',
  'parameter.delete',
] as const
export type AuditKind = (typeof AUDIT_KINDS)[number]

/** What the home screen shows that operators manage: banners, notices, splash advertisements, service groups and their entries. */
export const HOME_KINDS = ['banner', 'notice', 'ad', 'group', 'entry'] as const
export type HomeKind = (typeof HOME_KINDS)[number]

/**
 * The app's screens a link of the home content may open (a path, optionally with a query), with
 * the name the console offers. The app's screen registry holds the same paths; a client test
 * keeps the two together.
 */
export const APP_SCREENS: readonly { path: string; name: string }[] = [
  { path: 'pages/ad/ad', name: '启动广告' },
  { path: 'pages/index/index', name: '首页' },
  { path: 'pages/notice/notice', name: '通知公告' },
  { path: 'pages/search/search', name: '搜索' },
  { path: 'pages/search/searchResult', name: '搜索结果' },
  { path: 'pages/search/searchChild', name: '搜索编辑' },
  { path: 'pages/sell/sell', name: '出售' },
  { path: 'pages/sell/screen', name: '筛选' },
  { path: 'pages/sell/sellDetail', name: '出售详情' },
  { path: 'pages/rent/rentOut', name: '出租' },
  { path: 'pages/rent/rent', name: '租用' },
  { path: 'pages/rent/rentDetail', name: '租赁详情' },
  { path: 'pages/job/job', name: '招聘' },
  { path: 'pages/job/jobDetail', name: '招聘详情' },
  { path: 'pages/applyJob/apply', name: '求职' },
  { path: 'pages/applyJob/applyJob', name: '求职详情' },
  { path: 'pages/cars/cars', name: '汽配' },
  { path: 'pages/cars/carsDetail', name: '汽配详情' },
  { path: 'pages/tool/tool', name: '工具' },
  { path: 'pages/tool/toolDetail', name: '工具详情' },
  { path: 'pages/insurance/insurance', name: '保险公司' },
  { path: 'pages/insurance/insuranceDetail', name: '保险公司详情' },
  { path: 'pages/near/nearFactory', name: '附近修理厂' },
  { path: 'pages/near/nearCheck', name: '附近年检厂' },
  { path: 'pages/near/gotoFactory', name: '修理厂详情' },
  { path: 'pages/near/gotoMap', name: '导航' },
  { path: 'pages/release/release', name: '发布' },
  { path: 'pages/release/release1', name: '我要出售' },
  { path: 'pages/record/record', name: '记录' },
  { path: 'pages/record/recordDetail', name: '记录详情' },
  { path: 'pages/record/recordDelete', name: '记录管理' },
  { path: 'pages/login/register', name: '注册' },
  { path: 'pages/login/login', name: '登录' },
  { path: 'pages/login/verificationLogin', name: '验证码登录' },
  { path: 'pages/personal/personal', name: '个人资料' },
  { path: 'pages/personal/personalCenter', name: '个人中心' },
  { path: 'pages/about/about', name: '关于我们' },
  { path: 'pages/about/license', name: '营业执照和资质' },
  { path: 'pages/about/agreement', name: '用户协议' },
  { path: 'pages/about/policy', name: '隐私政策' },
  { path: 'pages/about/rules', name: '交易规则' },
  { path: 'pages/help/help', name: '帮助中心' },
  { path: 'pages/help/helpDetail', name: '帮助中心详情' },
  { path: 'pages/personal/changePassword', name: '修改密码' },
  { path: 'pages/personal/changePhone', name: '修改电话号码' },
  { path: 'pages/personal/feedback', name: '意见反馈' },
  { path: 'pages/personal/members', name: '开通会员' },
  { path: 'pages/personal/unpaid', name: '待支付' },
  { path: 'pages/personal/paid', name: '已支付' },
  { path: 'pages/personal/collection', name: '我的收藏' },
  { path: 'pages/personal/alerts', name: '我的订阅' },
  { path: 'pages/personal/messages', name: '消息' },
  { path: 'pages/myGarage/garage', name: '我的修理厂' },
  { path: 'pages/myGarage/repair', name: '我的年检厂' },
  { path: 'pages/myGarage/addGarage', name: '添加修理厂' },
  { path: 'pages/myGarage/addRepair', name: '添加年检厂' },
  { path: 'pages/published/myPublished', name: '我发布的' },
  { path: 'pages/published/deleteMyPublished', name: '我发布的-管理' },
  { path: 'pages/historical/historical', name: '历史足迹' },
  { path: 'pages/historical/deleteHistorical', name: '历史足迹-管理' },
  { path: 'pages/return/return', name: '返程车' },
  { path: 'pages/list/list', name: '分类列表' },
  { path: 'pages/midTabBar/midTabBar', name: '发布菜单' },
  { path: 'pages/release/pay', name: '支付信息确认' },
  { path: 'pages/help/detail', name: '协议及声明' },
]

/** Whether a link opens a registered screen: its path (a leading "/" allowed) before any query. */
export function isAppScreenLink(link: string): boolean {
  const path = link.trim().replace(/^\/+/, '').split('?')[0]!
  return APP_SCREENS.some((s) => s.path === path)
}

/**
 * The screens a banner, an ad or a service entry can open with a tap: those that stand on their
 * own, with no state handed over by the screen before. `pick` names what the link's query must
 * point at (a listing's detail needs the listing's `id`).
 */
export const LINK_SCREENS: readonly { path: string; pick?: 'listing' }[] = [
  { path: 'pages/index/index' },
  { path: 'pages/notice/notice' },
  { path: 'pages/search/search' },
  { path: 'pages/sell/sell' },
  { path: 'pages/sell/sellDetail', pick: 'listing' },
  { path: 'pages/rent/rentOut' },
  { path: 'pages/rent/rent' },
  { path: 'pages/job/job' },
  { path: 'pages/applyJob/apply' },
  { path: 'pages/cars/cars' },
  { path: 'pages/tool/tool' },
  { path: 'pages/insurance/insurance' },
  { path: 'pages/return/return' },
  { path: 'pages/near/nearFactory' },
  { path: 'pages/near/nearCheck' },
  { path: 'pages/release/release' },
  { path: 'pages/release/release1' },
  { path: 'pages/record/record' },
  { path: 'pages/personal/personalCenter' },
  { path: 'pages/personal/members' },
  { path: 'pages/personal/collection' },
  { path: 'pages/personal/alerts' },
  { path: 'pages/personal/messages' },
  { path: 'pages/personal/feedback' },
  { path: 'pages/myGarage/garage' },
  { path: 'pages/myGarage/repair' },
  { path: 'pages/myGarage/addGarage' },
  { path: 'pages/myGarage/addRepair' },
  { path: 'pages/published/myPublished' },
  { path: 'pages/historical/historical' },
  { path: 'pages/help/help' },
  { path: 'pages/about/about' },
  { path: 'pages/about/license' },
  { path: 'pages/about/agreement' },
  { path: 'pages/about/policy' },
  { path: 'pages/about/rules' },
]

/** A row of home content as `home.list` answers it. */
export type ConsoleHomeRow = ConsoleAnswerOf<'home.list'>[number]

/** What `pictures.upload` answers: the key and the complete address of the stored picture. */
export type ConsolePicture = ConsoleAnswerOf<'pictures.upload'>

/** The fixed documents the app links to by id, and the help articles of its help list. */
export const DOCUMENT_KINDS = ['document', 'help'] as const
export type DocumentKind = (typeof DOCUMENT_KINDS)[number]

export type ConsoleDocument = ConsoleAnswerOf<'documents.list'>[number]

export type ConsoleDocumentDetail = ConsoleAnswerOf<'documents.detail'>

/** Where a refund stands; `queued`: the provider refused it and an operator has to see to it. */
export const REFUND_STATES = ['pending', 'success', 'failed', 'queued'] as const
export type RefundState = (typeof REFUND_STATES)[number]
