// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from './sanitize'

describe('sanitizeHtml', () => {
  it.each([
    ['keeps ordinary markup', '<h3>标题</h3><p>第一行<br/>第二行</p><ul><li>a</li></ul>', '<h3>标题</h3><p>第一行<br>第二行</p><ul><li>a</li></ul>'],
    ['drops scripts', '<p>x</p><script>alert(1)</script>', '<p>x</p>'],
    ['drops event handlers', '<img src="a.png" onerror="alert(1)">', '<img src="a.png">'],
    ['drops javascript links', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['drops style blocks', '<style>body{display:none}</style><p>y</p>', '<p>y</p>'],
  ])('%s', (_label, html, expected) => {
    expect(sanitizeHtml(html)).toBe(expected)
  })

  it.each([[undefined], [null], [42], ['']])('should give an empty text for %j', (value) => {
    expect(sanitizeHtml(value)).toBe('')
  })
})
