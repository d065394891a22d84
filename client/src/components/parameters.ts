import type { ParameterEntry } from '@morvane/protocol'
import DOMPurify from 'dompurify'

/** How an entry shows its value: a field kind of the service is any text, these are the app's. */
export type ParameterView = 'pictures' | 'number' | 'rich' | 'plain'

export function parameterView(category: unknown): ParameterView {
  switch (category) {
    case 'images':
      return 'pictures'
    case 'int':
      return 'number'
    case 'text':
    case 'checkboxs':
      return 'rich'
    default:
      return 'plain'
  }
}

/** The entries of `extend` in their order; anything that is not an entry is passed over. */
export function parameterEntries(extend: unknown): ParameterEntry[] {
  return Array.isArray(extend) ? (extend as unknown[]).filter((e): e is ParameterEntry => typeof e === 'object' && e !== null) : []
}

/** The two blocks of the listing detail: the short entries under "参数", then pictures, texts, lists and numbers. */
export function parameterBlocks(extend: unknown): { first: ParameterEntry[]; second: ParameterEntry[] } {
  const entries = parameterEntries(extend)
  const inFirst = (e: ParameterEntry) => parameterView(e.category) === 'plain'
  return { first: entries.filter(inFirst), second: entries.filter((e) => !inFirst(e)) }
}

/** A picture parameter's addresses: a list of URLs, or (older answers) one text of URLs joined with ",". */
export function parameterPictures(value: unknown): string[] {
  const parts = Array.isArray(value) ? value : typeof value === 'string' ? value.split(',') : []
  return parts.filter((p): p is string => typeof p === 'string').map((p) => p.trim()).filter(Boolean)
}

/**
 * A text parameter as the service answers it (escaped text, lines joined with "<br/>") with
 * nothing but its line breaks; "^" (the publish form's line mark) is read as one too.
 */
export function parameterHtml(html: unknown): string {
  return DOMPurify.sanitize(String(html ?? '').replaceAll('^', '<br>'), { ALLOWED_TAGS: ['br'], ALLOWED_ATTR: [] })
}
