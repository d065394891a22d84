import DOMPurify from 'dompurify'

/** Service HTML reduced to harmless markup: line breaks and simple formatting stay, scripts and handlers go. */
export function sanitizeParameterHtml(html: unknown): string {
  return DOMPurify.sanitize(String(html ?? ''), {
    ALLOWED_TAGS: ['br', 'p', 'div', 'span', 'b', 'strong', 'i', 'em', 'u', 'ul', 'ol', 'li', 'img'],
    ALLOWED_ATTR: ['src', 'alt'],
  })
}
