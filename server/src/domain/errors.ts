import { CODE_FAIL } from '@morvane/protocol'

/** A business failure: answered with HTTP 200, `code` 0 (or the given code) and `msg`. */
export class BusinessError extends Error {
  constructor(
    message: string,
    readonly code: number = CODE_FAIL,
  ) {
    super(message)
    this.name = 'BusinessError'
  }
}

/** No valid user for an operation that needs one: code 401. */
export class UnauthorizedError extends Error {
  constructor(message = '请先登录') {
    super(message)
    this.name = 'UnauthorizedError'
  }
}

/** The user lacks the right (disabled account, someone else's record): code 403. */
export class ForbiddenError extends Error {
  constructor(message = '暂无权限') {
    super(message)
    this.name = 'ForbiddenError'
  }
}

/** A rate limit with a text of its own was reached: HTTP 429, `code` 0 and the text. */
export class RateLimitedError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'RateLimitedError'
  }
}
