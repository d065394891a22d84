import type { FastifySchemaValidationError } from 'fastify'

const TYPE_NAMES: Record<string, string> = {
  integer: '整数',
  number: '数字',
  string: '文本',
  boolean: '布尔值',
  array: '列表',
  object: '对象',
  null: '空值',
}

/** "/extend/0/name" -> "extend[0].name"; the payload itself is "请求参数". */
function fieldName(instancePath: string, child?: string): string {
  const parts = instancePath.split('/').filter(Boolean)
  if (child !== undefined) parts.push(child)
  if (parts.length === 0) return '请求参数'
  return parts
    .map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'))
    .reduce((name, p) => (/^\d+$/.test(p) ? `${name}[${p}]` : name ? `${name}.${p}` : p), '')
}

/** Field names are ASCII and get a space before the Chinese text; "请求参数" does not. */
function subject(field: string): string {
  return /[\x21-\x7e]$/.test(field) ? `${field} ` : field
}

function typeNames(type: unknown): string {
  const list = Array.isArray(type) ? type : String(type).split(',')
  return list.map((t) => TYPE_NAMES[String(t)] ?? String(t)).join('或')
}

function describe(error: FastifySchemaValidationError): string {
  const params = error.params as Record<string, unknown>
  const field = subject(fieldName(error.instancePath))
  switch (error.keyword) {
    case 'required':
      return `缺少 ${fieldName(error.instancePath, String(params.missingProperty))}`
    case 'type':
      return `${field}必须是${typeNames(params.type)}`
    case 'minimum':
      return `${field}不能小于 ${params.limit}`
    case 'exclusiveMinimum':
      return `${field}必须大于 ${params.limit}`
    case 'maximum':
      return `${field}不能大于 ${params.limit}`
    case 'exclusiveMaximum':
      return `${field}必须小于 ${params.limit}`
    case 'minLength':
      return params.limit === 1 ? `${field}不能为空` : `${field}不能少于 ${params.limit} 个字符`
    case 'maxLength':
      return `${field}不能超过 ${params.limit} 个字符`
    case 'minItems':
      return `${field}至少需要 ${params.limit} 项`
    case 'maxItems':
      return `${field}最多 ${params.limit} 项`
    case 'enum':
    case 'const':
      return `${field}取值无效`
    case 'pattern':
    case 'format':
      return `${field}格式不正确`
    default:
      return `${field}无效`
  }
}

/**
 * What the schema cannot refuse: a NUL character (PostgreSQL stores no text with one) and a
 * number that is not finite (Ajv coerces "Infinity" and lets it past `maximum`). Answers the
 * message for the first such value of a validated payload, or null.
 */
export function unsafeValue(value: unknown, path = ''): string | null {
  if (typeof value === 'string') return value.includes('\u0000') ? `参数错误：${subject(fieldName(path))}不能包含空字符` : null
  if (typeof value === 'number') return Number.isFinite(value) ? null : `参数错误：${subject(fieldName(path))}必须是有限的数字`
  if (typeof value !== 'object' || value === null) return null
  for (const [key, item] of Object.entries(value)) {
    const found = unsafeValue(item, `${path}/${key}`)
    if (found) return found
  }
  return null
}

/** Embeddings, overrides and isolates: typed into a report or a title, they reverse how the console reads it. */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g
/** What must reach its check byte for byte: a password with such a character is another password. */
const EXACT_FIELDS = /password|token|signature/i

const isPlain = (value: object) => Array.isArray(value) || [Object.prototype, null].includes(Object.getPrototypeOf(value))

/** Takes the bidirectional controls out of every text of a validated payload, in place, but the exact ones. */
export function stripBidiControls(value: unknown): unknown {
  if (typeof value === 'string') return value.replace(BIDI_CONTROLS, '')
  if (typeof value !== 'object' || value === null || !isPlain(value)) return value
  const record = value as Record<string, unknown>
  for (const key of Object.keys(record)) if (!EXACT_FIELDS.test(key)) record[key] = stripBidiControls(record[key])
  return value
}

/** A short Chinese message naming the first offending field; values are never echoed. */
export function formatValidationError(errors: readonly FastifySchemaValidationError[]): string {
  const first = errors[0]
  return first ? `参数错误：${describe(first)}` : '参数错误'
}
