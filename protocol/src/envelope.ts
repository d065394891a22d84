/** The body of every answer of the service. */
export interface Envelope<T = unknown> {
  /** 1 success; 401 no valid user; 403 no right; anything else a failure explained by `msg`. */
  code: number
  msg: string
  data?: T
}

export const CODE_OK = 1
export const CODE_FAIL = 0
export const CODE_UNAUTHORIZED = 401
export const CODE_FORBIDDEN = 403

export function ok<T>(data?: T, msg = '成功'): Envelope<T> {
  return data === undefined ? { code: CODE_OK, msg } : { code: CODE_OK, msg, data }
}

export function fail(msg: string, code: number = CODE_FAIL): Envelope<never> {
  return { code, msg }
}

/** Request headers the app sends on every call besides content-type. */
export const SESSION_HEADERS = ['token', 'lng', 'lat', 'city'] as const
export type SessionHeader = (typeof SESSION_HEADERS)[number]
