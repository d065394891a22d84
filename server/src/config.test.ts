import { describe, expect, it } from 'vitest'
import { ConfigError, DEFAULT_SANDBOX_KEY, loadConfig, parseDatabaseUrl } from './config.ts'

const ROOT = '/srv/morvane'

describe('loadConfig', () => {
  it('should give every setting a safe default', () => {
    expect(loadConfig({}, ROOT)).toEqual({
      port: 8080,
      host: '0.0.0.0',
      database: { dialect: 'sqlite', file: '/srv/morvane/data/morvane.db' },
      uploadDir: '/srv/morvane/data/uploads',
      publicUrl: 'http://localhost:8080',
      clientDist: '/srv/morvane/client/dist',
      logLevel: 'info',
      nodeEnv: 'development',
      smsOutbox: false,
      wechatAppId: '',
      wechatAppSecret: '',
      wechatSandboxKey: 'morvane-sandbox-oauth',
      payment: { sandbox: true, sandboxKey: DEFAULT_SANDBOX_KEY, merchant: null },
      demoListings: true,
      trustProxy: false,
      limits: {
        tokenLifetimeMs: 180 * 24 * 60 * 60 * 1000,
        smsPerAddressPerDay: 30,
        smsPerHour: 600,
        requestTimeoutMs: 120_000,
        connectionTimeoutMs: 30_000,
        connectionsPerAddress: 64,
        detailReadsPerMinute: 120,
      },
      mapTileHosts: ['https://*.is.autonavi.com'],
      connectOrigins: [],
    })
  })

  it.each([
    ['false', false],
    ['0', false],
    ['2', 2],
    ['10.0.0.1, 10.0.0.2', ['10.0.0.1', '10.0.0.2']],
    ['127.0.0.1,10.0.0.0/8,::1', ['127.0.0.1', '10.0.0.0/8', '::1']],
  ])('should read TRUST_PROXY %j as %j', (value, trustProxy) => {
    expect(loadConfig({ TRUST_PROXY: value }, ROOT).trustProxy).toEqual(trustProxy)
  })

  it('should cap connections per address only when no proxy is trusted, unless told', () => {
    expect(loadConfig({ TRUST_PROXY: '1' }, ROOT).limits.connectionsPerAddress).toBe(0)
    expect(loadConfig({ TRUST_PROXY: '1', MAX_CONNECTIONS_PER_ADDRESS: '500' }, ROOT).limits.connectionsPerAddress).toBe(500)
  })

  it('should resolve relative paths against the repository root and keep absolute ones', () => {
    const config = loadConfig({ UPLOAD_DIR: 'var/up', CLIENT_DIST: '/opt/app/dist', DATABASE_URL: 'sqlite:./db/x.db' }, ROOT)
    expect(config.uploadDir).toBe('/srv/morvane/var/up')
    expect(config.clientDist).toBe('/opt/app/dist')
    expect(config.database).toEqual({ dialect: 'sqlite', file: '/srv/morvane/db/x.db' })
  })

  it('should derive PUBLIC_URL from PORT and drop a trailing slash from a given one', () => {
    expect(loadConfig({ PORT: '9090' }, ROOT).publicUrl).toBe('http://localhost:9090')
    expect(loadConfig({ PUBLIC_URL: 'https://api.morvane.cn/' }, ROOT).publicUrl).toBe('https://api.morvane.cn')
  })

  it.each([
    [{ PORT: 'eighty' }],
    [{ TRUST_PROXY: 'true' }],
    [{ TRUST_PROXY: 'proxy.example.test' }],
    [{ TOKEN_LIFETIME_DAYS: '0' }],
    [{ SMS_PER_HOUR: 'many' }],
    [{ REQUEST_TIMEOUT_SECONDS: '0' }],
    [{ PORT: '70000' }],
    [{ LOG_LEVEL: 'loud' }],
    [{ SMS_OUTBOX: 'yes' }],
    [{ SMS_OUTBOX: '1', NODE_ENV: 'production' }],
    [{ PUBLIC_URL: 'api.morvane.cn' }],
    [{ DATABASE_URL: 'mysql://localhost/x' }],
    [{ SQLITE_READERS: 'two' }],
    [{ SQLITE_READERS: '-1' }],
    [{ DATABASE_URL: 'postgres://db/m', PG_POOL_SIZE: '0' }],
    [{ PAY_SANDBOX: '1', NODE_ENV: 'production' }],
    [{ WECHAT_PAY_APPID: 'wx1', WECHAT_PAY_MCHID: '123' }],
    [{ WECHAT_PAY_APPID: 'wx1', WECHAT_PAY_MCHID: '123', WECHAT_PAY_KEY: 'k', WECHAT_PAY_SIGN_TYPE: 'SHA1' }],
  ])('should refuse %j', (env) => {
    expect(() => loadConfig(env, ROOT)).toThrow(ConfigError)
  })

  const MERCHANT = { WECHAT_PAY_APPID: 'wx1', WECHAT_PAY_MCHID: '123', WECHAT_PAY_KEY: 'k' }

  it.each([
    ['development without merchant settings', {}, true, false],
    ['production without merchant settings', { NODE_ENV: 'production' }, false, false],
    ['development with merchant settings', MERCHANT, false, true],
    ['production with merchant settings', { ...MERCHANT, NODE_ENV: 'production' }, false, true],
    ['an explicit sandbox beside merchant settings', { ...MERCHANT, PAY_SANDBOX: '1' }, true, true],
    ['the sandbox switched off', { PAY_SANDBOX: '0' }, false, false],
  ])('should choose the payment for %s', (_label, env, sandbox, merchant) => {
    const { payment } = loadConfig(env, ROOT)
    expect(payment.sandbox).toBe(sandbox)
    expect(payment.merchant !== null).toBe(merchant)
  })

  it('should take the sandbox key and the merchant notify address from the environment', () => {
    expect(loadConfig({ PAY_SANDBOX_KEY: 'other' }, ROOT).payment.sandboxKey).toBe('other')
    expect(loadConfig({ ...MERCHANT, PUBLIC_URL: 'https://api.morvane.cn' }, ROOT).payment.merchant).toEqual({
      appId: 'wx1',
      mchId: '123',
      key: 'k',
      signType: 'MD5',
      notifyUrl: 'https://api.morvane.cn/pay/notify/wechat',
    })
  })

  it('should take the number of reader threads for an SQLite file only', () => {
    expect(loadConfig({ DATABASE_URL: 'sqlite:/srv/m.db', SQLITE_READERS: '0' }, ROOT).database).toEqual({ dialect: 'sqlite', file: '/srv/m.db', readers: 0 })
    expect(loadConfig({ DATABASE_URL: 'sqlite:/srv/m.db' }, ROOT).database).toEqual({ dialect: 'sqlite', file: '/srv/m.db' })
    expect(loadConfig({ DATABASE_URL: 'postgres://db/m', SQLITE_READERS: '3' }, ROOT).database).toEqual({ dialect: 'postgres', url: 'postgres://db/m' })
  })

  it('should take the pool size for PostgreSQL only', () => {
    expect(loadConfig({ DATABASE_URL: 'postgres://db/m', PG_POOL_SIZE: '24' }, ROOT).database).toEqual({ dialect: 'postgres', url: 'postgres://db/m', pool: 24 })
    expect(loadConfig({ DATABASE_URL: 'sqlite:/srv/m.db', PG_POOL_SIZE: '24' }, ROOT).database).toEqual({ dialect: 'sqlite', file: '/srv/m.db' })
  })

  it('should treat blank variables as unset', () => {
    expect(loadConfig({ PORT: ' ', DATABASE_URL: '' }, ROOT).port).toBe(8080)
  })
})

describe('parseDatabaseUrl', () => {
  it.each([
    ['sqlite::memory:', { dialect: 'sqlite', file: ':memory:' }],
    ['sqlite:/var/db/m.db', { dialect: 'sqlite', file: '/var/db/m.db' }],
    ['sqlite:data/m.db', { dialect: 'sqlite', file: '/srv/morvane/data/m.db' }],
    ['postgres://u:p@db:5432/m', { dialect: 'postgres', url: 'postgres://u:p@db:5432/m' }],
    ['postgresql://db/m', { dialect: 'postgres', url: 'postgresql://db/m' }],
  ])('should read %s', (url, target) => {
    expect(parseDatabaseUrl(url, ROOT)).toEqual(target)
  })

  it.each(['sqlite:', 'file:m.db', 'postgres:/db'])('should refuse %s', (url) => {
    expect(() => parseDatabaseUrl(url, ROOT)).toThrow(ConfigError)
  })
})
