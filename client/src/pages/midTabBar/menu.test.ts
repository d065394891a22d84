import { describe, expect, it } from 'vitest'
import { parseUrl } from '../../lib/query'
import { menuEntries } from './menu'

const payset = (id: number, name: string, category: string, image = '') => ({ id, image, name, category, price: '10.00' })

describe('menuEntries', () => {
  it('should keep the answer order and lead each entry to the publish form of its category', () => {
    const entries = menuEntries([payset(3, '出售', 'sales', 'http://x/sales.svg'), payset(1, '修理厂', 'store', 'http://x/store.svg')])
    expect(entries.map((e) => [e.id, e.title, e.image])).toEqual([
      [3, '出售', 'http://x/sales.svg'],
      [1, '修理厂', 'http://x/store.svg'],
    ])
    expect(parseUrl(entries[0]!.url)).toEqual({ path: 'pages/release/release', query: { type: 'sales', title: '出售' } })
  })

  it.each(['二手 挖掘机', '租&售=50%', 'a+b?c'])('should carry the name %j into the target unchanged', (name) => {
    const [entry] = menuEntries([payset(1, name, 'sales')])
    expect(parseUrl(entry!.url).query.title).toBe(name)
  })

  it.each([undefined, null, {}, 'text'])('should make no entries of %j', (data) => {
    // What a broken service might answer instead of the list.
    expect(menuEntries(data as never)).toEqual([])
  })
})
