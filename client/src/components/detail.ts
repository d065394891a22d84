import type { ParameterEntry } from '@morvane/protocol'

export interface ViewerFlags {
  is_login?: unknown
  is_authentication?: unknown
  is_user?: unknown
}

/** The first failing check of the contact rule, as its toast; null when the viewer may call. */
export function contactRefusal(record: ViewerFlags): string | null {
  if (Number(record.is_login) === 0) return '请先登录'
  if (Number(record.is_authentication) === 0) return '您还未认证账户信息等待审核'
  // Only an explicit 0 is "someone else": a missing flag refuses too.
  if (record.is_user === undefined || record.is_user === null || Number(record.is_user) !== 0) return '不用联系自己了吧...'
  return null
}

/** The mortgage line of a sale; none for other categories. */
export function mortgageLine(record: { category?: unknown; mortgage?: unknown }): string | null {
  if (record.category !== 'sales') return null
  return `是否抵押：${Number(record.mortgage) === 1 ? '抵押' : '不抵押'}`
}

const SECOND_BLOCK = new Set(['int', 'images', 'text', 'checkboxs'])

/** The two parameter blocks: the short entries under "参数", then pictures, texts, lists and numbers. */
export function parameterBlocks(extend: unknown): { first: ParameterEntry[]; second: ParameterEntry[] } {
  const entries = Array.isArray(extend) ? (extend as ParameterEntry[]).filter((e) => e && typeof e === 'object') : []
  return {
    first: entries.filter((e) => !SECOND_BLOCK.has(String(e.category))),
    second: entries.filter((e) => SECOND_BLOCK.has(String(e.category))),
  }
}

/** The pictures of an "images" parameter: the service answers a list; older answers joined them with ",". */
export function entryPictures(value: unknown): string[] {
  const list = Array.isArray(value) ? value : String(value ?? '').split(',')
  return list.filter((v): v is string => typeof v === 'string' && v.trim() !== '').map((v) => v.trim())
}
