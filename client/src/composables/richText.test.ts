// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from './richText'

describe('sanitizeHtml', () => {
  it('should keep the markup of a document', () => {
    const html = '<h3>隐私政策</h3><p>我们<strong>重视</strong>您的信息。</p><ul><li>一</li></ul><img src="https://x.test/a.png">'
    expect(sanitizeHtml(html)).toBe(html)
  })

  it.each([
    ['a script', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['an event handler', '<img src="x" onerror="alert(1)">', '<img src="x">'],
    ['a javascript: link', '<a href="javascript:alert(1)">点我</a>', '<a>点我</a>'],
    ['an iframe', '<iframe src="https://evil.test"></iframe><p>b</p>', '<p>b</p>'],
    ['a form', '<form action="https://evil.test"><input name="p"></form>', ''],
    ['a style block', '<style>body{display:none}</style><p>y</p>', '<p>y</p>'],
  ])('should drop %s', (_label, html, expected) => {
    expect(sanitizeHtml(html)).toBe(expected)
  })

  it('should keep line breaks inside a paragraph', () => {
    expect(sanitizeHtml('<p>第一行<br/>第二行</p>')).toBe('<p>第一行<br>第二行</p>')
  })

  it.each([undefined, null, 3, ''])('should answer an empty text for %j', (value) => {
    expect(sanitizeHtml(value)).toBe('')
  })
})
