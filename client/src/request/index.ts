import { showToast } from 'vant'
import { resolveEndpoint, type EndpointName, type Envelope } from '@morvane/protocol'
import type { AnswerOf, PayloadOf, ShapedName } from '@morvane/protocol/shapes'
import { API_URL, settings } from '../lib/settings'
import { platform } from '../platform'
import { PlatformError } from '../platform/errors'
import { useSessionStore } from '../store'
import { openLoginOnce } from './loginPrompt'
import { AnswerCache, answerKey, knownOffline, OFFLINE_ROLE, OFFLINE_WRITE_MESSAGE, offlineState } from './offline'
import { Request, type HeaderValue, type Payload } from './request'

export { Request } from './request'
export { LOGIN_PATH } from './loginPrompt'
export type { RequestConfig, RequestOptions, RequestHook, ResponseHook, Payload } from './request'

/**
 * What `api` completes with: the Envelope, a text when the body was not JSON,
 * or nothing after a 401 or 403 answer, which the dispatch has handled already.
 */
export type ApiAnswer<T = unknown> = Envelope<T> | string | undefined

export function hasCode<T = unknown>(answer: unknown): answer is Envelope<T> {
  return typeof answer === 'object' && answer !== null && 'code' in answer
}

export function isOk<T>(answer: ApiAnswer<T>): answer is Envelope<T> & { code: 1 } {
  return hasCode<T>(answer) && Number(answer.code) === 1
}

/** The session headers as the store holds them now; empty values mean "absent". */
export function sessionHeaders(): Record<string, string> {
  const session = useSessionStore()
  const values: Record<string, HeaderValue> = {
    token: session.token,
    lng: session.site.longitude,
    lat: session.site.latitude,
    city: session.site.city,
  }
  const header: Record<string, string> = {}
  for (const [name, value] of Object.entries(values)) {
    if (value !== undefined && value !== null && value !== '') header[name] = String(value)
  }
  return header
}

function isCode(answer: unknown, code: number): boolean {
  if (!hasCode(answer)) return false
  // Some service answers carry the code as text.
  const value: unknown = answer.code
  return value === code || value === String(code)
}

/**
 * Ends the session on this device: the stored user and every kept answer, which may show what the
 * account saw (its own lists, details read while logged in) to whoever opens the app next.
 */
export function signOut(): void {
  useSessionStore().setUserInfo('')
  try {
    answerCache()?.clear()
  } catch {
    // Storage that refuses to be read has nothing to give away either.
  }
  offlineState.showingKept = false
}

function onAnswer(answer: unknown): unknown {
  if (isCode(answer, 401)) {
    showToast({ message: '请先登录后再操作' })
    signOut()
    openLoginOnce()
    return undefined
  }
  if (isCode(answer, 403)) {
    showToast({ message: '暂无权限' })
    return undefined
  }
  return answer
}

/** The app's single service client. */
export const serviceRequest = new Request({ baseUrl: API_URL })

serviceRequest.interceptor.request((options) => {
  const current = sessionHeaders()
  serviceRequest.setConfig((config) => {
    for (const name of ['token', 'lng', 'lat', 'city']) {
      // A removed value must not leave the previous one behind, e.g. a token after logout.
      if (name in current) config.header[name] = current[name]
      else delete config.header[name]
    }
  })
  return options
})
serviceRequest.interceptor.response(onAnswer)

/**
 * Calls the service operation `name`; a name outside the endpoint table sends nothing and rejects.
 * A row the protocol describes takes its payload type from there and answers its `data` type; the
 * others still name what they expect.
 */
export function api<N extends ShapedName>(name: N, data?: PayloadOf<N>, showLoading?: boolean): Promise<ApiAnswer<AnswerOf<N>>>
export function api<T = unknown>(name: Exclude<EndpointName, ShapedName>, data?: object, showLoading?: boolean): Promise<ApiAnswer<T>>
export function api<T = unknown>(name: EndpointName, data: object = {}, showLoading = false): Promise<ApiAnswer<T>> {
  const endpoint = resolveEndpoint(name)
  if (endpoint === undefined) {
    const error = new Error(`unknown endpoint "${String(name)}"`)
    console.error(error.message)
    return Promise.reject(error)
  }
  const send = () =>
    serviceRequest.request({
      url: endpoint.path,
      data: data as Payload,
      method: endpoint.method,
      isShowLoading: showLoading,
    }) as Promise<ApiAnswer<T>>
  const role = OFFLINE_ROLE[name]
  if (role === 'kept') return keptRead(name, data, send)
  if (role === 'write') return send().catch((error: unknown) => Promise.reject(offlineWriteError(error)))
  return send()
}

let keptAnswers: AnswerCache | undefined

/** The kept answers; a browser that refuses Web Storage keeps none. */
function answerCache(): AnswerCache | undefined {
  if (keptAnswers) return keptAnswers
  try {
    keptAnswers = new AnswerCache(window.localStorage)
  } catch {
    return undefined
  }
  return keptAnswers
}

/**
 * A read whose last good answer is kept: asked of the service first, and when no answer comes,
 * or the browser knows it is offline, the kept one is shown instead and the offline bar says so.
 */
async function keptRead<T>(name: EndpointName, data: object, send: () => Promise<ApiAnswer<T>>): Promise<ApiAnswer<T>> {
  const session = useSessionStore()
  const key = answerKey(name, data, { token: session.token, city: String(session.site.city ?? '') })
  const cache = answerCache()
  const kept = () => {
    const answer = cache?.read(key) as ApiAnswer<T> | undefined
    if (answer !== undefined) offlineState.showingKept = true
    return answer
  }
  if (knownOffline()) {
    const answer = kept()
    if (answer !== undefined) return answer
  }
  let answer: ApiAnswer<T>
  try {
    answer = await send()
  } catch (error) {
    const fallback = kept()
    if (fallback !== undefined) return fallback
    throw error
  }
  if (isOk(answer)) {
    cache?.write(key, answer)
    offlineState.showingKept = false
  }
  return answer
}

/** A write that got no answer is not tried again later: the user is told at once that it did not happen. */
function offlineWriteError(error: unknown): unknown {
  if (!(error instanceof PlatformError) || error.reason !== 'network') return error
  showToast({ message: OFFLINE_WRITE_MESSAGE, duration: 2500 })
  return new Error(OFFLINE_WRITE_MESSAGE, { cause: error })
}

export type UploadPath = '/upload' | '/qiniu'

/**
 * Posts one file as multipart field "file" to API_URL + path. The answer is not
 * passed through the dispatch's 401/403 handling: the uploaders read `code` themselves.
 * `header` defaults to the session headers of this moment; an uploader that must keep
 * the headers of its creation passes its own snapshot.
 */
export async function uploadFile(
  path: UploadPath,
  file: Blob,
  formData: Record<string, string> = {},
  header: Record<string, string> = sessionHeaders(),
  onProgress?: (sent: number) => void,
): Promise<Envelope<AnswerOf<'upload'>> | string> {
  const response = await platform.http.upload({
    url: API_URL + path,
    file,
    name: 'file',
    formData,
    header,
    timeout: settings.TIMEOUT,
    onProgress,
  })
  try {
    // Both paths answer as `upload` does; what the body holds is read by the uploader.
    return JSON.parse(response.body) as Envelope<AnswerOf<'upload'>>
  } catch {
    return response.body
  }
}
