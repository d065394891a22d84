import type { FastifyBaseLogger } from 'fastify'

export interface SmsRequest {
  mobile: string
  code: string
  /** What the code is for: register, mobilelogin, forgetpwd, changemobile. */
  event: string
}

export interface SmsProvider {
  send(message: SmsRequest): Promise<void>
}

export interface SentSms extends SmsRequest {
  sentAt: number
}

/** Sends nothing: logs the code and keeps the latest messages for development and end-to-end tests. */
export class DevSmsProvider implements SmsProvider {
  readonly outbox: SentSms[] = []

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly keep = 200,
  ) {}

  async send(message: SmsRequest): Promise<void> {
    this.outbox.push({ ...message, sentAt: Date.now() })
    if (this.outbox.length > this.keep) this.outbox.splice(0, this.outbox.length - this.keep)
    this.log.info({ mobile: message.mobile, event: message.event }, `development SMS, code ${message.code}`)
  }

  /** Newest first, optionally for one number. */
  list(mobile?: string): SentSms[] {
    return this.outbox.filter((m) => !mobile || m.mobile === mobile).reverse()
  }

  newest(mobile: string): SentSms | undefined {
    return this.list(mobile)[0]
  }
}

/** Production without an SMS gateway: every send fails, so no code is ever handed out unseen. */
export class UnconfiguredSmsProvider implements SmsProvider {
  async send(): Promise<void> {
    throw new Error('no SMS gateway is configured')
  }
}
