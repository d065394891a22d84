import { reactive } from 'vue'
import type { EndpointName } from '@morvane/protocol'

/**
 * What each operation may do without a network. `kept`: a read whose last answer is kept and
 * shown again offline (the home screen's loads, results, details and what they need to start).
 * `read`: a read that simply fails offline. `write`: changes something; never kept, never
 * queued, and offline the user is told it did not happen. Every operation must be classed.
 */
export const OFFLINE_ROLE: Record<EndpointName, 'kept' | 'read' | 'write'> = {
  'login.init': 'kept',
  'login.login': 'write',
  'login.mobilelogin': 'write',
  'login.wxapplogin': 'write',
  'login.sms': 'write',
  'login.register': 'write',
  'login.resetpwd': 'write',
  'login.updpwd': 'write',
  'login.profile': 'write',
  'login.changemobile': 'write',
  'login.feedback': 'write',
  upload: 'write',
  cancellation: 'write',
  'index.banner': 'kept',
  'index.notice': 'kept',
  'index.servesList': 'kept',
  'index.sales': 'kept',
  'index.ad': 'kept',
  'payset.paysetting': 'read',
  'near.nearFactory': 'read',
  'near.nearCheck': 'read',
  'search.search': 'kept',
  'search.list': 'kept',
  'search.listbydistinguish': 'kept',
  'sell.sellDetail': 'kept',
  'sell.content': 'write',
  'vehicle.vehicleCategory': 'kept',
  'release.release': 'write',
  'release.vehicles': 'read',
  'release.vehicle': 'read',
  'release.mode': 'read',
  'release.contentCategory': 'read',
  'release.contentCategorys': 'read',
  'release.region': 'read',
  'release.parameters': 'read',
  'release.company': 'read',
  'release.quote': 'read',
  'pay.pay': 'write',
  'logout.logout': 'write',
  'help.help': 'read',
  'helpDetail.help': 'read',
  'collection.collection': 'read',
  'collection.collect': 'write',
  'collection.deleteCollection': 'write',
  'city.city': 'kept',
  'city.areaByLetter': 'read',
  'city.region': 'read',
  'record.record': 'read',
  'record.browse': 'read',
  'record.empty': 'write',
  'record.deleteRecord': 'write',
  'record.counts': 'read',
  'report.report': 'write',
  'alert.list': 'read',
  'alert.save': 'write',
  'alert.rename': 'write',
  'alert.digest': 'write',
  'alert.remove': 'write',
  'message.list': 'read',
  'message.unread': 'read',
  'message.mark': 'write',
  'message.remove': 'write',
}

export const OFFLINE_WRITE_MESSAGE = '网络不可用，操作未完成，请联网后重试'
export const OFFLINE_BAR_TEXT = '网络不可用，显示的是上次的内容'

/** Whether the screens now show kept answers instead of fresh ones; the offline bar follows it. */
export const offlineState = reactive({ showingKept: false })

/** The synchronous part of Web Storage the cache needs. */
export type SyncStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

/** Who and where an answer was for: the same call may answer differently for another user or city. */
export interface AnswerContext {
  token: string
  city: string
}

/** JSON with the keys of every object sorted, so that equal payloads give equal keys. */
export function stableJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stableJson).join(',')}]`
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${stableJson(v)}`).join(',')}}`
  }
  return JSON.stringify(value) ?? 'null'
}

/** FNV-1a: tells one session from another in a key without writing its token down. */
function sessionMark(token: string): string {
  if (token === '') return '-'
  let hash = 0x811c9dc5
  for (let i = 0; i < token.length; i++) {
    hash ^= token.charCodeAt(i)
    hash = Math.imul(hash, 0x01000193)
  }
  return (hash >>> 0).toString(36)
}

export function answerKey(name: EndpointName, data: object, context: AnswerContext): string {
  return `${name}|${context.city}|${sessionMark(context.token)}|${stableJson(data)}`
}

const PREFIX = 'morvane.kept:'
const INDEX_KEY = 'morvane.kept'

/**
 * The last answers of the kept reads, in Web Storage: at most `limit` of them, the least recently
 * written dropped first, and none longer than `maxChars` (a detail with many pictures stays
 * small; a runaway answer must not push the rest out).
 */
export class AnswerCache {
  constructor(
    private readonly storage: SyncStorage,
    private readonly limit = 80,
    private readonly maxChars = 200_000,
  ) {}

  private keys(): string[] {
    try {
      const parsed: unknown = JSON.parse(this.storage.getItem(INDEX_KEY) ?? '[]')
      return Array.isArray(parsed) ? parsed.filter((k): k is string => typeof k === 'string') : []
    } catch {
      return []
    }
  }

  read(key: string): unknown {
    const text = this.storage.getItem(PREFIX + key)
    if (text === null) return undefined
    try {
      return JSON.parse(text) as unknown
    } catch {
      return undefined
    }
  }

  write(key: string, answer: unknown): void {
    const text = JSON.stringify(answer)
    if (text === undefined || text.length > this.maxChars) return
    const keys = this.keys().filter((k) => k !== key)
    keys.push(key)
    while (keys.length > this.limit) this.storage.removeItem(PREFIX + keys.shift()!)
    // A full storage gives up the oldest answers until this one fits, or gives up keeping it.
    for (;;) {
      try {
        this.storage.setItem(PREFIX + key, text)
        this.storage.setItem(INDEX_KEY, JSON.stringify(keys))
        return
      } catch {
        const oldest = keys.length > 1 ? keys.shift() : undefined
        if (oldest === undefined) {
          this.storage.removeItem(PREFIX + key)
          this.storage.setItem(INDEX_KEY, JSON.stringify(keys.filter((k) => k !== key)))
          return
        }
        this.storage.removeItem(PREFIX + oldest)
      }
    }
  }

  /** Drops every kept answer, e.g. when the user logs out. */
  clear(): void {
    for (const key of this.keys()) this.storage.removeItem(PREFIX + key)
    this.storage.removeItem(INDEX_KEY)
  }
}

/** Whether the browser says it has no network: then a kept answer is shown without trying. */
export function knownOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false
}
