import { reactive } from 'vue'
import { CATEGORY_NAMES, displayTime, endpoints } from '@morvane/protocol'
import type { DocumentKind, HomeKind, ListingLifecycleState, ListingState, PayNotificationKind, PayNotificationOutcome, PayNotificationReason, RefundState, Verification } from '@morvane/protocol/console'

// The names the service last gave the categories (an operator renames them), over the ones it
// starts with; a category the service adds later shows by its code until it answers.
const categoryNames = reactive<Record<string, string>>({ ...CATEGORY_NAMES })

export const categoryName = (code: string) => (Object.hasOwn(categoryNames, code) ? categoryNames[code]! : code)

/** Every category known, by code, under its current name. */
export const categoryEntries = () => Object.entries(categoryNames)

/** Takes the categories' names as the service has them now; every screen then shows them. */
export function rememberCategoryNames(entries: readonly { code: string; name: string }[]) {
  for (const { code, name } of entries) if (code && name) categoryNames[code] = name
}

/**
 * Asks for the names the app shows (its public category list, which the console has no copy
 * of); on a failure the names stay as they were.
 */
export async function loadCategoryNames(): Promise<void> {
  const { method, path } = endpoints.search.search
  try {
    const body = (await (await fetch(path, { method })).json()) as { code?: number; data?: { name?: unknown; value?: unknown }[] }
    if (body?.code !== 1 || !Array.isArray(body.data)) return
    rememberCategoryNames(body.data.filter((c) => typeof c.value === 'string' && typeof c.name === 'string').map((c) => ({ code: c.value as string, name: c.name as string })))
  } catch {
    // The seeded names serve until the next start.
  }
}

export const LISTING_STATE_NAMES: Record<ListingState, string> = {
  unpaid: '未支付',
  listed: '展示中',
  expired: '已过期',
  taken_down: '已下架',
  refunded: '已退款',
  deleted: '已删除',
}

/** The off-shelf states of the service's reading that say more than "已下架". */
const HELD_BY_REVIEW: Partial<Record<ListingLifecycleState, string>> = { pending: '待审核', rejected: '未通过审核' }

/**
 * A listing's state as an operator reads it: one kept off the shelf by review (not taken down by
 * an operator) says so, rather than "已下架". An older service names no `lifecycle_state`: its
 * columns tell then.
 */
export function listingStateName(listing: { state: string; lifecycle_state?: string; suspended?: number; review?: string }): string {
  if (listing.lifecycle_state !== undefined) {
    const held = HELD_BY_REVIEW[listing.lifecycle_state as ListingLifecycleState]
    if (held) return held
  } else if (listing.state === 'taken_down' && listing.suspended !== 1) {
    if (listing.review === 'pending') return '待审核'
    if (listing.review === 'rejected') return '未通过审核'
  }
  return LISTING_STATE_NAMES[listing.state as ListingState] ?? listing.state
}

export const ORDER_STATUS_NAMES: Record<string, string> = { unpaid: '待支付', paid: '已支付', closed: '已关闭', refunded: '已退款' }

export const REFUND_STATE_NAMES: Record<RefundState, string> = { pending: '退款中', success: '已退款', failed: '退款失败', queued: '待退款' }

/** The payment providers the service knows; another shows by its name. */
export const PROVIDER_NAMES: Record<string, string> = { sandbox: '沙箱', wechat: '微信支付', alipay: '支付宝' }

// The service logs an order's changes in its own words; the operator reads them as these.
const ORDER_LOG_NOTES: Record<string, string> = {
  created: '下单',
  closed: '订单关闭',
  withdrawn: '发布人下架了信息，订单关闭',
  deleted: '发布人删除了信息，订单关闭',
  'taken down by an operator': '管理员下架了信息，订单关闭',
  'deleted by an operator': '管理员删除了信息，订单关闭',
}

/** An order log's note as the operator reads it; one the console does not know shows as written. */
export function orderLogNote(note: string): string {
  if (Object.hasOwn(ORDER_LOG_NOTES, note)) return ORDER_LOG_NOTES[note]!
  const repriced = /^repriced (\S+)$/.exec(note)
  if (repriced) return `改价为 ${repriced[1]} 元`
  const refunded = /^refunded by (.+)$/.exec(note)
  if (refunded) return `${refunded[1]} 操作退款`
  const [provider, transaction] = note.split(' ')
  if (provider && Object.hasOwn(PROVIDER_NAMES, provider)) {
    const name = PROVIDER_NAMES[provider]!
    const paid = name.endsWith('支付') ? name : `${name}支付`
    return transaction ? `${paid}，交易号 ${transaction}` : paid
  }
  return note
}

export const PAY_NOTIFICATION_KIND_NAMES: Record<PayNotificationKind, string> = { payment: '支付', refund: '退款' }

export const PAY_NOTIFICATION_OUTCOME_NAMES: Record<PayNotificationOutcome, string> = { accepted: '已接受', already_applied: '重复通知', refused: '已拒绝' }

export const PAY_NOTIFICATION_REASON_NAMES: Record<PayNotificationReason, string> = {
  paid: '订单已支付',
  closed: '订单已关闭，付款退回',
  paid_twice: '重复支付，付款退回',
  superseded: '订单金额已变更，付款退回',
  already_paid: '此前已处理',
  refunded: '退款成功',
  refund_failed: '退款未成功，待处理',
  already_settled: '此前已处理',
  unknown_order: '订单不存在',
  amount_mismatch: '金额不符',
  unknown_refund: '退款单不存在',
  bad_signature: '签名无效',
  stale: '时间戳过期',
  unreadable: '无法解析',
  wrong_merchant: '商户不符',
  wrong_currency: '币种不符',
  not_success: '支付未成功',
}

export const VERIFICATION_NAMES: Record<Verification, string> = {
  by_mobile: '按绑定手机',
  verified: '已认证',
  unverified: '未认证',
}

export const USER_STATUS_NAMES: Record<string, string> = { normal: '正常', disabled: '已禁用' }

export const AUDIT_KIND_NAMES: Record<string, string> = {
  'user.disable': '禁用用户',
  'user.enable': '启用用户',
  'user.verify': '用户认证',
  'listing.take_down': '下架信息',
  'listing.put_back': '恢复上架',
  'listing.delete': '删除信息',
  'listing.pin': '置顶信息',
  'listing.unpin': '取消置顶',
  'fee.category': '分类费用',
  'fee.mode': '展示时长',
  'fee.top': '置顶费用',
  'report.handle': '处理举报',
  'feedback.update': '处理反馈',
  'listing.approve': '审核通过',
  'listing.reject': '审核驳回',
  'setting.update': '修改设置',
  'home.create': '添加首页内容',
  'home.update': '修改首页内容',
  'home.delete': '删除首页内容',
  'home.enable': '启用首页内容',
  'home.disable': '停用首页内容',
  'home.reorder': '首页内容排序',
  'document.create': '添加帮助文章',
  'document.update': '修改文档',
  'document.delete': '删除帮助文章',
  'option.accept': '采纳选项',
  'option.reject': '拒绝选项',
  'option.add': '添加选项',
  'option.remove': '删除选项',
  'order.refund': '订单退款',
  'catalogue.enable': '分类显示',
  'catalogue.create': '添加车辆类别/类型',
  'catalogue.rename': '分类/车辆改名',
  'catalogue.reorder': '分类/车辆排序',
  'catalogue.delete': '删除车辆类别/类型',
  'parameter.create': '添加参数',
  'parameter.update': '修改参数',
  'parameter.reorder': '参数排序',
  'parameter.delete': '删除参数',
}

export const HOME_KIND_NAMES: Record<HomeKind, string> = {
  banner: '轮播图',
  notice: '公告',
  ad: '启动广告',
  group: '服务分组',
  entry: '服务入口',
}

export const DOCUMENT_KIND_NAMES: Record<DocumentKind, string> = { document: '固定文档', help: '帮助文章' }

export const FEEDBACK_STATE_NAMES: Record<string, string> = { new: '待处理', handled: '已处理' }

export const REPORT_STATUS_NAMES: Record<string, string> = { open: '待处理', handled: '已处理' }

/** A time of the service (epoch ms) in China time, whatever the operator's own zone. */
export function formatTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return '—'
  return displayTime(ms)
}
