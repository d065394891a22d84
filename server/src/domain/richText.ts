import { createRequire } from 'node:module'
import type { DOMPurify } from 'dompurify'

// Texts that users type are plain text. Only a "text" parameter is answered as HTML (the
// viewers render its line breaks), so it is stored escaped, lines joined with "<br/>": that
// break is the only markup it ever holds. HTML that operators write (documents, help,
// notices) goes through `sanitizeOperatorHtml`.

/** What the publish forms mark a line break with: "^" (the category's texts), "<br/>" (a vehicle type's), or a real one. */
const LINE_BREAK = /<br\s*\/?>|\r\n|\r|\n|\^/i
const LINE_BREAKS = new RegExp(LINE_BREAK.source, 'gi')
const ENTITY = /&(?:[a-z][a-z0-9]{1,31}|#\d{1,7}|#x[0-9a-f]{1,6});/gi

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!)
}

/** A text parameter as typed (any line break mark), as it is stored: escaped, lines joined with "<br/>". */
export function storedLines(text: string): string {
  return text.split(LINE_BREAK).map(escapeHtml).join('<br/>')
}

/**
 * A stored text parameter as it is answered. Rows stored before texts were escaped may hold
 * "^" and raw markup: their markup is answered as text too, so every answer holds "<br/>"
 * and nothing else. What `storedLines` wrote comes back as it is.
 */
export function answeredLines(stored: string): string {
  return stored
    .split(LINE_BREAK)
    .map((line) => line.replace(/&(?![a-z][a-z0-9]{1,31};|#\d{1,7};|#x[0-9a-f]{1,6};)|[<>"']/gi, (c) => ESCAPES[c]!))
    .join('<br/>')
}

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' }

/** A stored text parameter as plain text, lines joined with "\n"; markup of older rows is dropped. */
export function plainLines(stored: string): string {
  return stored
    .replace(LINE_BREAKS, '\n')
    .replace(/<\/?[a-z][^>]*>/gi, '')
    .replace(ENTITY, (entity) => {
      const body = entity.slice(1, -1).toLowerCase()
      if (body.startsWith('#')) {
        const code = body[1] === 'x' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10)
        return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ''
      }
      return NAMED[body] ?? entity
    })
    .trim()
}

// Formatting that cannot run: no forms, media, frames, SVG or MathML, no style elements.
const TAGS = [
  'p', 'br', 'div', 'span', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'b', 'strong', 'i', 'em', 'u', 's', 'del', 'ins', 'sub', 'sup',
  'small', 'mark', 'blockquote', 'pre', 'code', 'hr', 'ul', 'ol', 'li', 'dl', 'dt', 'dd', 'table', 'thead', 'tbody', 'tfoot',
  'tr', 'th', 'td', 'caption', 'a', 'img', 'figure', 'figcaption', 'section', 'article',
]
const ATTRIBUTES = ['href', 'src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan', 'style']
const LINK = /^(?:https?:|mailto:|tel:)/i

// Inline styles are kept for layout and emphasis only, with values that load and run nothing.
const STYLE_PROPERTIES = new Set([
  'color', 'background-color', 'text-align', 'font-weight', 'font-style', 'font-size', 'line-height', 'text-decoration',
  'text-indent', 'margin', 'margin-top', 'margin-bottom', 'margin-left', 'margin-right', 'padding', 'padding-top',
  'padding-bottom', 'padding-left', 'padding-right', 'width', 'max-width', 'height', 'vertical-align', 'white-space',
])
const STYLE_VALUE = /^[#\w\s.,%()+-]*$/

function safeStyle(style: string): string {
  return style
    .split(';')
    .map((declaration) => {
      const colon = declaration.indexOf(':')
      if (colon < 0) return ''
      const property = declaration.slice(0, colon).trim().toLowerCase()
      const value = declaration.slice(colon + 1).trim()
      const runs = /url\s*\(|expression\s*\(|image-set|var\s*\(|attr\s*\(/i.test(value)
      return STYLE_PROPERTIES.has(property) && value && STYLE_VALUE.test(value) && !runs ? `${property}: ${value}` : ''
    })
    .filter(Boolean)
    .join('; ')
}

/** The complete address of a picture below `publicUrl`, or null for a picture from anywhere else. */
function ownPicture(src: string, publicUrl: string): string | null {
  const base = publicUrl.replace(/\/+$/, '')
  const text = src.trim()
  if (/^https?:\/\//i.test(text)) return text.toLowerCase().startsWith(`${base.toLowerCase()}/`) ? text : null
  // A path of this service ("/uploads/…"); "//host/…" is another site.
  if (text.startsWith('/') && !text.startsWith('//')) return `${base}${text}`
  return null
}

let purifier: DOMPurify | undefined
let currentPublicUrl = ''

// jsdom takes about half a second to load: only a process that sanitises pays for it.
function loadPurifier(): DOMPurify {
  if (purifier) return purifier
  const require = createRequire(import.meta.url)
  const { JSDOM } = require('jsdom') as { JSDOM: new (html: string) => { window: unknown } }
  const createPurifier = require('dompurify') as (window: unknown) => DOMPurify
  const instance = createPurifier(new JSDOM('').window)
  instance.addHook('uponSanitizeAttribute', (node, data) => {
    if (data.attrName === 'style') {
      data.attrValue = safeStyle(data.attrValue)
      if (!data.attrValue) data.keepAttr = false
    } else if (data.attrName === 'src') {
      const own = node.nodeName === 'IMG' ? ownPicture(data.attrValue, currentPublicUrl) : null
      if (own) data.attrValue = own
      else data.keepAttr = false
    } else if (data.attrName === 'href' && !LINK.test(data.attrValue.trim())) data.keepAttr = false
  })
  instance.addHook('afterSanitizeAttributes', (node) => {
    // A picture from elsewhere goes whole, not as an empty frame.
    if (node.nodeName === 'IMG' && !node.getAttribute('src')) node.remove()
    if (node.nodeName === 'A' && node.getAttribute('href')) node.setAttribute('rel', 'noopener noreferrer')
  })
  purifier = instance
  return instance
}

const cache = new Map<string, string>()
const CACHE_SIZE = 500

/**
 * HTML that operators write (documents, help articles, notices) reduced to harmless
 * formatting: no scripts, event handlers, forms, frames or styles that load anything; links
 * only to http(s), mailto and tel addresses; pictures only from `publicUrl` (a path of this
 * service is made complete), any other picture is dropped. The console calls it before
 * storing, and the service again before answering, so rows written any other way are safe too.
 */
export function sanitizeOperatorHtml(html: string, publicUrl: string): string {
  if (!html) return ''
  const key = `${publicUrl}\n${html}`
  const known = cache.get(key)
  if (known !== undefined) return known
  const instance = loadPurifier()
  currentPublicUrl = publicUrl
  const safe = instance.sanitize(html, {
    ALLOWED_TAGS: TAGS,
    ALLOWED_ATTR: ATTRIBUTES,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  })
  if (cache.size >= CACHE_SIZE) cache.delete(cache.keys().next().value!)
  cache.set(key, safe)
  return safe
}
