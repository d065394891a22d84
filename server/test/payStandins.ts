/**
 * Local stand-ins for the payment providers: HTTP servers that check what the provider checks
 * (our signature with our public key, the required fields, the amounts), answer as the provider
 * documents, signed with a platform key made here, and send notifications to the service.
 */
import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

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

export interface Delivery {
  status: number
  body: string
}

// --- WeChat Pay API v3 -------------------------------------------------------------------

export interface WechatPayStandinOptions {
  appId: string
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
}

type Behaviour = 'normal' | 'refuse' | 'hang' | 'unsigned'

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
    if (order.appid !== this.options.appId || order.mchid !== this.options.mchId) return this.refuse(response, 400, 'APPID_MCHID_NOT_MATCH', 'appid/mchid')
    if (!Number.isInteger(amount?.total) || (amount!.total as number) < 1 || (amount?.currency ?? 'CNY') !== 'CNY') return this.refuse(response, 400, 'PARAM_ERROR', 'amount')
    if (channel === 'jsapi' && typeof (order.payer as { openid?: unknown } | undefined)?.openid !== 'string') return this.refuse(response, 400, 'PARAM_ERROR', 'payer.openid')
    if (channel === 'h5' && typeof (order.scene_info as { payer_client_ip?: unknown } | undefined)?.payer_client_ip !== 'string') return this.refuse(response, 400, 'PARAM_ERROR', 'scene_info')
    if (this.behaviour === 'refuse') return this.refuse(response, 403, 'NO_AUTH', '商户无此接口权限')
    const prepayId = `wx${randomBytes(14).toString('hex')}`
    this.orders.push({ channel, request: order, prepayId })
    const answer = JSON.stringify(channel === 'h5' ? { h5_url: `${this.baseUrl}/h5pay?prepay_id=${prepayId}` } : { prepay_id: prepayId })
    const headers = this.behaviour === 'unsigned' ? this.signedHeaders(answer, undefined, rsaKeyPair().privateKey) : this.signedHeaders(answer)
    response.writeHead(200, { 'content-type': 'application/json', ...headers }).end(answer)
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
    return {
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
  biz: { out_trade_no: string; total_amount: string; subject: string; product_code: string }
}

const signContent = (params: Record<string, string>, leaveOut: string[]) =>
  Object.keys(params).filter((k) => !leaveOut.includes(k) && params[k] !== '').sort().map((k) => `${k}=${params[k]}`).join('&')

/** Alipay's gateway for `alipay.trade.wap.pay`: checks the RSA2 signature and the fields, "pays", notifies, returns. */
export class AlipayStandin {
  readonly alipay = rsaKeyPair()
  readonly orders: AlipayOrder[] = []
  readonly refusals: string[] = []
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
    if (!/^\d+(\.\d{1,2})?$/.test(biz.total_amount ?? '') || Number(biz.total_amount) < 0.01) return 'total_amount'
    if (!params.notify_url) return 'notify_url'
    return { params, biz }
  }

  private async handle(request: IncomingMessage, response: ServerResponse) {
    const url = new URL(request.url ?? '/', this.gatewayUrl)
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
      gmt_payment: now,
      ...changes,
    }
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
