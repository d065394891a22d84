import { PlatformError } from './errors'

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

/** A request ready for the wire: the URL is complete, the body already serialised. */
export interface HttpRequest {
  url: string
  method: HttpMethod
  header: Record<string, string>
  body?: string
  timeout: number
}

export interface HttpUpload {
  url: string
  file: Blob
  /** The multipart field that carries the file. */
  name: string
  fileName?: string
  formData?: Record<string, string>
  header: Record<string, string>
  timeout: number
  /** Told the share of the file sent so far, from 0 to 1. */
  onProgress?: (sent: number) => void
}

/** Whatever the status, the body comes back as text; parsing is the caller's business. */
export interface HttpResponse {
  status: number
  body: string
}

/** Fails with a PlatformError ('network' or 'timeout') only when no answer arrives. */
export interface HttpTransport {
  request(request: HttpRequest): Promise<HttpResponse>
  upload(upload: HttpUpload): Promise<HttpResponse>
}

async function exchange(url: string, init: RequestInit, timeout: number): Promise<HttpResponse> {
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeout)
  try {
    const response = await fetch(url, { ...init, signal: controller.signal })
    // The body belongs to the exchange, so the time-out covers reading it too.
    return { status: response.status, body: await response.text() }
  } catch (error) {
    if (timedOut) throw new PlatformError('timeout', `no answer from ${url} within ${timeout} ms`, { cause: error })
    throw new PlatformError('network', `request to ${url} failed: ${String(error)}`, { cause: error })
  } finally {
    clearTimeout(timer)
  }
}

/** fetch cannot report how much of a body is sent; XMLHttpRequest can. */
function uploadWithProgress(url: string, form: FormData, headers: Record<string, string>, timeout: number, onProgress: (sent: number) => void): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', url)
    xhr.timeout = timeout
    for (const [key, value] of Object.entries(headers)) xhr.setRequestHeader(key, value)
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total)
    }
    xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText })
    xhr.onerror = () => reject(new PlatformError('network', `request to ${url} failed`))
    xhr.onabort = xhr.onerror
    xhr.ontimeout = () => reject(new PlatformError('timeout', `no answer from ${url} within ${timeout} ms`))
    xhr.send(form)
  })
}

export const browserHttp: HttpTransport = {
  request({ url, method, header, body, timeout }) {
    return exchange(url, { method, headers: header, body }, timeout)
  },
  upload({ url, file, name, fileName, formData = {}, header, timeout, onProgress }) {
    const form = new FormData()
    for (const [key, value] of Object.entries(formData)) form.append(key, value)
    form.append(name, file, fileName ?? (file instanceof File ? file.name : 'file'))
    // The browser writes the multipart content type with its boundary itself.
    const headers = Object.fromEntries(Object.entries(header).filter(([key]) => key.toLowerCase() !== 'content-type'))
    if (onProgress && typeof XMLHttpRequest === 'function') return uploadWithProgress(url, form, headers, timeout, onProgress)
    return exchange(url, { method: 'POST', headers, body: form }, timeout)
  },
}
