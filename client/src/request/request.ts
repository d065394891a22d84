import { settings } from '../lib/settings'
import { platform } from '../platform'
import type { HttpMethod, HttpResponse } from '../platform/http'
import { hideRequestLoading, showRequestLoading } from './loading'

export type { HttpMethod }
export type HeaderValue = string | number | null | undefined
export type Payload = Record<string, unknown>

export interface RequestConfig {
  baseUrl: string
  header: Record<string, HeaderValue>
  url: string
  data: Payload
  params: Payload
  method: HttpMethod
  dataType: 'json' | 'text'
}

export interface RequestOptions extends Partial<RequestConfig> {
  isShowLoading?: boolean
}

export type RequestHook = (options: RequestOptions) => RequestOptions
export type ResponseHook = (answer: unknown) => unknown

const passThrough = <T>(value: T): T => value

function defaults(): RequestConfig {
  return {
    baseUrl: '',
    header: { 'content-type': 'application/json' },
    url: '',
    data: {},
    params: {},
    method: 'GET',
    dataType: 'json',
  }
}

/** Query text of one value; undefined and null travel not at all. */
function queryText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined
  return typeof value === 'object' ? JSON.stringify(value) : String(value)
}

function appendQuery(url: string, query: string): string {
  if (query === '') return url
  return url + (url.includes('?') ? '&' : '?') + query
}

/** The service reads a header without value as absent, so none is sent. */
function wireHeader(header: Record<string, HeaderValue>): Record<string, string> {
  const wire: Record<string, string> = {}
  for (const [name, value] of Object.entries(header)) {
    if (value !== undefined && value !== null && value !== '') wire[name] = String(value)
  }
  return wire
}

function parseBody(body: string, dataType: RequestConfig['dataType']): unknown {
  if (dataType !== 'json') return body
  try {
    return JSON.parse(body) as unknown
  } catch {
    return body
  }
}

type Outcome = { ok: true; response: HttpResponse } | { ok: false; error: unknown }

export class Request {
  config: RequestConfig
  private requestBefore: RequestHook = passThrough
  private requestAfter: ResponseHook = passThrough

  /** Installing nothing restores the pass-through. */
  readonly interceptor = {
    request: (hook?: RequestHook): void => {
      this.requestBefore = hook ?? passThrough
    },
    response: (hook?: ResponseHook): void => {
      this.requestAfter = hook ?? passThrough
    },
  }

  constructor(config: Partial<RequestConfig> = {}) {
    this.config = { ...defaults(), ...config }
  }

  setConfig(change: (config: RequestConfig) => void): void {
    change(this.config)
  }

  isUrl(url: string): boolean {
    return /https?:\/\/[\w.]/.test(url)
  }

  addQueryString(params: Payload): string {
    return Object.keys(params)
      .flatMap((name) => {
        const text = queryText(params[name])
        return text === undefined ? [] : [`${name}=${encodeURIComponent(text)}`]
      })
      .join('&')
  }

  /** Completes with the answer body after the response hook; fails only when no answer arrives. */
  async request(options: RequestOptions = {}): Promise<unknown> {
    // The hook runs first because it may write into the configuration's header record.
    const hooked = this.requestBefore(options)
    // Later records win: the options, the configuration, then the options as the hook returned them.
    const merged = { ...options, ...this.config, ...hooked }

    let url = this.isUrl(merged.url) ? merged.url : merged.baseUrl + merged.url
    url = appendQuery(url, this.addQueryString(merged.params))
    if (merged.method === 'GET') url = appendQuery(url, this.addQueryString(merged.data))
    const body = merged.method === 'GET' ? undefined : JSON.stringify(merged.data)

    if (merged.isShowLoading) showRequestLoading()
    let outcome: Outcome
    try {
      const response = await platform.http.request({
        url,
        method: merged.method,
        header: wireHeader(merged.header),
        body,
        timeout: settings.TIMEOUT,
      })
      outcome = { ok: true, response }
    } catch (error) {
      outcome = { ok: false, error }
    }
    // Hidden before the hook, which may show a toast of its own in the shared toast.
    if (merged.isShowLoading) hideRequestLoading()

    if (!outcome.ok) {
      console.error(`request ${merged.method} ${url} failed:`, outcome.error)
      throw this.requestAfter(outcome.error)
    }
    return this.requestAfter(parseBody(outcome.response.body, merged.dataType))
  }
}
