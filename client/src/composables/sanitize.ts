import DOMPurify from 'dompurify'

/** Service HTML as it may be shown: markup stays, scripts, handlers and javascript: links go. */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  return DOMPurify.sanitize(html, { USE_PROFILES: { html: true }, FORBID_TAGS: ['style', 'form', 'input'] })
}
