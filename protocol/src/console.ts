import type { HttpMethod } from './endpoints.ts'

/** Operators of the console; an admin may do everything a moderator may. */
export type OperatorRole = 'admin' | 'moderator'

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
  'settings.read': c('GET', '/settings', 'admin'),
  'settings.update': c('POST', '/settings', 'admin'),
  'options.pending': c('GET', '/options/pending', 'admin'),
  'options.accept': c('POST', '/options/accept', 'admin'),
  'options.reject': c('POST', '/options/reject', 'admin'),
  'options.parameters': c('GET', '/options/parameters', 'admin'),
  'options.add': c('POST', '/options/add', 'admin'),
  'options.remove': c('POST', '/options/remove', 'admin'),
} as const satisfies Record<string, ConsoleEndpoint>

export type ConsoleEndpointName = keyof typeof consoleEndpoints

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

/** The states a listing can be in, as the console filters and shows them. */
export const LISTING_STATES = ['unpaid', 'listed', 'expired', 'taken_down', 'deleted'] as const
export type ListingState = (typeof LISTING_STATES)[number]

/** How an account's verification stands: by its bound mobile, or an operator's decision. */
export const VERIFICATIONS = ['by_mobile', 'verified', 'unverified'] as const
export type Verification = (typeof VERIFICATIONS)[number]

/** Where a feedback stands in the console's inbox. */
export const FEEDBACK_STATES = ['new', 'handled'] as const
export type FeedbackState = (typeof FEEDBACK_STATES)[number]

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
  'order.refund',
] as const
export type AuditKind = (typeof AUDIT_KINDS)[number]

/** Where a refund stands; `queued`: the provider refused it and an operator has to see to it. */
export const REFUND_STATES = ['pending', 'success', 'failed', 'queued'] as const
export type RefundState = (typeof REFUND_STATES)[number]
