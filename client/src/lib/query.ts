export type Query = Record<string, string>
export type QueryInput = Record<string, string | number | boolean | null | undefined>

/** Splits "pages/a/b?x=1" into its path (no leading slash) and decoded query. */
export function parseUrl(url: string): { path: string; query: Query } {
  const mark = url.indexOf('?')
  const path = (mark < 0 ? url : url.slice(0, mark)).replace(/^\/+/, '')
  return { path, query: parseQuery(mark < 0 ? '' : url.slice(mark + 1)) }
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // A raw "%" that is not an escape arrives as typed.
    return text
  }
}

export function parseQuery(search: string): Query {
  const query: Query = {}
  if (search === '') return query
  for (const pair of search.split('&')) {
    if (pair === '') continue
    const eq = pair.indexOf('=')
    const name = decode(eq < 0 ? pair : pair.slice(0, eq))
    query[name] = eq < 0 ? '' : decode(pair.slice(eq + 1))
  }
  return query
}

/** Builds a screen URL whose values arrive intact whatever they contain (JSON, "&", "=", "%", Chinese). */
export function buildUrl(path: string, query: QueryInput = {}): string {
  const pairs = Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return pairs.length === 0 ? path : `${path}?${pairs.join('&')}`
}
