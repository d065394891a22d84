import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { text } from 'node:stream/consumers'
import type { FastifyBaseLogger } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { PaymentError, SandboxPaymentProvider } from './payment.ts'
import { DevSmsProvider } from './sms.ts'
import { LocalFileStorage } from './storage.ts'
import { sandboxSignature, SandboxWechatAuthProvider, WechatApiProvider } from './wechat.ts'
import { hasValidSign, signFields, toFlatXml } from './wechatSign.ts'

describe('LocalFileStorage', () => {
  let root: string
  let storage: LocalFileStorage
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'morvane-storage-'))
    storage = new LocalFileStorage(root, 'https://api.example.test/')
  })
  afterAll(() => rm(root, { recursive: true, force: true }))

  it.each([
    ['a buffer', Buffer.from('one')],
    ['a stream', Readable.from([Buffer.from('tw'), Buffer.from('o')])],
  ])('should store %s under a fresh key with a public address', async (_label, data) => {
    const stored = await storage.save('avatar', { data, ext: 'png' })
    expect(stored.key).toMatch(/^avatar\/\d{8}\/[0-9a-f]{32}\.png$/)
    expect(stored.url).toBe(`https://api.example.test/uploads/${stored.key}`)
    expect((await readFile(join(root, stored.key))).length).toBeGreaterThan(0)
  })

  it('should remove a stored file', async () => {
    const { key } = await storage.save('content', { data: Buffer.from('x'), ext: 'jpg' })
    await storage.remove(key)
    await expect(readFile(join(root, key))).rejects.toThrow()
  })

  it.each([
    ['folder', '../etc', 'png'],
    ['folder', 'a/b', 'png'],
    ['extension', 'avatar', 'p/ng'],
    ['extension', 'avatar', ''],
  ])('should refuse a bad %s', async (_what, folder, ext) => {
    await expect(storage.save(folder, { data: Buffer.from('x'), ext })).rejects.toThrow(/storage: bad/)
  })

  it('should refuse to remove outside its root', async () => {
    await expect(storage.remove('../outside.txt')).rejects.toThrow(/storage: bad key/)
  })

  it('should read a stored file back, and nothing for a missing key or a folder', async () => {
    const { key } = await storage.save('upload', { data: Buffer.from('picture'), ext: 'png' })
    const file = await storage.read(key)
    expect(file?.size).toBe(7)
    expect(await text(file!.body)).toBe('picture')
    expect(await storage.read('upload/20261231/missing.png')).toBeNull()
    expect(await storage.read(key.split('/').slice(0, 2).join('/'))).toBeNull()
    await expect(storage.read('../outside.txt')).rejects.toThrow(/storage: bad key/)
  })

  it('should store under a chosen key, replacing what was there, and never outside its root', async () => {
    await storage.saveAs('picture/20261224/a-480.webp', Buffer.from('first'))
    const stored = await storage.saveAs('picture/20261224/a-480.webp', Readable.from([Buffer.from('second')]))
    expect(stored.url).toBe('https://api.example.test/uploads/picture/20261224/a-480.webp')
    expect(await readFile(join(root, 'picture/20261224/a-480.webp'), 'utf8')).toBe('second')
    await expect(storage.saveAs('../outside.jpg', Buffer.from('x'))).rejects.toThrow(/storage: bad key/)
  })
})

describe('DevSmsProvider', () => {
  const log = { info: vi.fn() } as unknown as FastifyBaseLogger

  it('should keep sent codes newest first, by number, within its limit', async () => {
    const sms = new DevSmsProvider(log, 3)
    for (const [mobile, code] of [['13800000001', '1111'], ['13800000002', '2222'], ['13800000001', '3333'], ['13800000001', '4444']]) {
      await sms.send({ mobile, code, event: 'mobilelogin' })
    }
    expect(sms.list().map((m) => m.code)).toEqual(['4444', '3333', '2222'])
    expect(sms.list('13800000001').map((m) => m.code)).toEqual(['4444', '3333'])
  })
})

describe('SandboxWechatAuthProvider', () => {
  const wechat = new SandboxWechatAuthProvider('k-1')
  const signed = (openid: string, token: string, key = 'k-1') => ({ openid, access_token: token, sandbox_signature: sandboxSignature(key, openid, token) })

  it('should accept a signed sign-in and make up the profile itself', async () => {
    const identity = await wechat.verify({ authResult: { ...signed('sandbox-abcd', 't-1'), unionid: 'u-1' }, userInfo: { nickName: '冒充的名字' } })
    expect(identity).toEqual({ openid: 'sandbox-abcd', unionid: 'u-1', nickname: '微信用户abcd', avatar: '', gender: 0 })
  })

  it.each([
    ['no signature', { openid: 'o', access_token: 't' }],
    ['another key', signed('o', 't', 'k-2')],
    ['a changed openid', { ...signed('o', 't'), openid: 'o2' }],
    ['a malformed signature', { openid: 'o', access_token: 't', sandbox_signature: 'zz' }],
    ['nothing', {}],
  ])('should refuse %s', async (_label, authResult) => {
    expect(await wechat.verify({ authResult })).toBeNull()
  })
})

describe('WechatApiProvider', () => {
  function stub(answers: Record<string, unknown>) {
    const calls: string[] = []
    const fetchJson = async (url: string) => {
      calls.push(url)
      const path = new URL(url).pathname.replace('/sns/', '')
      return { json: async () => answers[path] ?? { errcode: 40001 } }
    }
    return { calls, provider: new WechatApiProvider('wxapp', 's3cret', fetchJson) }
  }
  const profile = { openid: 'o-9', nickname: '张师傅', headimgurl: 'https://wx.example.test/h.png', sex: 1, unionid: 'u-9' }

  it('should exchange a code with the app credentials and read the profile from WeChat', async () => {
    const { calls, provider } = stub({ 'oauth2/access_token': { access_token: 'at', openid: 'o-9' }, userinfo: profile })
    const identity = await provider.verify({ authResult: { code: 'c-1' }, userInfo: { nickName: '假名' } })
    expect(identity).toEqual({ openid: 'o-9', unionid: 'u-9', nickname: '张师傅', avatar: 'https://wx.example.test/h.png', gender: 1 })
    expect(calls[0]).toContain('appid=wxapp')
    expect(calls[0]).toContain('code=c-1')
  })

  it('should check a held access token before trusting it', async () => {
    const { calls, provider } = stub({ auth: { errcode: 0, errmsg: 'ok' }, userinfo: profile })
    expect((await provider.verify({ authResult: { access_token: 'at', openid: 'o-9' } }))?.openid).toBe('o-9')
    expect(calls.map((c) => new URL(c).pathname)).toEqual(['/sns/auth', '/sns/userinfo'])
  })

  it.each([
    ['a refused token', { auth: { errcode: 40003 }, userinfo: profile }],
    ['a profile of another openid', { auth: { errcode: 0 }, userinfo: { ...profile, openid: 'o-other' } }],
  ])('should refuse %s', async (_label, answers) => {
    const { provider } = stub(answers)
    expect(await provider.verify({ authResult: { access_token: 'at', openid: 'o-9' } })).toBeNull()
  })
})

describe('SandboxPaymentProvider', () => {
  const KEY = 'sandbox-test-key'
  const sandbox = new SandboxPaymentProvider(KEY)
  const order = { orderSn: 'M2026', amountFen: 1000, description: '置顶' }

  it('should answer the seven WeChat Pay fields as texts, signed with the sandbox key', async () => {
    const params = await sandbox.createPayment(order)
    expect(Object.keys(params).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    expect(Object.values(params).every((v) => typeof v === 'string' && v.length > 0)).toBe(true)
    expect(params.package).toBe('Sign=WXPay')
    expect(params.prepayid).toContain('M2026')
    expect(hasValidSign(params, KEY)).toBe(true)
    expect(hasValidSign(params, 'another-key')).toBe(false)
  })

  it('should find the order of its own prepay ids only', async () => {
    const { prepayid } = await sandbox.createPayment(order)
    expect(sandbox.orderSnOfPrepayId(prepayid)).toBe('M2026')
    expect(sandbox.orderSnOfPrepayId(prepayid.replace('M2026', 'M2027'))).toBeNull()
    const other = await new SandboxPaymentProvider('other-key').createPayment(order)
    expect(sandbox.orderSnOfPrepayId(other.prepayid)).toBeNull()
  })

  it('should read the notifications it signs, as XML or JSON, and refuse altered ones', async () => {
    const fields = sandbox.notificationFor('M2026', 1000)
    const read = (body: string) => sandbox.readNotification({ headers: {}, body })
    expect(await read(toFlatXml(fields))).toEqual({ orderSn: 'M2026', amountFen: 1000, transactionId: fields.transaction_id })
    expect(await read(JSON.stringify(fields))).toEqual({ orderSn: 'M2026', amountFen: 1000, transactionId: fields.transaction_id })
    // A refusal says why, with what the body claims.
    expect(await read(toFlatXml({ ...fields, total_fee: '1' }))).toEqual({ refused: 'bad_signature', kind: 'payment', orderSn: 'M2026', transactionId: fields.transaction_id, amountFen: 1 })
    expect(await read(toFlatXml(new SandboxPaymentProvider('other-key').notificationFor('M2026', 1000)))).toMatchObject({ refused: 'bad_signature', orderSn: 'M2026' })
    const failed = { ...fields, result_code: 'FAIL' }
    expect(await read(toFlatXml({ ...failed, sign: signFields(failed, KEY) }))).toMatchObject({ refused: 'not_success', amountFen: 1000 })
    expect(await read('not a notification')).toEqual({ refused: 'unreadable', kind: 'payment' })
  })

  it('should refuse an amount that is not a positive number of fen', async () => {
    await expect(sandbox.createPayment({ ...order, amountFen: 0 })).rejects.toThrow(PaymentError)
  })
})
