// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { sanitizeParameterHtml } from './parameterHtml'

describe('service HTML', () => {
  it.each([
    ['keeps line breaks', '一行<br/>二行', '一行<br>二行'],
    ['drops scripts', 'a<script>alert(1)</script>b', 'ab'],
    ['drops event handlers', '<img src="x.png" onerror="alert(1)">', '<img src="x.png">'],
    ['drops javascript links', '<a href="javascript:alert(1)">点</a>', '点'],
    ['escapes a plain text', '3 < 5 & 6', '3 &lt; 5 &amp; 6'],
    ['turns nothing into nothing', undefined, ''],
  ])('%s', (_label, html, safe) => {
    expect(sanitizeParameterHtml(html)).toBe(safe)
  })
})
