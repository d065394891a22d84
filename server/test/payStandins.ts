/**
 * Local stand-ins for the payment providers: HTTP servers that check what the provider checks
 * (our signature with our public key, the required fields, the amounts), answer as the provider
 * documents, signed with a platform key made here, and send notifications to the service.
 */
import { createCipheriv, createHash, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { zipSync } from 'fflate'
import iconv from 'iconv-lite'

export interface KeyPair {
  privateKey: KeyObject
  publicKey: KeyObject
  privatePem: string
  publicPem: string
}

export function rsaKeyPair(): KeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return {
    privateKey,
    publicKey,
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  }
}

/** Key files in a folder of their own, for the settings that name files. */
export function keyFiles(files: Record<string, string>): { paths: Record<string, string>; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'morvane-keys-'))
  const paths: Record<string, string> = {}
  for (const [name, pem] of Object.entries(files)) {
    paths[name] = join(dir, name)
    writeFileSync(paths[name], pem, { mode: 0o600 })
  }
  return { paths, remove: () => rmSync(dir, { recursive: true, force: true }) }
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    request.on('error', reject)
  })
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`
}

const close = (server: Server) => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()) })

/**
 * A ZIP archive named in GBK without the UTF-8 flag, as Alipay writes it. fflate always writes
 * UTF-8 names, so each name goes in as a placeholder of its GBK length and is replaced after.
 */
export function gbkZip(files: Record<string, string>): Buffer {
  const entries = Object.entries(files).map(([name, text], i) => {
    const encodedName = iconv.encode(name, 'gbk')
    return { encodedName, placeholder: String.fromCharCode(65 + i).repeat(encodedName.length), data: new Uint8Array(iconv.encode(text, 'gbk')) }
  })
  const zip = Buffer.from(zipSync(Object.fromEntries(entries.map((e) => [e.placeholder, e.data]))))
  for (const { encodedName, placeholder } of entries) {
    for (let at = zip.indexOf(placeholder); at >= 0; at = zip.indexOf(placeholder, at + 1)) zip.set(encodedName, at)
  }
  return zip
}

export interface Delivery {
  status: number
  body: string
}

// --- WeChat Pay API v3 -------------------------------------------------------------------

export interface WechatPayStandinOptions {
  appId: string
  /** The app id each channel's orders must carry, where it is not `appId` (WeChat ties APP payments to the mobile app's). */
  channelAppIds?: Partial<Record<WechatOrder['channel'], string>>
  mchId: string
  /** Our merchant certificate's serial and public key: the stand-in checks our requests with them. */
  merchantSerial: string
  merchantPublicKey: KeyObject
  apiV3Key: string
}

export interface WechatOrder {
  channel: 'h5' | 'jsapi' | 'app'
  request: Record<string, unknown>
  prepayId: string
  /** Epoch ms, by the stand-in's clock; unset, long ago. */
  placedAt?: number
}

/** WeChat Pay takes no close of a number within five minutes of its placing. */
export const WECHAT_CLOSE_WAIT_MS = 5 * 60_000

type Behaviour = 'normal' | 'refuse' | 'hang' | 'unsigned'

/** A payment the stand-in made, as its statement lists it. */
export interface StandinPayment {
  orderSn: string
  transactionId: string
  /** In fen. */
  total: number
  /** Epoch ms. */
  paidAt: number
}

export interface WechatRefund {
  request: { transaction_id: string; out_refund_no: string; notify_url?: string; amount: { refund: number; total: number } }
  refundId: string
  outTradeNo: string
  /** As the last refund notification reported it: a number asked again answers this. */
  status: 'PROCESSING' | 'SUCCESS' | 'ABNORMAL' | 'CLOSED'
}

/** "YYYY-MM-DD" of a time in China. */
const chinaDate = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 10)
const yuan = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`

/**
 * WeChat Pay's transaction API: H5, JSAPI and APP orders, each request's signature checked;
 * answers signed with the platform key; notifications built and sent as WeChat sends them.
 */
export class WechatPayStandin {
  readonly platform = rsaKeyPair()
  readonly platformKeyId = `PUB_KEY_ID_${randomBytes(8).toString('hex')}`
  readonly orders: WechatOrder[] = []
  /** What the stand-in refused, with its reason. */
  readonly refusals: string[] = []
  baseUrl = ''
  /** Where the h5 page sends the notification. */
  notifyUrl = ''
  behaviour: Behaviour = 'normal'
  /** The payments made here, by transaction id; the refunds asked, and how refunds are answered. */
  readonly payments = new Map<string, StandinPayment>()
  readonly refunds: WechatRefund[] = []
  refundBehaviour: 'normal' | 'refuse' = 'normal'
  /** Every close asked, by merchant order number (refused ones too); the numbers closed. */
  readonly closeRequests: string[] = []
  readonly closed = new Set<string>()
  closeBehaviour: 'normal' | 'fail' = 'normal'
  /** The stand-in's clock, for the wait before a close. */
  now: () => number = Date.now
  /** The h5 page notifies this long after sending the payer back (WeChat's notification does not wait for the page); negative: before. */
  notifyDelayMs = -1
  private server = createServer((request, response) => void this.handle(request, response))

  constructor(readonly options: WechatPayStandinOptions) {}

  async start(): Promise<this> {
    this.baseUrl = await listen(this.server)
    return this
  }

  stop(): Promise<void> {
    return close(this.server)
  }

  /** Signs like WeChat: "time\nnonce\nbody\n" with the platform key, in the Wechatpay-* headers. */
  signedHeaders(body: string, timestamp = Math.floor(Date.now() / 1000), key = this.platform.privateKey): Record<string, string> {
    const nonce = randomBytes(16).toString('hex')
    const signature = createSign('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`).sign(key, 'base64')
    return { 'wechatpay-timestamp': String(timestamp), 'wechatpay-nonce': nonce, 'wechatpay-signature': signature, 'wechatpay-serial': this.platformKeyId }
  }

  private refuse(response: ServerResponse, status: number, code: string, message: string) {
    this.refusals.push(`${code}: ${message}`)
    const body = JSON.stringify({ code, message })
    response.writeHead(status, { 'content-type': 'application/json', ...this.signedHeaders(body) }).end(body)
  }

  /** Checks the Authorization header against the documented message; the reason it fails, or null. */
  private checkAuthorization(request: IncomingMessage, body: string): string | null {
    const value = request.headers.authorization ?? ''
    const match = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(value)
    if (!match) return 'no WECHATPAY2-SHA256-RSA2048 authorization'
    const fields = Object.fromEntries([...match[1].matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
    if (fields.mchid !== this.options.mchId) return 'mchid'
    if (fields.serial_no !== this.options.merchantSerial) return 'serial_no'
    if (Math.abs(Date.now() / 1000 - Number(fields.timestamp)) > 300) return 'timestamp'
    const message = `${request.method}\n${request.url}\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`
    if (!fields.signature || !createVerify('RSA-SHA256').update(message).verify(this.options.merchantPublicKey, fields.signature, 'base64')) return 'signature'
    return null
  }

  private async handle(request: IncomingMessage, response: ServerResponse) {
    const body = await readBody(request)
    const url = new URL(request.url ?? '/', this.baseUrl)
    if (request.method === 'GET' && url.pathname === '/h5pay') return this.h5Page(url, response)
    if (url.pathname === '/v3/refund/domestic/refunds' && request.method === 'POST') return this.refund(request, body, response)
    if (url.pathname === '/v3/bill/tradebill' || url.pathname === '/v3/billdownload/file') return this.bill(request, url, response)
    const closing = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(url.pathname)
    if (closing && request.method === 'POST') return this.close(request, decodeURIComponent(closing[1]), body, response)
    const channel = /^\/v3\/pay\/transactions\/(h5|jsapi|app)$/.exec(url.pathname)?.[1] as WechatOrder['channel'] | undefined
    if (request.method !== 'POST' || !channel) return this.refuse(response, 404, 'NOT_FOUND', url.pathname)
    if (this.behaviour === 'hang') return // never answers: the service must give up on its own
    const bad = this.checkAuthorization(request, body)
    if (bad) return this.refuse(response, 401, 'SIGN_ERROR', bad)
    let order: Record<string, unknown>
    try {
      order = JSON.parse(body) as Record<string, unknown>
    } catch {
      return this.refuse(response, 400, 'PARAM_ERROR', 'body')
    }
    const amount = order.amount as { total?: unknown; currency?: unknown } | undefined
    const missing = ['appid', 'mchid', 'description', 'out_trade_no', 'notify_url'].filter((name) => typeof order[name] !== 'string' || order[name] === '')
    if (missing.length) return this.refuse(response, 400, 'PARAM_ERROR', `missing ${missing.join(',')}`)
    if (order.appid !== (this.options.channelAppIds?.[channel] ?? this.options.appId) || order.mchid !== this.options.mchId) return this.refuse(response, 400, 'APPID_MCHID_NOT_MATCH', 'appid/mchid')
    if (order.time_expire !== undefined && !/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/.test(String(order.time_expire))) return this.refuse(response, 400, 'PARAM_ERROR', 'time_expire')
    if (!Number.isInteger(amount?.total) || (amount!.total as number) < 1 || (amount?.currency ?? 'CNY') !== 'CNY') return this.refuse(response, 400, 'PARAM_ERROR', 'amount')
    if (channel === 'jsapi' && typeof (order.payer as { openid?: unknown } | undefined)?.openid !== 'string') return this.refuse(response, 400, 'PARAM_ERROR', 'payer.openid')
    if (channel === 'h5' && typeof (order.scene_info as { payer_client_ip?: unknown } | undefined)?.payer_client_ip !== 'string') return this.refuse(response, 400, 'PARAM_ERROR', 'scene_info')
    if (this.behaviour === 'refuse') return this.refuse(response, 403, 'NO_AUTH', '商户无此接口权限')
    // WeChat takes a merchant order number again only with the terms it was first placed with.
    const earlier = this.orders.find((o) => o.request.out_trade_no === order.out_trade_no)
    if (earlier && ((earlier.request.amount as { total: number }).total !== amount!.total || earlier.request.description !== order.description)) {
      return this.refuse(response, 400, 'INVALID_REQUEST', '201 商户订单号重复')
    }
    const prepayId = `wx${randomBytes(14).toString('hex')}`
    this.orders.push({ channel, request: order, prepayId, placedAt: this.now() })
    const answer = JSON.stringify(channel === 'h5' ? { h5_url: `${this.baseUrl}/h5pay?prepay_id=${prepayId}` } : { prepay_id: prepayId })
    const headers = this.behaviour === 'unsigned' ? this.signedHeaders(answer, undefined, rsaKeyPair().privateKey) : this.signedHeaders(answer)
    response.writeHead(200, { 'content-type': 'application/json', ...headers }).end(answer)
  }

  /** A close: 204, or the refusal WeChat answers (too soon, paid, unknown, closed before, its own failure). */
  private close(request: IncomingMessage, outTradeNo: string, body: string, response: ServerResponse) {
    const bad = this.checkAuthorization(request, body)
    if (bad) return this.refuse(response, 401, 'SIGN_ERROR', bad)
    this.closeRequests.push(outTradeNo)
    let asked: { mchid?: unknown }
    try {
      asked = JSON.parse(body) as { mchid?: unknown }
    } catch {
      return this.refuse(response, 400, 'PARAM_ERROR', 'body')
    }
    if (asked.mchid !== this.options.mchId) return this.refuse(response, 400, 'PARAM_ERROR', 'mchid')
    if (this.closeBehaviour === 'fail') return this.refuse(response, 500, 'SYSTEM_ERROR', '系统异常，请稍后重试')
    const placed = this.orders.find((o) => o.request.out_trade_no === outTradeNo)
    if (!placed) return this.refuse(response, 404, 'ORDER_NOT_EXIST', '订单不存在')
    if ([...this.payments.values()].some((p) => p.orderSn === outTradeNo)) return this.refuse(response, 400, 'ORDERPAID', '订单已支付')
    if (this.closed.has(outTradeNo)) return this.refuse(response, 400, 'ORDER_CLOSED', '订单已关闭')
    if (this.now() - (placed.placedAt ?? 0) < WECHAT_CLOSE_WAIT_MS) return this.refuse(response, 403, 'RULE_LIMIT', '订单生成后5分钟内不能关单')
    this.closed.add(outTradeNo)
    response.writeHead(204, this.signedHeaders('')).end()
  }

  private answer(response: ServerResponse, payload: object) {
    const body = JSON.stringify(payload)
    response.writeHead(200, { 'content-type': 'application/json', ...this.signedHeaders(body) }).end(body)
  }

  /** A refund: our signature, a payment made here, and never more back than was paid (all refunds of it together). */
  private refund(request: IncomingMessage, body: string, response: ServerResponse) {
    const bad = this.checkAuthorization(request, body)
    if (bad) return this.refuse(response, 401, 'SIGN_ERROR', bad)
    let asked: WechatRefund['request']
    try {
      asked = JSON.parse(body) as WechatRefund['request']
    } catch {
      return this.refuse(response, 400, 'PARAM_ERROR', 'body')
    }
    if (typeof asked.out_refund_no !== 'string' || !/^[A-Za-z0-9_\-|*@]{1,64}$/.test(asked.out_refund_no)) return this.refuse(response, 400, 'PARAM_ERROR', 'out_refund_no')
    const payment = this.payments.get(asked.transaction_id)
    if (!payment) return this.refuse(response, 404, 'RESOURCE_NOT_EXISTS', '订单不存在')
    const { refund, total } = asked.amount ?? {}
    if (!Number.isInteger(refund) || refund < 1 || total !== payment.total) return this.refuse(response, 400, 'PARAM_ERROR', 'amount')
    const again = this.refunds.find((r) => r.request.out_refund_no === asked.out_refund_no)
    // A closed refund gave nothing back: its amount may be refunded again, under a new number.
    const before = this.refunds.filter((r) => r.request.transaction_id === asked.transaction_id && r !== again && r.status !== 'CLOSED').reduce((sum, r) => sum + r.request.amount.refund, 0)
    if (before + refund > payment.total) return this.refuse(response, 403, 'NOT_ENOUGH', '订单可退金额不足')
    if (this.refundBehaviour === 'refuse') return this.refuse(response, 403, 'USER_ACCOUNT_ABNORMAL', '退款请求失败')
    const made: WechatRefund = again ?? { request: asked, refundId: `50300${randomBytes(10).toString('hex')}`, outTradeNo: payment.orderSn, status: 'PROCESSING' }
    if (!again) this.refunds.push(made)
    this.answer(response, { refund_id: made.refundId, out_refund_no: asked.out_refund_no, transaction_id: asked.transaction_id, out_trade_no: payment.orderSn, channel: 'ORIGINAL', status: made.status, create_time: new Date().toISOString(), amount: { total, refund, payer_total: total, payer_refund: refund, currency: 'CNY' } })
  }

  /** The refund notification's body, encrypted like a payment's. */
  refundNotificationBody(refund: WechatRefund, status: 'SUCCESS' | 'ABNORMAL' | 'CLOSED' = 'SUCCESS', changes: Record<string, unknown> = {}): string {
    refund.status = status
    const resource = {
      mchid: this.options.mchId,
      out_trade_no: refund.outTradeNo,
      transaction_id: refund.request.transaction_id,
      out_refund_no: refund.request.out_refund_no,
      refund_id: refund.refundId,
      refund_status: status,
      success_time: new Date().toISOString(),
      user_received_account: '支付用户零钱',
      amount: { total: refund.request.amount.total, refund: refund.request.amount.refund, payer_total: refund.request.amount.total, payer_refund: refund.request.amount.refund },
      ...changes,
    }
    const event = JSON.parse(this.notificationBody(resource)) as Record<string, unknown>
    return JSON.stringify({ ...event, event_type: `REFUND.${status}`, summary: '退款成功', resource: { ...(event.resource as object), original_type: 'refund' } })
  }

  /** Posts a refund notification to the address of the refund request. */
  async notifyRefund(refund: WechatRefund, { body, headers }: { body?: string; headers?: Record<string, string> } = {}): Promise<Delivery> {
    const text = body ?? this.refundNotificationBody(refund)
    const response = await fetch(this.notifyUrl || String(refund.request.notify_url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(headers ?? this.signedHeaders(text)) },
      body: text,
    })
    return { status: response.status, body: await response.text() }
  }

  /** The trade bill of a day as CSV, each field led by a backtick, the summary after the payments. */
  billText(day: string): string {
    const header = '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注'
    const paid = [...this.payments.values()].filter((p) => chinaDate(p.paidAt) === day)
    const rows = paid.map((p) =>
      [new Date(p.paidAt + 8 * 3_600_000).toISOString().replace('T', ' ').slice(0, 19), this.options.appId, this.options.mchId, '0', '', p.transactionId, p.orderSn, 'o-standin', 'MWEB', 'SUCCESS', 'OTHERS', 'CNY', yuan(p.total), '0.00', '0', '0', '0.00', '0.00', '', '', '信息发布', '', '0.00', '0.60%', yuan(p.total), '0.00', '']
        .map((cell) => `\`${cell}`)
        .join(','),
    )
    const sum = paid.reduce((total, p) => total + p.total, 0)
    return [header, ...rows, '总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额', `\`${paid.length},\`${yuan(sum)},\`0.00,\`0.00,\`0.00,\`${yuan(sum)},\`0.00`].join('\r\n') + '\r\n'
  }

  /** `/v3/bill/tradebill` answers where the file is and its hash; the download is signed like any request. */
  private bill(request: IncomingMessage, url: URL, response: ServerResponse) {
    const bad = this.checkAuthorization(request, '')
    if (bad) return this.refuse(response, 401, 'SIGN_ERROR', bad)
    const day = url.searchParams.get('bill_date') ?? ''
    if (!/^\d{4}-\d\d-\d\d$/.test(day)) return this.refuse(response, 400, 'PARAM_ERROR', 'bill_date')
    const file = Buffer.from(this.billText(day), 'utf8')
    const tarType = url.searchParams.get('tar_type')
    // The download is unsigned; it is gzipped when the bill was asked for so.
    if (url.pathname === '/v3/billdownload/file') return response.writeHead(200, { 'content-type': 'application/octet-stream' }).end(tarType === 'GZIP' ? gzipSync(file) : file)
    if (url.searchParams.get('bill_type') !== 'ALL') return this.refuse(response, 400, 'PARAM_ERROR', 'bill_type')
    if (tarType !== null && tarType !== 'GZIP') return this.refuse(response, 400, 'PARAM_ERROR', 'tar_type')
    const download = new URL('/v3/billdownload/file', this.baseUrl)
    download.search = new URLSearchParams({ bill_date: day, ...(tarType ? { tar_type: tarType } : {}), token: randomBytes(8).toString('hex') }).toString()
    // The hash is of the bill as made, before any gzip.
    this.answer(response, { hash_type: 'SHA1', hash_value: createHash('sha1').update(file).digest('hex'), download_url: download.toString() })
  }

  /** The h5 payment page: "pays" at once, notifies the service, then sends the payer to redirect_url. */
  private async h5Page(url: URL, response: ServerResponse) {
    const order = this.orders.find((o) => o.prepayId === url.searchParams.get('prepay_id'))
    const redirect = url.searchParams.get('redirect_url')
    if (!order || !redirect) return response.writeHead(400, { 'content-type': 'text/plain' }).end('bad prepay_id')
    const deliver = async () => {
      const delivery = await this.notify(order)
      if (delivery.status >= 300) this.refusals.push(`notification answered ${delivery.status}`)
    }
    if (this.notifyDelayMs < 0) await deliver()
    else setTimeout(() => void deliver().catch((error: unknown) => this.refusals.push(`notification failed: ${String(error)}`)), this.notifyDelayMs)
    response.writeHead(302, { location: redirect }).end()
  }

  /** The decrypted transaction of a successful payment of this order. */
  transactionFor(order: WechatOrder, changes: Record<string, unknown> = {}): Record<string, unknown> {
    const total = (order.request.amount as { total: number }).total
    const transaction = {
      appid: order.request.appid,
      mchid: order.request.mchid,
      out_trade_no: order.request.out_trade_no,
      transaction_id: `42000${randomBytes(10).toString('hex')}`,
      trade_type: order.channel.toUpperCase() === 'H5' ? 'MWEB' : order.channel.toUpperCase(),
      trade_state: 'SUCCESS',
      trade_state_desc: '支付成功',
      success_time: new Date().toISOString(),
      payer: { openid: 'o-standin' },
      amount: { total, payer_total: total, currency: 'CNY', payer_currency: 'CNY' },
      ...changes,
    }
    // Made here: the statement lists it, and it can be refunded.
    const paidTotal = (transaction.amount as { total: number }).total
    this.payments.set(String(transaction.transaction_id), { orderSn: String(transaction.out_trade_no), transactionId: String(transaction.transaction_id), total: paidTotal, paidAt: Date.now() })
    return transaction
  }

  /** A notification body as WeChat posts it: the transaction encrypted with the API v3 key. */
  notificationBody(transaction: Record<string, unknown>, apiV3Key = this.options.apiV3Key): string {
    const nonce = randomBytes(6).toString('hex')
    const associated = 'transaction'
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'))
    cipher.setAAD(Buffer.from(associated, 'utf8'))
    const ciphertext = Buffer.concat([cipher.update(JSON.stringify(transaction), 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64')
    return JSON.stringify({
      id: randomBytes(16).toString('hex'),
      create_time: new Date().toISOString(),
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: associated, nonce },
    })
  }

  /** Posts a notification to the service; by default the genuine one for this order. */
  async notify(order: WechatOrder, { body, headers }: { body?: string; headers?: Record<string, string> } = {}): Promise<Delivery> {
    const text = body ?? this.notificationBody(this.transactionFor(order))
    const response = await fetch(this.notifyUrl || String(order.request.notify_url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(headers ?? this.signedHeaders(text)) },
      body: text,
    })
    return { status: response.status, body: await response.text() }
  }
}

// --- Alipay ----------------------------------------------------------------------------

export interface AlipayStandinOptions {
  appId: string
  /** Our app's public key: the stand-in checks our requests with it. */
  appPublicKey: KeyObject
}

export interface AlipayOrder {
  params: Record<string, string>
  biz: { out_trade_no: string; total_amount: string; subject: string; product_code: string; time_expire?: string }
}

const signContent = (params: Record<string, string>, leaveOut: string[]) =>
  Object.keys(params).filter((k) => !leaveOut.includes(k) && params[k] !== '').sort().map((k) => `${k}=${params[k]}`).join('&')

/** Alipay's gateway for `alipay.trade.wap.pay`: checks the RSA2 signature and the fields, "pays", notifies, returns. */
export class AlipayStandin {
  readonly alipay = rsaKeyPair()
  readonly orders: AlipayOrder[] = []
  /** The trade numbers the gateway has seen, with the terms they stand for. */
  readonly trades = new Map<string, { total_amount: string; subject: string }>()
  readonly refusals: string[] = []
  /** The payments made here, by trade number; the refunds asked, by out_request_no. */
  readonly payments = new Map<string, StandinPayment>()
  readonly refunds = new Map<string, { trade_no: string; refund_amount: string; refund_reason?: string }>()
  refundBehaviour: 'normal' | 'refuse' = 'normal'
  /** Every `alipay.trade.close` asked, by out_trade_no; the trades closed. */
  readonly closeRequests: string[] = []
  readonly closed = new Set<string>()
  closeBehaviour: 'normal' | 'fail' = 'normal'
  gatewayUrl = ''
  private server = createServer((request, response) => void this.handle(request, response))

  constructor(readonly options: AlipayStandinOptions) {}

  async start(): Promise<this> {
    this.gatewayUrl = `${await listen(this.server)}/gateway.do`
    return this
  }

  stop(): Promise<void> {
    return close(this.server)
  }

  /** Reads a payment address the service handed out, as the gateway does; the reason it is refused, or the order. */
  check(address: string): AlipayOrder | string {
    const params = Object.fromEntries(new URL(address).searchParams)
    if (params.method !== 'alipay.trade.wap.pay') return 'method'
    if (params.app_id !== this.options.appId) return 'app_id'
    if (params.sign_type !== 'RSA2' || params.charset !== 'utf-8' || params.version !== '1.0') return 'sign_type/charset/version'
    if (!/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(params.timestamp ?? '')) return 'timestamp'
    if (!params.sign || !createVerify('RSA-SHA256').update(signContent(params, ['sign']), 'utf8').verify(this.options.appPublicKey, params.sign, 'base64')) return 'sign'
    let biz: AlipayOrder['biz']
    try {
      biz = JSON.parse(params.biz_content ?? '') as AlipayOrder['biz']
    } catch {
      return 'biz_content'
    }
    if (!biz.out_trade_no || !biz.subject || biz.product_code !== 'QUICK_WAP_WAY') return 'biz_content fields'
    if (biz.time_expire !== undefined && !/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(biz.time_expire)) return 'time_expire'
    if (!/^\d+(\.\d{1,2})?$/.test(biz.total_amount ?? '') || Number(biz.total_amount) < 0.01) return 'total_amount'
    if (!params.notify_url) return 'notify_url'
    // A trade number Alipay knows stands for its first amount and subject.
    const earlier = this.trades.get(biz.out_trade_no)
    if (earlier && (earlier.total_amount !== biz.total_amount || earlier.subject !== biz.subject)) return 'TRADE_HAS_EXIST'
    this.trades.set(biz.out_trade_no, { total_amount: biz.total_amount, subject: biz.subject })
    return { params, biz }
  }

  /** An answer as the gateway sends it: `<method>_response` and the signature over that member's text. */
  private answer(response: ServerResponse, method: string, result: Record<string, unknown>) {
    const member = JSON.stringify(result)
    const sign = createSign('RSA-SHA256').update(member, 'utf8').sign(this.alipay.privateKey, 'base64')
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(`{"${method.replace(/\./g, '_')}_response":${member},"sign":"${sign}"}`)
  }

  /** `alipay.trade.refund` and the statement query, posted as a signed form. */
  private api(params: Record<string, string>, response: ServerResponse) {
    const method = params.method ?? ''
    const refuse = (code: string, subCode: string, subMsg: string) => {
      this.refusals.push(`${subCode}: ${subMsg}`)
      this.answer(response, method, { code, msg: 'Business Failed', sub_code: subCode, sub_msg: subMsg })
    }
    // As the gateway does, a request it cannot tie to the app is refused without a signature.
    const unsigned = (member: string, subCode: string, subMsg: string) => {
      this.refusals.push(`${subCode}: ${subMsg}`)
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify({ [member]: { code: '40002', msg: 'Invalid Arguments', sub_code: subCode, sub_msg: subMsg } }))
    }
    if (params.app_id !== this.options.appId) return unsigned('error_response', 'isv.invalid-app-id', '无效的AppID参数')
    if (params.sign_type !== 'RSA2' || !params.sign || !createVerify('RSA-SHA256').update(signContent(params, ['sign']), 'utf8').verify(this.options.appPublicKey, params.sign, 'base64')) {
      return unsigned(`${method.replace(/\./g, '_')}_response`, 'isv.invalid-signature', '验签出错，建议检查签名字符串或签名私钥与应用公钥是否匹配')
    }
    let biz: Record<string, string>
    try {
      biz = JSON.parse(params.biz_content ?? '') as Record<string, string>
    } catch {
      return refuse('40002', 'isv.invalid-parameter', 'biz_content')
    }
    if (method === 'alipay.data.dataservice.bill.downloadurl.query') {
      if (biz.bill_type !== 'trade' || !/^\d{4}-\d\d-\d\d$/.test(biz.bill_date ?? '')) return refuse('40004', 'isv.invalid-parameter', 'bill_type/bill_date')
      return this.answer(response, method, { code: '10000', msg: 'Success', bill_download_url: `${this.gatewayUrl.replace(/\/gateway\.do$/, '')}/bill?day=${biz.bill_date}` })
    }
    if (method === 'alipay.trade.close') return this.close(biz, (subCode, subMsg) => refuse(subCode === 'ACQ.SYSTEM_ERROR' ? '20000' : '40004', subCode, subMsg), (result) => this.answer(response, method, result))
    if (method !== 'alipay.trade.refund') return refuse('40004', 'isv.invalid-method', method)
    const payment = this.payments.get(biz.trade_no ?? '') ?? [...this.payments.values()].find((p) => p.orderSn === biz.out_trade_no)
    if (!payment) return refuse('40004', 'ACQ.TRADE_NOT_EXIST', '交易不存在')
    const fen = /^\d+(\.\d{1,2})?$/.test(biz.refund_amount ?? '') ? Math.round(Number(biz.refund_amount) * 100) : 0
    if (fen < 1) return refuse('40004', 'ACQ.INVALID_PARAMETER', 'refund_amount')
    const again = biz.out_request_no ? this.refunds.get(biz.out_request_no) : undefined
    const before = [...this.refunds.entries()].filter(([no, r]) => r.trade_no === payment.transactionId && no !== biz.out_request_no).reduce((sum, [, r]) => sum + Math.round(Number(r.refund_amount) * 100), 0)
    if (before + fen > payment.total) return refuse('40004', 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限')
    if (this.refundBehaviour === 'refuse') return refuse('40004', 'ACQ.SELLER_BALANCE_NOT_ENOUGH', '卖家余额不足')
    if (!again) this.refunds.set(biz.out_request_no ?? payment.transactionId, { trade_no: payment.transactionId, refund_amount: biz.refund_amount, refund_reason: biz.refund_reason })
    this.answer(response, method, { code: '10000', msg: 'Success', trade_no: payment.transactionId, out_trade_no: payment.orderSn, buyer_logon_id: '159****5620', fund_change: again ? 'N' : 'Y', refund_fee: yuan(before + fen), gmt_refund_pay: new Date().toISOString() })
  }

  /** A trade exists once its payer opened the payment page; one paid (or closed) cannot be closed. */
  private close(biz: Record<string, string>, refuse: (subCode: string, subMsg: string) => void, answer: (result: Record<string, unknown>) => void) {
    const outTradeNo = biz.out_trade_no ?? ''
    this.closeRequests.push(outTradeNo)
    if (this.closeBehaviour === 'fail') return refuse('ACQ.SYSTEM_ERROR', '系统错误')
    if (!this.trades.has(outTradeNo)) return refuse('ACQ.TRADE_NOT_EXIST', '交易不存在')
    if (this.closed.has(outTradeNo) || [...this.payments.values()].some((p) => p.orderSn === outTradeNo)) return refuse('ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
    this.closed.add(outTradeNo)
    answer({ code: '10000', msg: 'Success', trade_no: `2026${randomBytes(10).toString('hex')}`, out_trade_no: outTradeNo })
  }

  /** The partner id the statement's files are named after. */
  get partnerId(): string {
    return `2088${this.options.appId.replace(/\D/g, '').slice(-12).padStart(12, '0')}`
  }

  /**
   * The trade statement of a day as Alipay's download serves it: a ZIP archive of GBK CSV files,
   * the detail ("#" lines about it around the trades and refunds, cells padded with tabs) and its
   * summary.
   */
  billArchive(day: string): Buffer {
    const header = '支付宝交易号,商户订单号,业务类型,商品名称,创建时间,完成时间,门店编号,门店名称,操作员,终端号,对方账户,订单金额（元）,商家实收（元）,支付宝红包（元）,集分宝（元）,支付宝优惠（元）,商家优惠（元）,券核销金额（元）,券名称,商家红包消费金额（元）,卡消费金额（元）,退款批次号/请求号,服务费（元）,分润（元）,备注'
    const columns = header.split(',')
    const when = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().replace('T', ' ').slice(0, 19)
    const paid = [...this.payments.values()].filter((p) => chinaDate(p.paidAt) === day)
    const row = (cells: Record<string, string>) => columns.map((name) => cells[name] ?? '').join(',')
    const trades = paid.map((p) =>
      row({ 支付宝交易号: `${p.transactionId}\t`, 商户订单号: `${p.orderSn}\t`, 业务类型: '交易', 商品名称: '信息发布', 创建时间: when(p.paidAt - 30_000), 完成时间: when(p.paidAt), 对方账户: '159****5620', '订单金额（元）': yuan(p.total), '商家实收（元）': yuan(p.total), '服务费（元）': '0.00' }),
    )
    const refunds = [...this.refunds.entries()].flatMap(([requestNo, r]) => {
      const p = paid.find((payment) => payment.transactionId === r.trade_no)
      return p ? [row({ 支付宝交易号: `${p.transactionId}\t`, 商户订单号: `${p.orderSn}\t`, 业务类型: '退款', 商品名称: '信息发布', 完成时间: when(Date.now()), '订单金额（元）': yuan(p.total), '商家实收（元）': `-${r.refund_amount}`, '退款批次号/请求号': requestNo })] : []
    })
    const stamp = day.replace(/-/g, '')
    const [y, m, d] = day.split('-')
    const detail = [
      '#支付宝交易记录明细查询',
      `#账号：[${this.partnerId}0156]`,
      `#起始日期：[${y}年${m}月${d}日 00:00:00]   终止日期：[${y}年${m}月${d}日 23:59:59]`,
      '#-----------------------------------------业务明细列表----------------------------------------',
      header,
      ...trades,
      ...refunds,
      '#-----------------------------------------业务明细列表结束------------------------------------',
      `#交易合计：${trades.length}笔，退款合计：${refunds.length}笔`,
      `#导出时间：[${when(Date.now())}]`,
    ]
    const total = paid.reduce((sum, p) => sum + p.total, 0)
    const summary = ['#支付宝业务汇总查询', `#账号：[${this.partnerId}0156]`, '门店编号,门店名称,交易订单总笔数,退款订单总笔数,订单金额（元）,商家实收（元）', `合计,,${trades.length},${refunds.length},${yuan(total)},${yuan(total)}`]
    return gbkZip({ [`${this.partnerId}_${stamp}_业务明细.csv`]: detail.join('\r\n') + '\r\n', [`${this.partnerId}_${stamp}_业务明细(汇总).csv`]: summary.join('\r\n') + '\r\n' })
  }

  private async handle(request: IncomingMessage, response: ServerResponse) {
    const url = new URL(request.url ?? '/', this.gatewayUrl)
    if (request.method === 'POST') return this.api(Object.fromEntries(new URLSearchParams(await readBody(request))), response)
    if (url.pathname === '/bill') return response.writeHead(200, { 'content-type': 'application/zip' }).end(this.billArchive(url.searchParams.get('day') ?? ''))
    const order = this.check(url.toString())
    if (typeof order === 'string') {
      this.refusals.push(order)
      return response.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end(`ILLEGAL ${order}`)
    }
    this.orders.push(order)
    await this.notify(order)
    response.writeHead(302, { location: order.params.return_url ?? '/' }).end()
  }

  /** The asynchronous notification of a successful payment, signed with Alipay's key. */
  notificationFor(order: AlipayOrder, changes: Record<string, string> = {}, key = this.alipay.privateKey): Record<string, string> {
    const now = new Date(Date.now() + 8 * 3_600_000).toISOString().replace('T', ' ').slice(0, 19)
    const params: Record<string, string> = {
      notify_time: now,
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(16).toString('hex'),
      app_id: order.params.app_id,
      charset: 'utf-8',
      version: '1.0',
      trade_no: `2026${randomBytes(10).toString('hex')}`,
      out_trade_no: order.biz.out_trade_no,
      trade_status: 'TRADE_SUCCESS',
      total_amount: order.biz.total_amount,
      receipt_amount: order.biz.total_amount,
      subject: order.biz.subject,
      seller_id: this.partnerId,
      gmt_payment: now,
      ...changes,
    }
    const fen = Math.round(Number(params.total_amount) * 100)
    this.payments.set(params.trade_no, { orderSn: params.out_trade_no, transactionId: params.trade_no, total: fen, paidAt: Date.now() })
    const sign = createSign('RSA-SHA256').update(signContent(params, ['sign', 'sign_type']), 'utf8').sign(key, 'base64')
    return { ...params, sign_type: 'RSA2', sign }
  }

  async notify(order: AlipayOrder, params = this.notificationFor(order)): Promise<Delivery> {
    const response = await fetch(order.params.notify_url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams(params).toString(),
    })
    return { status: response.status, body: await response.text() }
  }
}

/**
 * Key files and the WeChat Pay and Alipay settings that name them, as the settings tests read
 * them; `keys.remove()` when done.
 */
export function merchantSettings() {
  const merchantKey = rsaKeyPair()
  const platformKey = rsaKeyPair()
  const keys = keyFiles({ 'merchant.pem': merchantKey.privatePem, 'platform.pem': platformKey.publicPem, 'app.pem': merchantKey.privatePem, 'alipay.pem': platformKey.publicPem })
  const WECHAT = {
    WECHAT_PAY_APPID: 'wx1',
    WECHAT_PAY_MCHID: '123',
    WECHAT_PAY_PRIVATE_KEY_FILE: keys.paths['merchant.pem']!,
    WECHAT_PAY_CERT_SERIAL: '5157F09EFDC096DE15EBE81A47057A72',
    WECHAT_PAY_PLATFORM_PUBLIC_KEY_FILE: keys.paths['platform.pem']!,
    WECHAT_PAY_PLATFORM_PUBLIC_KEY_ID: 'PUB_KEY_ID_0114232134912410000000',
    WECHAT_PAY_API_V3_KEY: 'a'.repeat(32),
  }
  const ALIPAY = { ALIPAY_APP_ID: '2021000000000000', ALIPAY_PRIVATE_KEY_FILE: keys.paths['app.pem']!, ALIPAY_PUBLIC_KEY_FILE: keys.paths['alipay.pem']! }
  return { merchantKey, platformKey, keys, WECHAT, ALIPAY }
}
