/**
 * Local stand-ins of the two SMS gateways. Each checks what its gateway checks (the signature
 * recomputed from the request as received, the required fields, the credentials, sign name and
 * templates it knows, the timestamp's freshness, a nonce used once) and answers as its
 * documentation shows, failures included. Tests queue faults for the next requests.
 */
import { createHash, createHmac } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/** What the next request gets instead of the gateway's own checks and answer. */
export type Fault =
  /** The gateway's error answer, with its HTTP status. */
  | { code: string; message?: string; status?: number }
  /** An HTTP error without the gateway's JSON. */
  | { status: 500 | 502 | 503 }
  /** No answer at all. */
  | 'hang'

export interface Received {
  mobile: string
  template: string
  /** The code the template would carry, whatever the answer. */
  code: string
  accepted: boolean
}

export interface StandIn {
  url: string
  /** Every request that came, answered or not. */
  requests: number
  /** The messages of the requests that could be read, in order. */
  received: Received[]
  accepted(): Received[]
  /** Faults for the next requests, in order. */
  fail(...faults: Fault[]): void
  /** How far the gateway's clock runs ahead of ours. */
  clockSkewMs: number
  close(): Promise<void>
}

export const KNOWN = {
  signName: '摩凡工程机械',
  aliyun: { accessKeyId: 'LTAI5tStandInKey', accessKeySecret: 'aliyun-stand-in-secret', templates: ['SMS_300000001', 'SMS_300000002', 'SMS_300000003', 'SMS_300000004'] },
  tencent: { secretId: 'AKIDstandInSecretId', secretKey: 'tencent-stand-in-key', appId: '1400123456', templates: ['2000001', '2000002', '2000003', '2000004'] },
}

type Handler = (request: IncomingMessage, body: string, standIn: StandIn) => { status: number; body: unknown }

async function start(handle: Handler): Promise<StandIn> {
  const faults: Fault[] = []
  const hanging = new Set<ServerResponse>()
  const standIn: StandIn = {
    url: '',
    requests: 0,
    received: [],
    accepted: () => standIn.received.filter((r) => r.accepted),
    fail: (...more) => void faults.push(...more),
    clockSkewMs: 0,
    close: async () => {
      for (const response of hanging) response.destroy()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => {
      standIn.requests += 1
      const body = Buffer.concat(chunks).toString('utf8')
      const fault = faults.shift()
      let answer: { status: number; body: unknown }
      if (fault === 'hang') {
        hanging.add(response)
        return
      } else if (fault && !('code' in fault)) {
        answer = { status: fault.status, body: '<html><body>Bad Gateway</body></html>' }
      } else {
        answer = handle(request, body, standIn)
        const last = standIn.received.at(-1)
        if (fault && last) last.accepted = false
        if (fault) answer = { status: fault.status ?? 200, body: faultBody(request, fault) }
      }
      response.writeHead(answer.status, { 'content-type': typeof answer.body === 'string' ? 'text/html' : 'application/json;charset=utf-8' })
      response.end(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  standIn.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return standIn
}

function faultBody(request: IncomingMessage, fault: { code: string; message?: string }) {
  const requestId = 'F655A8D5-B967-440B-8683-DAD6FF8DE990'
  // A Tencent fault of one number goes in its SendStatusSet entry, every other in Error.
  if (request.headers['x-tc-action']) {
    return fault.code.startsWith('LimitExceeded.PhoneNumber') || fault.code === 'FailedOperation.PhoneNumberInBlacklist'
      ? { Response: { SendStatusSet: [{ SerialNo: '', PhoneNumber: '', Fee: 0, SessionContext: '', Code: fault.code, Message: fault.message ?? fault.code, IsoCode: 'CN' }], RequestId: requestId } }
      : { Response: { Error: { Code: fault.code, Message: fault.message ?? fault.code }, RequestId: requestId } }
  }
  return { RequestId: requestId, Code: fault.code, Message: fault.message ?? fault.code }
}

/** RFC 3986 byte by byte, as the RPC signature's documentation spells it. */
function rfc3986(text: string): string {
  let out = ''
  for (const byte of Buffer.from(text, 'utf8')) {
    const c = String.fromCharCode(byte)
    out += /[A-Za-z0-9\-_.~]/.test(c) ? c : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`
  }
  return out
}

/** Aliyun SendSms, RPC style: HMAC-SHA1 over the canonical query, JSON answers. */
export function aliyunStandIn(): Promise<StandIn> {
  const nonces = new Set<string>()
  return start((request, body, standIn) => {
    const error = (status: number, Code: string, Message: string) => ({ status, body: { RequestId: 'A1B2C3D4-0000-0000-0000-000000000000', HostId: 'dysmsapi.aliyuncs.com', Code, Message } })
    if (request.method !== 'POST' || request.url !== '/') return error(404, 'InvalidAction.NotFound', 'Specified api is not found, please check your url and method.')
    if (!/^application\/x-www-form-urlencoded/.test(request.headers['content-type'] ?? '')) return error(400, 'InvalidParameter', 'The form is not urlencoded.')
    const params = Object.fromEntries(new URLSearchParams(body))
    let code = ''
    try {
      code = String((JSON.parse(params.TemplateParam ?? '') as { code?: unknown }).code ?? '')
    } catch {
      // refused below
    }
    const received: Received = { mobile: params.PhoneNumbers ?? '', template: params.TemplateCode ?? '', code, accepted: false }
    standIn.received.push(received)
    for (const name of ['AccessKeyId', 'Action', 'Format', 'RegionId', 'SignatureMethod', 'SignatureNonce', 'SignatureVersion', 'Timestamp', 'Version', 'Signature', 'PhoneNumbers', 'SignName', 'TemplateCode']) {
      if (!params[name]) return error(400, `Missing${name}`, `${name} is mandatory for this action.`)
    }
    if (params.Action !== 'SendSms' || params.Version !== '2017-05-25') return error(400, 'InvalidVersion', 'Specified parameter Version is not valid.')
    if (params.SignatureMethod !== 'HMAC-SHA1' || params.SignatureVersion !== '1.0') return error(400, 'InvalidSignatureMethod', 'Specified signature method is not valid.')
    if (params.AccessKeyId !== KNOWN.aliyun.accessKeyId) return error(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.')
    const stamp = Date.parse(params.Timestamp!)
    if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(params.Timestamp!) || Math.abs(Date.now() + standIn.clockSkewMs - stamp) > 15 * 60 * 1000) {
      return error(400, 'InvalidTimeStamp.Expired', 'Specified time stamp or date value is expired.')
    }
    if (nonces.has(params.SignatureNonce!)) return error(400, 'SignatureNonceUsed', 'Specified signature nonce was used already.')
    nonces.add(params.SignatureNonce!)
    const { Signature: signature, ...signed } = params
    const query = Object.keys(signed).sort().map((name) => `${rfc3986(name)}=${rfc3986(signed[name]!)}`).join('&')
    const toSign = `POST&${rfc3986('/')}&${rfc3986(query)}`
    const expected = createHmac('sha1', `${KNOWN.aliyun.accessKeySecret}&`).update(toSign).digest('base64')
    // The real gateway quotes its string to sign, the code inside, in this message.
    if (signature !== expected) return error(400, 'SignatureDoesNotMatch', `Specified signature is not matched with our calculation. server string to sign is:${toSign}`)
    const refuse = (Code: string, Message: string) => ({ status: 200, body: { RequestId: 'A1B2C3D4-0000-0000-0000-000000000001', Code, Message } })
    if (!/^1\d{10}$/.test(params.PhoneNumbers!)) return refuse('isv.MOBILE_NUMBER_ILLEGAL', '非法手机号')
    if (params.SignName !== KNOWN.signName) return refuse('isv.SMS_SIGNATURE_ILLEGAL', '该账号下找不到对应签名')
    if (!KNOWN.aliyun.templates.includes(params.TemplateCode!)) return refuse('isv.SMS_TEMPLATE_ILLEGAL', '该账号下找不到对应模板')
    if (!/^\d{6}$/.test(code)) return refuse('isv.TEMPLATE_MISSING_PARAMETERS', '模板变量中存在未赋值变量')
    received.accepted = true
    return { status: 200, body: { Code: 'OK', Message: 'OK', BizId: '9006197469364984^0', RequestId: 'A1B2C3D4-0000-0000-0000-000000000002' } }
  })
}

/** Tencent Cloud SendSms 2021-01-11: TC3-HMAC-SHA256 over the signed headers, answers always in Response. */
export function tencentStandIn(): Promise<StandIn> {
  return start((request, body, standIn) => {
    const error = (Code: string, Message: string) => ({ status: 200, body: { Response: { Error: { Code, Message }, RequestId: 'b5b41468-520d-4192-b42f-595cc34b6c1c' } } })
    const header = (name: string) => String(request.headers[name] ?? '')
    let payload: { PhoneNumberSet?: unknown; SmsSdkAppId?: unknown; SignName?: unknown; TemplateId?: unknown; TemplateParamSet?: unknown } | undefined
    try {
      payload = JSON.parse(body) as typeof payload
    } catch {
      payload = undefined
    }
    const numbers = Array.isArray(payload?.PhoneNumberSet) ? (payload.PhoneNumberSet as unknown[]) : []
    const params = Array.isArray(payload?.TemplateParamSet) ? (payload.TemplateParamSet as unknown[]) : []
    const received: Received = { mobile: String(numbers[0] ?? '').replace(/^\+86/, ''), template: String(payload?.TemplateId ?? ''), code: String(params[0] ?? ''), accepted: false }
    standIn.received.push(received)
    if (request.method !== 'POST' || request.url !== '/') return error('InvalidAction', 'The action requested is invalid.')
    if (header('x-tc-action') !== 'SendSms') return error('InvalidAction', `The action requested ${header('x-tc-action')} is invalid.`)
    if (header('x-tc-version') !== '2021-01-11') return error('NoSuchVersion', 'The requested version does not exist.')
    if (!['ap-guangzhou', 'ap-beijing', 'ap-nanjing'].includes(header('x-tc-region'))) return error('InvalidParameterValue.RegionError', 'The region is not supported.')
    const timestamp = Number(header('x-tc-timestamp'))
    if (!Number.isInteger(timestamp) || Math.abs((Date.now() + standIn.clockSkewMs) / 1000 - timestamp) > 300) {
      return error('AuthFailure.SignatureExpire', 'Signature expired. Timestamp and server time cannot differ by more than 5 minutes.')
    }
    const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d\d-\d\d)\/([a-z]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(header('authorization'))
    if (!auth) return error('AuthFailure.InvalidAuthorization', 'Authorization header is invalid.')
    const [, secretId, date, service, signedHeaders, signature] = auth
    if (secretId !== KNOWN.tencent.secretId) return error('AuthFailure.SecretIdNotFound', 'The SecretId is not found.')
    const names = signedHeaders!.split(';')
    if (service !== 'sms' || date !== new Date(timestamp * 1000).toISOString().slice(0, 10) || !names.includes('content-type') || !names.includes('host')) {
      return error('AuthFailure.SignatureFailure', 'The provided credentials could not be validated.')
    }
    const hex = (text: string) => createHash('sha256').update(text).digest('hex')
    const canonical = ['POST', '/', '', names.map((name) => `${name}:${header(name).trim().toLowerCase()}\n`).join(''), signedHeaders, hex(body)].join('\n')
    const toSign = ['TC3-HMAC-SHA256', String(timestamp), `${date}/${service}/tc3_request`, hex(canonical)].join('\n')
    let key: Buffer = Buffer.from(`TC3${KNOWN.tencent.secretKey}`)
    for (const part of [date!, service!, 'tc3_request']) key = createHmac('sha256', key).update(part).digest()
    if (createHmac('sha256', key).update(toSign).digest('hex') !== signature) return error('AuthFailure.SignatureFailure', 'The provided credentials could not be validated.')
    if (header('content-type') !== 'application/json; charset=utf-8') return error('InvalidParameter', 'The content type is not supported.')
    if (!payload) return error('InvalidParameter', 'The request body is not JSON.')
    for (const name of ['PhoneNumberSet', 'SmsSdkAppId', 'TemplateId'] as const) {
      if (payload[name] === undefined) return error('MissingParameter', `The parameter ${name} is missing.`)
    }
    if (payload.SmsSdkAppId !== KNOWN.tencent.appId) return error('UnauthorizedOperation.SmsSdkAppIdVerifyFail', 'SmsSdkAppId verify failed.')
    if (payload.SignName !== KNOWN.signName) return error('FailedOperation.SignatureIncorrectOrUnapproved', 'The signature is incorrect or unapproved.')
    if (!KNOWN.tencent.templates.includes(String(payload.TemplateId))) return error('FailedOperation.TemplateIncorrectOrUnapproved', 'The template is incorrect or unapproved.')
    if (params.length !== 1 || !/^\d{6}$/.test(received.code)) return error('FailedOperation.TemplateParamSetNotMatchApprovedTemplate', 'The parameters do not match the template.')
    if (numbers.length !== 1 || !/^\+861\d{10}$/.test(String(numbers[0]))) {
      return { status: 200, body: { Response: { SendStatusSet: [{ PhoneNumber: received.mobile, Code: 'InvalidParameterValue.IncorrectPhoneNumber', Message: 'incorrect number', SerialNo: '', Fee: 0, SessionContext: '', IsoCode: '' }], RequestId: 'r' } } }
    }
    received.accepted = true
    return {
      status: 200,
      body: { Response: { SendStatusSet: [{ SerialNo: '5000:1045710669157053657849499619', PhoneNumber: numbers[0], Fee: 1, SessionContext: '', Code: 'Ok', Message: 'send success', IsoCode: 'CN' }], RequestId: 'a0aabda6-cf91-4f3e-a81f-9198114a2279' } },
    }
  })
}
