import { describe, expect, it } from 'vitest'
import { buildUrl, parseUrl } from './query'

describe('screen URLs', () => {
  it.each([
    ['a keyword with "&" and "="', 'a&b=c'],
    ['a percent sign', '100%'],
    ['Chinese text', '挖掘机 出售'],
    ['a JSON text', JSON.stringify(['国三', '手续齐全', { k: 'x&y=%z"' }])],
    ['quotes and a plus', `"it's" 1+1`],
    ['an empty value', ''],
  ])('should carry %s intact when built and parsed', (_label, value) => {
    const url = buildUrl('pages/search/searchResult', { keyword: value, type: 'sales' })
    expect(parseUrl(url)).toEqual({ path: 'pages/search/searchResult', query: { keyword: value, type: 'sales' } })
  })

  it('should keep a raw "%" that is not an escape when parsing a hand-written URL', () => {
    expect(parseUrl('/pages/sell/sellDetail?id=3&rate=50%').query).toEqual({ id: '3', rate: '50%' })
  })

  it('should drop undefined and null values and strip a leading slash', () => {
    expect(buildUrl('pages/a/b', { x: undefined, y: null, z: 0 })).toBe('pages/a/b?z=0')
    expect(parseUrl('/pages/a/b').path).toBe('pages/a/b')
  })
})
