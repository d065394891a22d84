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

/**
 * Whether a value has anything to show. Blank texts, line marks alone, empty lists and the text
 * of an empty list ("[]", which older rows hold) are nothing; a number, 0 too, is something.
 */
function isBlank(value: unknown): boolean {
  if (typeof value === 'number') return !Number.isFinite(value)
  if (Array.isArray(value)) return value.every(isBlank)
  if (typeof value !== 'string') return true
  const text = value.replace(/<br\s*\/?>|&nbsp;|\^/gi, '').trim()
  if (!text) return true
  if (!text.startsWith('[')) return false
  try {
    const list: unknown = JSON.parse(text)
    return Array.isArray(list) && isBlank(list)
  } catch {
    return false
  }
}

/** An entry with a value to show; a label with nothing after it ("吨位:") says nothing. */
export function hasParameterValue(entry: ParameterEntry): boolean {
  return parameterView(entry.category) === 'pictures' ? parameterPictures(entry.value).length > 0 : !isBlank(entry.value)
}

/**
 * The entries of `extend` that have a value, in their order, a list without its blank elements;
 * anything that is not an entry is passed over.
 */
export function parameterEntries(extend: unknown): ParameterEntry[] {
  if (!Array.isArray(extend)) return []
  return (extend as unknown[])
    .filter((e): e is ParameterEntry => typeof e === 'object' && e !== null && hasParameterValue(e as ParameterEntry))
    .map((e) => (Array.isArray(e.value) && parameterView(e.category) !== 'pictures' ? { ...e, value: e.value.filter((v) => !isBlank(v)) } : e))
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
