import { createHash, createHmac, timingSafeEqual } from 'node:crypto'

export type SignType = 'MD5' | 'HMAC-SHA256'

/** Any record of texts and numbers; empty, undefined and null fields are left out. */
export type SignFields = object

/**
 * WeChat Pay's parameter signature: the non-empty fields except `sign`, sorted by name,
 * as "k=v" joined with "&", then "&key=" and the merchant key; MD5 or HMAC-SHA256, upper-case hex.
 */
export function signFields(record: SignFields, key: string, type: SignType = 'MD5'): string {
  const fields = record as Record<string, unknown>
  const text =
    Object.keys(fields)
      .filter((name) => name !== 'sign' && fields[name] !== undefined && fields[name] !== null && String(fields[name]) !== '')
      .sort()
      .map((name) => `${name}=${fields[name]}`)
      .join('&') + `&key=${key}`
  const digest = type === 'MD5' ? createHash('md5').update(text, 'utf8') : createHmac('sha256', key).update(text, 'utf8')
  return digest.digest('hex').toUpperCase()
}

export function hasValidSign(record: SignFields, key: string, type: SignType = 'MD5'): boolean {
  const given = (record as Record<string, unknown>).sign
  if (typeof given !== 'string' || given === '') return false
  const expected = Buffer.from(signFields(record, key, type))
  const actual = Buffer.from(given.toUpperCase())
  return expected.length === actual.length && timingSafeEqual(expected, actual)
}

/** WeChat's flat XML messages (`<xml><name>value</name>...</xml>`) as a record of texts. */
export function parseFlatXml(text: string): Record<string, string> | null {
  const body = /^\s*(?:<\?xml[^>]*\?>\s*)?<xml>([\s\S]*)<\/xml>\s*$/.exec(text)?.[1]
  if (body === undefined) return null
  const fields: Record<string, string> = Object.create(null) as Record<string, string>
  for (const match of body.matchAll(/<([A-Za-z_][\w]*)>([\s\S]*?)<\/\1>/g)) {
    fields[match[1]] = match[2].trim().replace(/<!\[CDATA\[([\s\S]*?)\]\]>/g, '$1')
  }
  return fields
}

export function toFlatXml(fields: Record<string, string | number>): string {
  const parts = Object.entries(fields).map(([name, value]) => `<${name}><![CDATA[${String(value).replace(/]]>/g, ']]]]><![CDATA[>')}]]></${name}>`)
  return `<xml>${parts.join('')}</xml>`
}
