// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { parameterBlocks, parameterHtml, parameterPictures } from './parameters'

describe('parameter blocks', () => {
  it('should put int, images, text and checkboxs in the second block and everything else in the first, in order', () => {
    const extend = [
      { name: '品牌', value: '三一', category: 'selects' },
      { name: '重量', value: '20', category: 'int' },
      { name: '颜色', value: '黄', category: 'whatever' },
      { name: '说明', value: 'a<br/>b', category: 'text' },
      { name: '配置', value: ['空调', '快换'], category: 'checkboxs' },
      { name: '图', value: 'http://x/a.png', category: 'images' },
      { name: '年份', value: '2020', category: 'radio' },
    ]
    const { first, second } = parameterBlocks(extend)
    expect(first.map((e) => e.name)).toEqual(['品牌', '颜色', '年份'])
    expect(second.map((e) => e.name)).toEqual(['重量', '说明', '配置', '图'])
  })

  it.each([[[]], [undefined], ['[]'], [[null]]])('should give two empty blocks for %j', (extend) => {
    expect(parameterBlocks(extend)).toEqual({ first: [], second: [] })
  })
})

describe('picture parameters', () => {
  it.each([
    ['a list of URLs', ['http://x/a.png', 'http://x/b.png'], ['http://x/a.png', 'http://x/b.png']],
    ['a text joined with ","', 'http://x/a.png, http://x/b.png,', ['http://x/a.png', 'http://x/b.png']],
    ['one URL', 'http://x/a.png', ['http://x/a.png']],
    ['an empty text', '', []],
    ['an empty list', [], []],
    ['no value', undefined, []],
    ['a list with blanks and non-texts', ['', ' ', 3, 'http://x/a.png'], ['http://x/a.png']],
  ])('should read %s', (_label, value, urls) => {
    expect(parameterPictures(value)).toEqual(urls)
  })
})

describe('parameter HTML', () => {
  it.each([
    ['keeps line breaks', '一行<br/>二行', '一行<br>二行'],
    ['reads "^" as a line break', '一行^二行^三行', '一行<br>二行<br>三行'],
    ['drops scripts', 'a<script>alert(1)</script>b', 'ab'],
    ['drops pictures and their handlers', '图<img src="x.png" onerror="alert(1)">', '图'],
    ['drops javascript links', '<a href="javascript:alert(1)">点</a>', '点'],
    ['keeps only the text of formatting', '<p><b>粗</b></p>', '粗'],
    ['shows escaped markup as text', '&lt;b&gt;粗&lt;/b&gt;<br/>行', '&lt;b&gt;粗&lt;/b&gt;<br>行'],
    ['escapes a plain text', '3 < 5 & 6', '3 &lt; 5 &amp; 6'],
    ['turns nothing into nothing', undefined, ''],
  ])('%s', (_label, html, safe) => {
    expect(parameterHtml(html)).toBe(safe)
  })
})
