/** Why a viewer reports a listing; the report sheet offers them in this order. */
export const REPORT_REASONS = ['虚假信息', '已售出', '电话打不通', '违法违规', '其他'] as const
export type ReportReason = (typeof REPORT_REASONS)[number]

/** The longest text a report may carry. */
export const REPORT_TEXT_MAX = 200
