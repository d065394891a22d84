import { APP_SCREENS, PARAMETER_KIND_NAMES } from '@morvane/protocol/console'
import { linkLabel } from './links.ts'
import { fenToYuan } from '@morvane/protocol'
import { categoryName, DOCUMENT_KIND_NAMES, FEEDBACK_STATE_NAMES, formatTime, ORDER_STATUS_NAMES, REFUND_STATE_NAMES, USER_STATUS_NAMES, VERIFICATION_NAMES } from './labels.ts'

/** What an audit entry is about, as the service names it; another shows by its name. */
export const AUDIT_TARGET_NAMES: Record<string, string> = {
  user: '用户',
  listing: '信息',
  payset: '分类费用',
  display_mode: '展示时长',
  setting: '设置',
  feedback: '反馈',
  parameter_option: '参数选项',
  banner: '轮播图',
  notice: '公告',
  ad: '启动广告',
  serve_group: '服务分组',
  serve_entry: '服务入口',
  document: '文档',
  order: '订单',
  content_category: '分类',
  vehicle_category: '车辆类别',
  vehicle_type: '车辆类型',
  parameter: '参数',
}

/** The fields the service records, by name; another shows by its name. */
const FIELD_NAMES: Record<string, string> = {
  id: '编号',
  status: '状态',
  suspended: '管理员下架',
  review: '审核',
  review_reason: '驳回原因',
  pay_status: '支付',
  top: '置顶',
  top_until: '置顶至',
  display_until: '展示至',
  deleted_at: '删除时间',
  fee: '费用',
  name: '名称',
  days: '天数',
  enabled: '启用',
  verification: '认证',
  refund: '退款',
  open_reports: '待处理举报',
  taken_down: '同时下架',
  note: '备注',
  ids: '顺序（编号）',
  city_id: '城市',
  group_id: '服务分组',
  image: '图片',
  url: '链接',
  summary: '公告标题',
  content: '内容',
  accepted: '已采纳',
  value: '选项',
  parameter_id: '参数编号',
  vehicle_category_id: '车辆类别编号',
  vehicle_type_id: '车辆类型编号',
  category: '分类',
  reindexed: '重建索引的信息数',
  kind: '类型',
  searchable: '可搜索',
  sort: '排序',
  created_at: '创建时间',
  and_edition: '安卓版本号',
  and_url: '安卓下载地址',
  ios_url: 'iOS 下载地址',
  contact_phone: '客服电话',
  website: '网站',
  icp: 'ICP 备案号',
  review_mode: '审核模式',
  banned_words: '违禁词',
}

const YES_NO: Record<string, string> = { '1': '是', '0': '否', true: '是', false: '否' }
const REVIEW_NAMES: Record<string, string> = { '': '无', pending: '待审核', rejected: '已驳回' }

/** How one recorded value reads, by its field (and, for a status, by what it belongs to). */
export function auditValue(field: string, value: unknown, target = ''): string {
  if (value === null || value === undefined || value === '') return field === 'review' && value === '' ? REVIEW_NAMES[''] : '—'
  if (Array.isArray(value)) return value.length ? value.map((v) => auditValue(field, v, target)).join('、') : '—'
  if (typeof value === 'object') {
    return Object.entries(value as Record<string, unknown>)
      .map(([k, v]) => `${FIELD_NAMES[k] ?? k}：${auditValue(k, v, target)}`)
      .join('，')
  }
  const text = String(value)
  const named = (names: Record<string, string>) => names[text] ?? text
  if (field === 'fee' || field.endsWith('_amount') || field === 'amount') return typeof value === 'number' ? `${fenToYuan(value)} 元` : text
  if (field.endsWith('_at') || field.endsWith('_until')) return typeof value === 'number' ? formatTime(value) : text
  switch (field) {
    case 'status':
      if (target === 'user') return named(USER_STATUS_NAMES)
      if (target === 'order') return named(ORDER_STATUS_NAMES)
      if (target === 'feedback') return named(FEEDBACK_STATE_NAMES)
      if (target === 'listing') return named({ '1': '上架', '0': '下架' })
      return text
    case 'refund':
      return named(REFUND_STATE_NAMES)
    case 'review':
      return named(REVIEW_NAMES)
    case 'verification':
      return named(VERIFICATION_NAMES)
    case 'pay_status':
      return named({ '1': '已支付', '0': '未支付' })
    case 'review_mode':
      return named({ '1': '开启', '0': '关闭' })
    case 'days':
      return `${text} 天`
    case 'category':
      return categoryName(text)
    case 'url':
      return linkLabel(text, APP_SCREENS)
    case 'image':
      // The stored key's file name tells one picture from the other.
      return `图片 ${text.split('/').pop()}`
    case 'kind':
      if (target === 'parameter') return named(PARAMETER_KIND_NAMES)
      return target === 'document' ? named(DOCUMENT_KIND_NAMES) : text
    case 'content':
      return htmlText(text)
    case 'enabled':
    case 'top':
    case 'suspended':
    case 'accepted':
    case 'searchable':
    case 'taken_down':
      return named(YES_NO)
    default:
      return text
  }
}

// A notice's or document's HTML, as a line a person reads, cut short.
function htmlText(html: string): string {
  const text = (new DOMParser().parseFromString(html, 'text/html').body.textContent ?? '').replace(/\s+/g, ' ').trim()
  return text.length > 60 ? `${text.slice(0, 60)}…` : text || '—'
}

export interface AuditChange {
  field: string
  label: string
  before: string
  after: string
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * The fields an entry changed, each before and after: those whose value differs (all of them
 * when something was added or removed, one side standing empty). A change too small to show
 * (a time moved by seconds) is left out rather than read as "the same → the same".
 */
export function auditChanges(entry: { target_type: string; before: unknown; after: unknown }): AuditChange[] {
  const { before, after, target_type: target } = entry
  if (!isRecord(before) && !isRecord(after)) {
    if (before === after || (before == null && after == null)) return []
    return [{ field: '', label: '内容', before: auditValue('', before, target), after: auditValue('', after, target) }]
  }
  const was = isRecord(before) ? before : {}
  const now = isRecord(after) ? after : {}
  const fields = [...new Set([...Object.keys(was), ...Object.keys(now)])]
  const whole = !isRecord(before) || !isRecord(after)
  return fields
    .filter((f) => whole || JSON.stringify(was[f] ?? null) !== JSON.stringify(now[f] ?? null))
    .map((field) => ({
      field,
      label: FIELD_NAMES[field] ?? field,
      before: isRecord(before) ? auditValue(field, was[field], target) : '—',
      after: isRecord(after) ? auditValue(field, now[field], target) : '—',
    }))
    .filter((change) => whole || change.before !== change.after)
}

/** "信息 #12", "订单 M2026…" or "分类费用 出售" by what operators know it by, or the kind alone for a change of no single row (a setting, an order of rows). */
export function auditTarget(entry: { target_type: string; target_id: number | string | null; target_name?: string }): string {
  const name = AUDIT_TARGET_NAMES[entry.target_type] ?? entry.target_type
  if (entry.target_name) return `${name} ${entry.target_name}`
  return entry.target_id === null || entry.target_id === undefined ? name : `${name} #${entry.target_id}`
}
