import type { ParameterEntry } from '@morvane/protocol'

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
