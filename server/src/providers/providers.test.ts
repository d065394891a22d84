import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import type { FastifyBaseLogger } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { DevPaymentProvider } from './payment.ts'
import { DevSmsProvider } from './sms.ts'
import { LocalFileStorage } from './storage.ts'
import { DevWechatAuthProvider } from './wechat.ts'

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

describe('DevWechatAuthProvider', () => {
  const wechat = new DevWechatAuthProvider()

  it('should take the identity from the sign-in', async () => {
    const identity = await wechat.verify({
      authResult: { openid: 'o-1', unionid: 'u-1' },
      userInfo: { nickName: '老王', avatarUrl: 'https://img.example.test/a.png', gender: 1 },
    })
    expect(identity).toEqual({ openid: 'o-1', unionid: 'u-1', nickname: '老王', avatar: 'https://img.example.test/a.png', gender: 1 })
  })

  it('should derive a stable openid from an access token alone and refuse an empty sign-in', async () => {
    const a = await wechat.verify({ authResult: { access_token: 't-1' } })
    const b = await wechat.verify({ authResult: { access_token: 't-1' } })
    expect(a?.openid).toMatch(/^dev_/)
    expect(a?.openid).toBe(b?.openid)
    expect(await wechat.verify({ authResult: {} })).toBeNull()
  })
})

describe('DevPaymentProvider', () => {
  it('should answer the seven WeChat Pay fields as texts', async () => {
    const params = await new DevPaymentProvider().createAppPayment({ orderSn: 'M2026', amount: 10, description: '置顶' })
    expect(Object.keys(params).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    expect(Object.values(params).every((v) => typeof v === 'string' && v.length > 0)).toBe(true)
    expect(params.prepayid).toContain('M2026')
  })
})
