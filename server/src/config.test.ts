import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { ConfigError, loadConfig, parseDatabaseUrl, REPO_ROOT, withEnvFile } from './config.ts'

const ROOT = '/srv/morvane'

describe('loadConfig', () => {
  it('should give every setting a safe default, production without any sandbox', () => {
    expect(loadConfig({}, ROOT)).toEqual({
      port: 8080,
      host: '0.0.0.0',
      database: { dialect: 'sqlite', file: '/srv/morvane/data/morvane.db' },
      uploadDir: '/srv/morvane/data/uploads',
      publicUrl: 'http://localhost:8080',
      clientDist: '/srv/morvane/client/dist',
      adminDist: '/srv/morvane/admin/dist',
      logLevel: 'info',
      nodeEnv: 'production',
      smsOutbox: false,
      wechatAppId: '',
      wechatAppSecret: '',
      wechatSandbox: false,
      wechatSandboxKey: null,
      payment: { sandbox: false, sandboxKey: null, merchant: null },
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
    [{ SMS_OUTBOX: 'yes', NODE_ENV: 'development' }],
    [{ PUBLIC_URL: 'api.morvane.cn' }],
    [{ DATABASE_URL: 'mysql://localhost/x' }],
    [{ SQLITE_READERS: 'two' }],
    [{ SQLITE_READERS: '-1' }],
    [{ WECHAT_PAY_APPID: 'wx1', WECHAT_PAY_MCHID: '123' }],
    [{ WECHAT_PAY_APPID: 'wx1', WECHAT_PAY_MCHID: '123', WECHAT_PAY_KEY: 'k', WECHAT_PAY_SIGN_TYPE: 'SHA1' }],
  ])('should refuse %j', (env) => {
    expect(() => loadConfig(env, ROOT)).toThrow(ConfigError)
  })

  it.each([undefined, 'production', 'development', 'test'])('should take NODE_ENV %j, unset being production', (value) => {
    expect(loadConfig(value === undefined ? {} : { NODE_ENV: value }, ROOT).nodeEnv).toBe(value ?? 'production')
  })

  it.each(['staging', 'prod', 'Production', 'dev'])('should refuse NODE_ENV %j, naming the values it takes', (value) => {
    expect(() => loadConfig({ NODE_ENV: value }, ROOT)).toThrow(new ConfigError(`NODE_ENV must be production, development or test, got "${value}"`))
  })

  const SANDBOXES = { wechatSandbox: true, payment: true, smsOutbox: false }
  const sandboxes = (env: Record<string, string>) => {
    const config = loadConfig(env, ROOT)
    return { wechatSandbox: config.wechatSandbox, payment: config.payment.sandbox, smsOutbox: config.smsOutbox }
  }

  it('should run the sign-in and payment sandboxes by default in development and test only', () => {
    expect(sandboxes({ NODE_ENV: 'development' })).toEqual(SANDBOXES)
    expect(sandboxes({ NODE_ENV: 'test' })).toEqual(SANDBOXES)
    expect(sandboxes({ NODE_ENV: 'production' })).toEqual({ wechatSandbox: false, payment: false, smsOutbox: false })
    expect(sandboxes({ NODE_ENV: 'test', SMS_OUTBOX: '1', WECHAT_SANDBOX: '0', PAY_SANDBOX: '0' })).toEqual({ wechatSandbox: false, payment: false, smsOutbox: true })
  })

  it.each([
    ['SMS_OUTBOX', 'production'],
    ['PAY_SANDBOX', 'production'],
    ['WECHAT_SANDBOX', 'production'],
    ['SMS_OUTBOX', undefined],
    ['PAY_SANDBOX', undefined],
    ['WECHAT_SANDBOX', undefined],
  ])('should refuse %s=1 with NODE_ENV %j', (name, nodeEnv) => {
    const env = { [name]: '1', ...(nodeEnv ? { NODE_ENV: nodeEnv } : {}) }
    expect(() => loadConfig(env, ROOT)).toThrow(new ConfigError(`${name} must not be enabled with NODE_ENV=production`))
  })

  const MERCHANT = { WECHAT_PAY_APPID: 'wx1', WECHAT_PAY_MCHID: '123', WECHAT_PAY_KEY: 'k', NODE_ENV: 'development' }

  it.each([
    ['development without merchant settings', { NODE_ENV: 'development' }, true, false],
    ['production without merchant settings', { NODE_ENV: 'production' }, false, false],
    ['development with merchant settings', MERCHANT, false, true],
    ['production with merchant settings', { ...MERCHANT, NODE_ENV: 'production' }, false, true],
    ['an explicit sandbox beside merchant settings', { ...MERCHANT, PAY_SANDBOX: '1' }, true, true],
    ['the sandbox switched off', { PAY_SANDBOX: '0', NODE_ENV: 'development' }, false, false],
  ])('should choose the payment for %s', (_label, env, sandbox, merchant) => {
    const { payment } = loadConfig(env, ROOT)
    expect(payment.sandbox).toBe(sandbox)
    expect(payment.merchant !== null).toBe(merchant)
  })

  it('should choose the WeChat sandbox only without credentials, unless asked for', () => {
    const credentials = { WECHAT_APP_ID: 'wxa', WECHAT_APP_SECRET: 's', NODE_ENV: 'development' }
    expect(loadConfig(credentials, ROOT).wechatSandbox).toBe(false)
    expect(loadConfig({ ...credentials, WECHAT_SANDBOX: '1' }, ROOT).wechatSandbox).toBe(true)
  })

  it('should take the sandbox keys and the merchant notify address from the environment', () => {
    const keys = loadConfig({ NODE_ENV: 'development', PAY_SANDBOX_KEY: 'other', WECHAT_SANDBOX_KEY: 'mine' }, ROOT)
    expect([keys.payment.sandboxKey, keys.wechatSandboxKey]).toEqual(['other', 'mine'])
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

  it('should treat blank variables as unset', () => {
    expect(loadConfig({ PORT: ' ', DATABASE_URL: '' }, ROOT).port).toBe(8080)
  })
})

describe('withEnvFile', () => {
  it('should add the settings of the file that the environment does not set', () => {
    const dir = mkdtempSync(join(tmpdir(), 'morvane-env-'))
    try {
      const file = join(dir, '.env')
      writeFileSync(file, '# a comment\nPORT=9090\nNODE_ENV=development\nPUBLIC_URL="https://m.example.cn"\n')
      expect(withEnvFile({ NODE_ENV: 'test', HOME: '/root' }, file)).toEqual({ PORT: '9090', NODE_ENV: 'test', PUBLIC_URL: 'https://m.example.cn', HOME: '/root' })
      expect(withEnvFile({ A: '1' }, join(dir, 'missing.env'))).toEqual({ A: '1' })
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('the list of settings', () => {
  const read = (file: string) => readFileSync(join(REPO_ROOT, file), 'utf8')
  const sorted = (names: Iterable<string>) => [...new Set(names)].sort()

  it('should name in the README table and in .env.example exactly the variables the service reads', () => {
    // The names loadConfig asks for, with merchant settings given so that every branch runs.
    const asked = new Set<string>()
    const given: Record<string, string> = { WECHAT_PAY_APPID: 'wx1', WECHAT_PAY_MCHID: '123', WECHAT_PAY_KEY: 'k' }
    const recording = new Proxy(given, {
      get: (env, name: string) => {
        asked.add(name)
        return env[name]
      },
    })
    loadConfig(recording, ROOT)
    const names = sorted(asked)
    const section = read('server/README.md').split('## Configuration')[1]!.split('\n\n')[1]!
    const table = sorted(section.split('\n').flatMap((row) => [...(row.split('|')[1] ?? '').matchAll(/`([A-Z_]+)`/g)].map((m) => m[1]!)))
    const example = sorted([...read('.env.example').matchAll(/^# ([A-Z_]+)=/gm)].map((m) => m[1]!))
    expect(names.length).toBeGreaterThan(25)
    expect(table).toEqual(names)
    expect(example).toEqual(names)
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
