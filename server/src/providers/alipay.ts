import { CHINA_OFFSET_MS, fenToYuan, yuanToFen } from '@morvane/protocol'
import type { PagePayment } from '@morvane/protocol/shapes'
import { createSign, createVerify, type KeyObject } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { unzipSync } from 'fflate'
import {
  closingTime,
  PaymentError,
  type NotificationReply,
  type NotificationRequest,
  type PayChannel,
  type PaymentNotification,
  type PaymentOrder,
  type PaymentProvider,
  type RefundAnswer,
  type CloseOutcome,
  type RefundRequest,
  type RefusedNotification,
  type StatementEntry,
} from './payment.ts'
import { ConfigError, httpUrl, keyFile, text, together, type Env, type SettingsContext } from '../settings.ts'

export const ALIPAY_GATEWAY_URL = 'https://openapi.alipay.com/gateway.do'

export interface AlipayMerchant {
  appId: string
  /** The app's private key: signs our requests (RSA2). */
  privateKey: KeyObject
  /** Alipay's public key: Alipay signs its notifications with the matching private key. */
  alipayPublicKey: KeyObject
  gatewayUrl: string
  notifyUrl: string
  /** The merchant's partner id (2088…): when given, a notification for another seller is refused. */
  sellerId?: string
}

const ALIPAY_NAMES = ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY_FILE', 'ALIPAY_PUBLIC_KEY_FILE'] as const

/** The app of the ALIPAY_* settings; null when none are given. */
export function fromEnv(env: Env, { publicUrl, root }: SettingsContext): AlipayMerchant | null {
  const gatewayUrl = httpUrl('ALIPAY_GATEWAY_URL', text(env, 'ALIPAY_GATEWAY_URL') ?? ALIPAY_GATEWAY_URL)
  const notifyUrl = httpUrl('ALIPAY_NOTIFY_URL', text(env, 'ALIPAY_NOTIFY_URL') ?? `${publicUrl}/pay/notify/alipay`)
  const sellerId = text(env, 'ALIPAY_SELLER_ID')
  const values = together(env, ALIPAY_NAMES)
  if (!values) return null
  const [appId, privateKeyFile, publicKeyFile] = values
  if (sellerId !== undefined && !/^2088\d{12}$/.test(sellerId)) throw new ConfigError(`ALIPAY_SELLER_ID must be the merchant's partner id (2088 and 12 digits), got "${sellerId}"`)
  return {
    appId,
    privateKey: keyFile('ALIPAY_PRIVATE_KEY_FILE', privateKeyFile, root, 'private'),
    alipayPublicKey: keyFile('ALIPAY_PUBLIC_KEY_FILE', publicKeyFile, root, 'public'),
    gatewayUrl,
    notifyUrl,
    ...(sellerId ? { sellerId } : {}),
  }
}

/** The text Alipay signs: the non-empty parameters except sign (and, for notifications, sign_type), sorted, "k=v" joined with "&". */
export function alipaySignContent(params: Record<string, string>, leaveOut: readonly string[] = ['sign']): string {
  return Object.keys(params)
    .filter((name) => !leaveOut.includes(name) && params[name] !== '')
    .sort()
    .map((name) => `${name}=${params[name]}`)
    .join('&')
}

export function alipaySign(params: Record<string, string>, key: KeyObject): string {
  return createSign('RSA-SHA256').update(alipaySignContent(params), 'utf8').sign(key, 'base64')
}

export function alipayVerify(params: Record<string, string>, key: KeyObject): boolean {
  if (!params.sign) return false
  try {
    return createVerify('RSA-SHA256').update(alipaySignContent(params, ['sign', 'sign_type']), 'utf8').verify(key, params.sign, 'base64')
  } catch {
    return false
  }
}

/** "yyyy-MM-dd HH:mm:ss" in China time, as Alipay's `timestamp` is read. */
export function chinaTimestamp(now: number): string {
  return new Date(now + CHINA_OFFSET_MS).toISOString().replace('T', ' ').slice(0, 19)
}

/** Alipay for phone browsers (`alipay.trade.wap.pay`): the app sends the payer to a signed gateway address. */
export class AlipayProvider implements PaymentProvider {
  readonly name = 'alipay'
  readonly channels: readonly PayChannel[] = ['alipay_wap']

  constructor(
    private readonly merchant: AlipayMerchant,
    private readonly now: () => number = Date.now,
    private readonly timeoutMs = 10_000,
    private readonly log?: Pick<FastifyBaseLogger, 'warn'>,
  ) {}

  async createPayment(order: PaymentOrder, channel: PayChannel): Promise<PagePayment> {
    if (channel !== 'alipay_wap') throw new PaymentError(`alipay: no channel ${channel}`)
    if (!Number.isSafeInteger(order.amountFen) || order.amountFen <= 0) throw new PaymentError(`bad amount ${order.amountFen}`)
    const params: Record<string, string> = {
      app_id: this.merchant.appId,
      method: 'alipay.trade.wap.pay',
      format: 'JSON',
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: chinaTimestamp(this.now()),
      version: '1.0',
      notify_url: this.merchant.notifyUrl,
      return_url: order.returnUrl,
      biz_content: JSON.stringify({
        out_trade_no: order.orderSn,
        total_amount: fenToYuan(order.amountFen),
        subject: order.description.slice(0, 128),
        product_code: 'QUICK_WAP_WAY',
        quit_url: order.returnUrl,
        ...(order.closesAt === undefined ? {} : { time_expire: chinaTimestamp(closingTime(order.closesAt, this.now())) }),
      }),
    }
    const url = new URL(this.merchant.gatewayUrl)
    for (const [name, value] of Object.entries({ ...params, sign: alipaySign(params, this.merchant.privateKey) })) url.searchParams.set(name, value)
    return { channel, url: url.toString(), return_url: order.returnUrl }
  }

  async readNotification({ body }: NotificationRequest): Promise<PaymentNotification | RefusedNotification> {
    const params = Object.fromEntries(new URLSearchParams(body))
    const amountFen = yuanToFen(params.total_amount ?? '')
    const read = { kind: 'payment' as const, orderSn: params.out_trade_no, transactionId: params.trade_no, ...(amountFen === null ? {} : { amountFen }) }
    // The verification is RSA2's (SHA-256); a notification that claims another kind is not one Alipay sends us.
    if (params.sign_type !== 'RSA2' || !alipayVerify(params, this.merchant.alipayPublicKey)) return { refused: 'bad_signature', ...read }
    if (params.app_id !== this.merchant.appId || (this.merchant.sellerId !== undefined && params.seller_id !== this.merchant.sellerId)) return { refused: 'wrong_merchant', ...read }
    if (params.trade_status !== 'TRADE_SUCCESS' && params.trade_status !== 'TRADE_FINISHED') return { refused: 'not_success', ...read }
    if (amountFen === null || !params.out_trade_no || !params.trade_no) return { refused: 'unreadable', ...read }
    return { orderSn: params.out_trade_no, amountFen, transactionId: params.trade_no }
  }

  /** The common parameters of a gateway request, signed. */
  private signed(method: string, biz: object): Record<string, string> {
    const params: Record<string, string> = {
      app_id: this.merchant.appId,
      method,
      format: 'JSON',
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: chinaTimestamp(this.now()),
      version: '1.0',
      biz_content: JSON.stringify(biz),
    }
    return { ...params, sign: alipaySign(params, this.merchant.privateKey) }
  }

  /**
   * Posts a request to the gateway; answers its `<method>_response` when Alipay signed it and its
   * code is 10000, else fails with a PaymentError. The signature covers that member's text as sent.
   */
  private async call(method: string, biz: object): Promise<Record<string, unknown>> {
    let text: string
    try {
      const response = await fetch(this.merchant.gatewayUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: new URLSearchParams(this.signed(method, biz)).toString(),
        signal: AbortSignal.timeout(this.timeoutMs),
      })
      text = await response.text()
    } catch (error) {
      throw new PaymentError(`${method}: no answer`, { cause: error })
    }
    // Refusals of the request as a whole (an unknown app id, say) come as `error_response`.
    const signed = signedMember(text, `${method.replace(/\./g, '_')}_response`) ?? signedMember(text, 'error_response')
    let answer: unknown
    try {
      answer = JSON.parse(text)
    } catch {
      throw new PaymentError(`${method}: unreadable answer`)
    }
    const sign = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>).sign : undefined
    if (signed === null || typeof sign !== 'string' || !verifyText(signed, sign, this.merchant.alipayPublicKey)) {
      // Alipay leaves some refusals unsigned (a bad signature of ours, an unknown app id): what
      // they say is no payment or refund, only a reason for the log.
      const unsigned = signed === null ? null : readObject(signed)
      if (unsigned && typeof unsigned.code === 'string' && unsigned.code !== '10000') throw this.refused(method, unsigned, false)
      throw new PaymentError(`${method}: the answer is not signed by Alipay`)
    }
    const result = JSON.parse(signed) as Record<string, unknown>
    if (result.code !== '10000') throw this.refused(method, result, true)
    return result
  }

  /** A gateway refusal, logged with its `sub_code` and `sub_msg`, which say what Alipay found wrong. */
  private refused(method: string, result: Record<string, unknown>, signed: boolean): PaymentError {
    const said = (value: unknown) => (typeof value === 'string' ? value.slice(0, 200) : '')
    const [code, subCode, subMsg] = [said(result.code), said(result.sub_code), said(result.sub_msg) || said(result.msg)]
    this.log?.warn({ method, code, subCode, subMsg, signed }, 'Alipay refused the request')
    // Only a signed refusal's code is acted on: an unsigned one is a reason for the log.
    return new PaymentError(`${method} refused${signed ? '' : ' (unsigned)'}: ${[code, subCode, subMsg].filter(Boolean).join(' ')}`, signed && subCode ? { code: subCode } : {})
  }

  /**
   * `alipay.trade.close`. ACQ.TRADE_NOT_EXIST: the payer never opened the payment, so nothing was
   * paid; ACQ.TRADE_STATUS_ERROR: the trade is paid (or closed already), and a payment arrives
   * through its notification.
   */
  async close(tradeNo: string): Promise<CloseOutcome> {
    try {
      await this.call('alipay.trade.close', { out_trade_no: tradeNo })
      return 'closed'
    } catch (error) {
      if (error instanceof PaymentError && error.code === 'ACQ.TRADE_NOT_EXIST') return 'closed'
      if (error instanceof PaymentError && error.code === 'ACQ.TRADE_STATUS_ERROR') return 'paid'
      throw error
    }
  }

    /** `alipay.trade.refund` answers at once: `fund_change` "Y" means the money went back. */
  async refund(request: RefundRequest): Promise<RefundAnswer> {
    if (!Number.isSafeInteger(request.amountFen) || request.amountFen <= 0 || request.amountFen > request.paidFen) throw new PaymentError(`bad refund amount ${request.amountFen}`)
    const answer = await this.call('alipay.trade.refund', {
      trade_no: request.transactionId,
      out_trade_no: request.orderSn,
      refund_amount: fenToYuan(request.amountFen),
      refund_reason: request.reason.slice(0, 256),
      out_request_no: request.refundSn,
    })
    if (typeof answer.trade_no !== 'string' || !answer.trade_no) throw new PaymentError('alipay.trade.refund: no trade_no')
    return { refundId: `${answer.trade_no}:${request.refundSn}`, state: answer.fund_change === 'Y' ? 'success' : 'pending' }
  }

  /**
   * The trade statement of a day: `alipay.data.dataservice.bill.downloadurl.query` answers an
   * address, and the file there is a ZIP archive of GBK-encoded CSV files.
   */
  async statement(day: string): Promise<StatementEntry[]> {
    const answer = await this.call('alipay.data.dataservice.bill.downloadurl.query', { bill_type: 'trade', bill_date: day })
    if (typeof answer.bill_download_url !== 'string') throw new PaymentError('bill: no bill_download_url')
    let archive: Uint8Array
    try {
      const response = await fetch(answer.bill_download_url, { signal: AbortSignal.timeout(this.timeoutMs) })
      if (!response.ok) throw new Error(`status ${response.status}`)
      archive = new Uint8Array(await response.arrayBuffer())
    } catch (error) {
      throw new PaymentError('bill: no file', { cause: error })
    }
    return parseAlipayBill(billDetailText(archive))
  }

  reply(accepted: boolean): NotificationReply {
    // Anything but "success" makes Alipay send the notification again later.
    return { status: 200, contentType: 'text/plain; charset=utf-8', body: accepted ? 'success' : 'fail' }
  }
}

function readObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text)
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null
  } catch {
    return null
  }
}

function verifyText(text: string, sign: string, key: KeyObject): boolean {
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(key, sign, 'base64')
  } catch {
    return false
  }
}

/** The text of the member's JSON object as it stands in the answer, for its signature; null when absent. */
export function signedMember(text: string, member: string): string | null {
  const start = text.indexOf(`"${member}"`)
  if (start < 0) return null
  const open = text.indexOf('{', start)
  if (open < 0) return null
  let depth = 0
  let inString = false
  for (let i = open; i < text.length; i++) {
    const char = text[i]
    if (inString) {
      if (char === '\\') i++
      else if (char === '"') inString = false
    } else if (char === '"') inString = true
    else if (char === '{') depth++
    else if (char === '}' && --depth === 0) return text.slice(open, i + 1)
  }
  return null
}

/** A detail file larger than this is not a day's statement of ours. */
const MAX_BILL_BYTES = 64 * 1024 * 1024
const gbk = new TextDecoder('gbk')

/**
 * The detail file of a statement archive, decoded: the one whose name has 业务明细 but not 汇总
 * (its summary is named "…业务明细(汇总).csv"). Alipay names the files in GBK without the zip's
 * UTF-8 flag; a name with that flag is read as UTF-8.
 */
export function billDetailText(archive: Uint8Array): string {
  const isDetail = (name: string) => /业务明细/.test(name) && !/汇总/.test(name) && /\.csv$/i.test(name)
  let files: Record<string, Uint8Array>
  try {
    files = unzipSync(archive, { filenameDecoder: (bytes) => gbk.decode(bytes), filter: (file) => isDetail(file.name) && file.originalSize <= MAX_BILL_BYTES })
  } catch (error) {
    throw new PaymentError('bill: not a zip archive', { cause: error })
  }
  const names = Object.keys(files)
  if (names.length !== 1) throw new PaymentError(`bill: ${names.length} detail files in the archive`)
  return gbk.decode(files[names[0]])
}

/** The cells of a CSV line: commas separate, double quotes enclose a cell that holds them ("" is one quote). */
export function csvCells(line: string): string[] {
  const cells: string[] = []
  let cell = ''
  let quoted = false
  for (let i = 0; i < line.length; i++) {
    const char = line[i]
    if (quoted) {
      if (char !== '"') cell += char
      else if (line[i + 1] === '"') {
        cell += '"'
        i++
      } else quoted = false
    } else if (char === '"') quoted = true
    else if (char === ',') {
      cells.push(cell)
      cell = ''
    } else cell += char
  }
  cells.push(cell)
  // Alipay pads cells with tabs and spaces, so that spreadsheets keep long numbers as text.
  return cells.map((value) => value.trim())
}

/**
 * The paid trades of a statement's detail file: rows of 业务类型 交易 under the header that names
 * the columns, read by name; "#" lines about the statement left out; amounts in yuan to fen.
 */
export function parseAlipayBill(text: string): StatementEntry[] {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/).filter((line) => line.trim() !== '' && !line.startsWith('#'))
  const header = csvCells(lines[0] ?? '')
  const [transactionId, orderSn, kind, amount] = ['支付宝交易号', '商户订单号', '业务类型', '订单金额（元）'].map((name) => header.indexOf(name))
  if ([transactionId, orderSn, kind, amount].includes(-1)) throw new PaymentError('bill: unknown columns')
  const entries: StatementEntry[] = []
  for (const line of lines.slice(1)) {
    const cells = csvCells(line)
    if (cells[kind] !== '交易') continue
    const fen = yuanToFen(cells[amount] ?? '')
    if (fen === null || !cells[orderSn] || !cells[transactionId]) throw new PaymentError(`bill: bad trade row ${cells[transactionId] ?? ''}`)
    entries.push({ orderSn: cells[orderSn], transactionId: cells[transactionId], amountFen: fen })
  }
  return entries
}
