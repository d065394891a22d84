/** The mortgage line of a sale; none for other categories. */
export function mortgageLine(record: { category?: unknown; mortgage?: unknown }): string | null {
  if (record.category !== 'sales') return null
  return `是否抵押：${Number(record.mortgage) === 1 ? '抵押' : '不抵押'}`
}
