import type { FastifyBaseLogger } from 'fastify'
import { setTimeout as sleep } from 'node:timers/promises'
import { allowsSandboxes, ConfigError, parseCount, parseFlag, text, type Env, type SettingsContext } from '../settings.ts'
import { SMS_EVENTS, type SmsEvent } from '@morvane/protocol/shapes'

export { SMS_EVENTS, type SmsEvent } from '@morvane/protocol/shapes'

/** What a message says besides a code: the daily count of a user's new matches. */
export type SmsKind = SmsEvent | 'digest'

/**
 * The provider's template of each event's message; each takes the code as its one parameter.
 * The daily digest's template (optional: without it no digest is sent) takes the count.
 */
export type SmsTemplates = Record<SmsEvent, string> & { digest?: string }

export interface SmsRequest {
  mobile: string
  /** The code; the count in a digest. */
  code: string
  /** What the message is for, which decides the template. */
  event: SmsKind
}

export interface SmsProvider {
  /** Resolves once the provider has accepted the message; throws `SmsSendError` when it refused. */
  send(message: SmsRequest): Promise<void>
}

export const MSG_SMS_FAILED = '短信发送失败，请稍后再试'

/** The message was not sent; `userMessage` is what the user may be told. */
export class SmsSendError extends Error {
  constructor(
    readonly provider: string,
    readonly providerCode: string,
    readonly userMessage: string = MSG_SMS_FAILED,
  ) {
    super(`${provider} did not send the SMS: ${providerCode}`)
  }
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
    throw new SmsSendError('none', 'NOT_CONFIGURED')
  }
}

/**
 * One answer of a gateway: accepted, or its error code and text. `transient` marks a failure of
 * the way there (network, timeout, a 5xx, an answer that could not be read), whatever the code.
 */
export type GatewayAnswer = { ok: true; requestId?: string } | { ok: false; code: string; message: string; requestId?: string; transient?: boolean }

/**
 * What a refusal means: `transient` is worth one more try; otherwise `userMessage` tells the
 * user what to do, and `operator` marks a fault of our account or settings (logged as an error).
 */
export type Verdict = { transient: true } | { transient: false; userMessage?: string; operator: boolean }

export interface GatewayOptions {
  /** One request, its answer included, gives up after this long. */
  timeoutMs: number
  retryDelayMs?: number
}

/** Numbers appear in logs as 138****5678. */
export const maskMobile = (mobile: string) => (mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****')

/**
 * The common part of the real gateways: a request with a time limit, one more try after a short
 * delay when the failure is transient (network, timeout, 5xx, the gateway's own "try again"),
 * and a log line with the provider's code for every failure. The code sent to the user never
 * reaches the log, even where the provider quotes the request back.
 */
export abstract class GatewaySmsProvider implements SmsProvider {
  abstract readonly name: string
  private readonly timeoutMs: number
  private readonly retryDelayMs: number

  constructor(
    protected readonly log: FastifyBaseLogger,
    options: GatewayOptions,
  ) {
    this.timeoutMs = options.timeoutMs
    this.retryDelayMs = options.retryDelayMs ?? 500
  }

  /** One request to the gateway; throws only when no usable answer came (network, timeout). */
  protected abstract request(message: SmsRequest, signal: AbortSignal): Promise<GatewayAnswer>

  /** What the gateway's error code means for this message. */
  protected abstract judge(code: string, message: string): Verdict

  async send(message: SmsRequest): Promise<void> {
    for (let attempt = 1; ; attempt += 1) {
      const answer = await this.tryOnce(message)
      if (answer.ok) return
      const verdict: Verdict = answer.transient ? { transient: true } : this.judge(answer.code, answer.message)
      const details = {
        provider: this.name,
        providerCode: answer.code,
        providerMessage: redact(answer.message, message.code),
        requestId: answer.requestId,
        event: message.event,
        mobile: maskMobile(message.mobile),
        attempt,
      }
      if (verdict.transient && attempt === 1) {
        this.log.warn(details, 'SMS not sent, trying once more')
        await sleep(this.retryDelayMs)
        continue
      }
      const operator = verdict.transient || verdict.operator
      this.log[operator ? 'error' : 'warn'](details, 'SMS not sent')
      throw new SmsSendError(this.name, answer.code, verdict.transient ? MSG_SMS_FAILED : (verdict.userMessage ?? MSG_SMS_FAILED))
    }
  }

  private async tryOnce(message: SmsRequest): Promise<GatewayAnswer> {
    try {
      return await this.request(message, AbortSignal.timeout(this.timeoutMs))
    } catch (error) {
      const timedOut = error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')
      return { ok: false, code: timedOut ? 'TIMEOUT' : 'NETWORK', message: error instanceof Error ? error.message : String(error), transient: true }
    }
  }
}

/** A gateway's JSON object, or undefined when the answer is none; a 5xx is transient whatever it holds. */
export async function readJson(response: Response): Promise<{ body: Record<string, unknown> | undefined; transient: boolean; text: string }> {
  const text = await response.text()
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    body = undefined
  }
  const object = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : undefined
  return { body: object, transient: response.status >= 500 || object === undefined, text: text.slice(0, 300) }
}

/** The provider's text without the code (some quote the signed request back), cut short. */
function redact(text: string, code: string): string {
  return (code ? text.split(code).join('******') : text).slice(0, 1000)
}

/** SMS_OUTBOX, which shows what the development provider sent. */
export function outboxFromEnv(env: Env, { nodeEnv }: Pick<SettingsContext, 'nodeEnv'>): boolean {
  const outbox = parseFlag('SMS_OUTBOX', text(env, 'SMS_OUTBOX'))
  // The outbox hands out login codes to anyone who asks.
  if (outbox && !allowsSandboxes(nodeEnv)) throw new ConfigError(`SMS_OUTBOX must not be enabled with NODE_ENV=${nodeEnv}`)
  return outbox
}

export const smsTemplateName = (kind: SmsKind) => `SMS_TEMPLATE_${kind.toUpperCase()}`

/**
 * Reads a gateway's settings: those every gateway has (the templates, the time limit) at once,
 * its own through `needed` and `region`; `done` then refuses the start, naming every needed
 * setting that is missing together.
 */
export function gatewaySettingsReader(env: Env, provider: string) {
  const missing: string[] = []
  const needed = (name: string) => {
    const value = text(env, name)
    if (value === undefined) missing.push(name)
    return value ?? ''
  }
  const digest = text(env, 'SMS_TEMPLATE_DIGEST')
  const templates: SmsTemplates = {
    ...(Object.fromEntries(SMS_EVENTS.map((event) => [event, needed(smsTemplateName(event))])) as SmsTemplates),
    ...(digest === undefined ? {} : { digest }),
  }
  const timeoutMs = parseCount('SMS_TIMEOUT_SECONDS', text(env, 'SMS_TIMEOUT_SECONDS'), 5, 1, 30) * 1000
  return {
    templates,
    timeoutMs,
    needed,
    region(name: string, fallback: string): string {
      const value = text(env, name) ?? fallback
      if (!/^[a-z0-9-]+$/.test(value)) throw new ConfigError(`${name} must be a region name like ${fallback}, got "${value}"`)
      return value
    },
    done(): void {
      if (missing.length) throw new ConfigError(`SMS_PROVIDER=${provider} needs ${missing.join(', ')}`)
    },
  }
}
