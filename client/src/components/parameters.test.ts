// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { parameterBlocks, parameterEntries, parameterHtml, parameterPictures } from './parameters'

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

describe('parameters without a value', () => {
  it.each([
    ['an empty text', 'string', '', false],
    ['only spaces', 'selects', '  \u3000 ', false],
    ['no value at all', 'radio', undefined, false],
    ['null', 'int', null, false],
    ['an empty list', 'checkboxs', [], false],
    ['a list of blanks', 'checkboxs', ['', ' '], false],
    ['the text of an empty list', 'checkboxs', '[]', false],
    ['the text of a list of blanks', 'selects', '[""," "]', false],
    ['line marks alone', 'text', '<br/> ^ <br>', false],
    ['a picture entry without an address', 'images', ' , ', false],
    ['a text', 'string', '25吨', true],
    ['the number 0', 'int', 0, true],
    ['the text "0"', 'int', '0', true],
    ['a text in brackets', 'string', '[进口]', true],
    ['the text of a list with a value', 'checkboxs', '["空调"]', true],
    ['a list with one value', 'checkboxs', ['', '空调'], true],
    ['a picture', 'images', 'http://x/a.png', true],
  ])('%s (%s, %j) should be shown: %s', (_label, category, value, shown) => {
    expect(parameterEntries([{ name: '吨位', category, value }]).length === 1).toBe(shown)
  })

  it('should keep the others in their order and drop the blank elements of a list', () => {
    const extend = [
      { name: '品牌', category: 'selects', value: '三一' },
      { name: '吨位', category: 'string', value: '' },
      { name: '配置', category: 'checkboxs', value: ['空调', ' ', '快换'] },
      { name: '说明', category: 'text', value: '<br/>' },
    ]
    expect(parameterEntries(extend)).toEqual([extend[0], { ...extend[2], value: ['空调', '快换'] }])
    expect(parameterBlocks(extend)).toEqual({ first: [extend[0]], second: [{ ...extend[2], value: ['空调', '快换'] }] })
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
