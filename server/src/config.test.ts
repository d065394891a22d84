import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, dirname, join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { merchantSettings } from '../test/payStandins.ts'
import { ConfigError, loadConfig, parseDatabaseUrl, REPO_ROOT, withEnvFile } from './config.ts'

const ROOT = '/srv/morvane'

const TEMPLATES = { SMS_TEMPLATE_REGISTER: '1001', SMS_TEMPLATE_MOBILELOGIN: '1002', SMS_TEMPLATE_CHANGEMOBILE: '1003', SMS_TEMPLATE_FORGETPWD: '1004' }
const ALIYUN = { SMS_PROVIDER: 'aliyun', ALIYUN_SMS_ACCESS_KEY_ID: 'LTAIid', ALIYUN_SMS_ACCESS_KEY_SECRET: 'secret', ALIYUN_SMS_SIGN_NAME: '摩凡', ...TEMPLATES }
const TENCENT = { SMS_PROVIDER: 'tencent', TENCENT_SMS_SECRET_ID: 'AKIDid', TENCENT_SMS_SECRET_KEY: 'key', TENCENT_SMS_APP_ID: '1400000001', TENCENT_SMS_SIGN_NAME: '摩凡', ...TEMPLATES }
const templates = { register: '1001', mobilelogin: '1002', changemobile: '1003', forgetpwd: '1004' }

describe('loadConfig', () => {
  it('should give every setting a safe default, production without any sandbox', () => {
    expect(loadConfig({}, ROOT)).toEqual({
      port: 8080,
      host: '0.0.0.0',
      processes: 1,
      database: { dialect: 'sqlite', file: '/srv/morvane/data/morvane.db' },
      uploadDir: '/srv/morvane/data/uploads',
      storage: { kind: 'local' },
      publicUrl: 'http://localhost:8080',
      shareUrl: 'http://localhost:8080',
      clientDist: '/srv/morvane/client/dist',
      adminDist: '/srv/morvane/admin/dist',
      logLevel: 'info',
      metricsToken: null,
      nodeEnv: 'production',
      smsOutbox: false,
      sms: null,
      wechatAppId: '',
      wechatAppSecret: '',
      wechatSandbox: false,
      wechatSandboxKey: null,
      payment: { sandbox: false, sandboxKey: null, wechat: null, alipay: null },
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
        uploadsPerUser: 3,
        uploadBytesPerDay: 200 * 1024 * 1024,
        uploadGraceMs: 24 * 60 * 60 * 1000,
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

  it('should point shared links at PUBLIC_URL unless SHARE_URL names another address', () => {
    expect(loadConfig({ PORT: '9090' }, ROOT).shareUrl).toBe('http://localhost:9090')
    expect(loadConfig({ PUBLIC_URL: 'https://api.morvane.cn' }, ROOT).shareUrl).toBe('https://api.morvane.cn')
    expect(loadConfig({ PUBLIC_URL: 'https://api.morvane.cn', SHARE_URL: 'https://m.morvane.cn/' }, ROOT).shareUrl).toBe('https://m.morvane.cn')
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
    [{ SHARE_URL: 'm.morvane.cn/share' }],
    [{ DATABASE_URL: 'mysql://localhost/x' }],
    [{ SQLITE_READERS: 'two' }],
    [{ SQLITE_READERS: '-1' }],
    [{ DATABASE_URL: 'postgres://db/m', PG_POOL_SIZE: '0' }],
    [{ DATABASE_URL: 'postgres://db/m', PG_READERS: '65' }],
    [{ SERVICE_PROCESSES: '0' }],
    [{ SERVICE_PROCESSES: '1.5' }],
    [{ WECHAT_PAY_APPID: 'wx1', WECHAT_PAY_MCHID: '123' }],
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

  const { platformKey, keys, WECHAT: SETTINGS, ALIPAY } = merchantSettings()
  afterAll(() => keys.remove())
  const WECHAT = { ...SETTINGS, PUBLIC_URL: 'https://api.morvane.cn' }
  const MERCHANT = { ...WECHAT, NODE_ENV: 'development' }

  it.each([
    ['development without merchant settings', { NODE_ENV: 'development' }, true, false],
    ['production without merchant settings', { NODE_ENV: 'production' }, false, false],
    ['development with merchant settings', MERCHANT, false, true],
    ['production with merchant settings', { ...MERCHANT, NODE_ENV: 'production', PUBLIC_URL: 'https://api.morvane.cn' }, false, true],
    ['development with Alipay only', { ...ALIPAY, NODE_ENV: 'development' }, false, false],
    ['an explicit sandbox beside merchant settings', { ...MERCHANT, PAY_SANDBOX: '1' }, true, true],
    ['the sandbox switched off', { PAY_SANDBOX: '0', NODE_ENV: 'development' }, false, false],
  ])('should choose the payment for %s', (_label, env, sandbox, merchant) => {
    const { payment } = loadConfig(env, ROOT)
    expect(payment.sandbox).toBe(sandbox)
    expect(payment.wechat !== null).toBe(merchant)
  })

  it('should hand the providers PUBLIC_URL for their notify addresses and resolve key files against the root', () => {
    const names = (env: Record<string, string>) => Object.fromEntries(Object.entries(env).map(([name, value]) => [name, value.endsWith('.pem') ? basename(value) : value]))
    const { wechat, alipay } = loadConfig({ ...names(WECHAT), ...names(ALIPAY), PUBLIC_URL: 'https://api.morvane.cn/' }, dirname(keys.paths['merchant.pem']!)).payment
    expect([wechat!.notifyUrl, alipay!.notifyUrl]).toEqual(['https://api.morvane.cn/pay/notify/wechat', 'https://api.morvane.cn/pay/notify/alipay'])
    expect(wechat!.platformPublicKey.export({ type: 'spki', format: 'pem' })).toBe(platformKey.publicPem)
    expect(alipay!.alipayPublicKey.export({ type: 'spki', format: 'pem' })).toBe(platformKey.publicPem)
  })

  it.each([
    ['an http PUBLIC_URL for the notify address in production', { ...WECHAT, PUBLIC_URL: 'http://api.morvane.cn' }, 'got "http://api.morvane.cn/pay/notify/wechat"'],
    ['Alipay without its public key', { ALIPAY_APP_ID: '2021', ALIPAY_PRIVATE_KEY_FILE: keys.paths['app.pem']! }, 'missing ALIPAY_PUBLIC_KEY_FILE'],
  ])('should stop the start on %s', (_label, env, message) => {
    expect(() => loadConfig(env, ROOT)).toThrow(ConfigError)
    expect(() => loadConfig(env, ROOT)).toThrow(message)
  })

  it('should take an http notify address in development and test, where no real notification comes', () => {
    expect(loadConfig({ ...WECHAT, NODE_ENV: 'development', PUBLIC_URL: '' }, ROOT).payment.wechat!.notifyUrl).toBe('http://localhost:8080/pay/notify/wechat')
  })

  it('should choose the WeChat sandbox only without credentials, unless asked for', () => {
    const credentials = { WECHAT_APP_ID: 'wxa', WECHAT_APP_SECRET: 's', NODE_ENV: 'development' }
    expect(loadConfig(credentials, ROOT).wechatSandbox).toBe(false)
    expect(loadConfig({ ...credentials, WECHAT_SANDBOX: '1' }, ROOT).wechatSandbox).toBe(true)
  })

  it('should take the sandbox keys from the environment', () => {
    const keys = loadConfig({ NODE_ENV: 'development', PAY_SANDBOX_KEY: 'other', WECHAT_SANDBOX_KEY: 'mine' }, ROOT)
    expect([keys.payment.sandboxKey, keys.wechatSandboxKey]).toEqual(['other', 'mine'])
  })

  it('should read the gateway SMS_PROVIDER names, in production as elsewhere', () => {
    expect(loadConfig(ALIYUN, ROOT).sms).toMatchObject({ provider: 'aliyun', accessKeyId: 'LTAIid', templates, timeoutMs: 5000 })
    expect(loadConfig({ ...TENCENT, NODE_ENV: 'development' }, ROOT).sms).toMatchObject({ provider: 'tencent', secretId: 'AKIDid', appId: '1400000001', templates })
  })

  it.each([
    [{ SMS_PROVIDER: 'twilio' }, 'SMS_PROVIDER must be aliyun or tencent, got "twilio"'],
    [{ SMS_PROVIDER: 'toString' }, 'SMS_PROVIDER must be aliyun or tencent, got "toString"'],
    [{ ...TENCENT, TENCENT_SMS_SECRET_KEY: ' ' }, 'SMS_PROVIDER=tencent needs TENCENT_SMS_SECRET_KEY'],
    [{ ...ALIYUN, NODE_ENV: 'development', SMS_OUTBOX: '1' }, 'SMS_OUTBOX shows what the development SMS provider sent: it cannot be on with SMS_PROVIDER'],
  ])('should refuse the SMS settings %j', (env, message) => {
    expect(() => loadConfig(env, ROOT)).toThrow(new ConfigError(message))
  })

  it('should take the number of reader threads for an SQLite file only', () => {
    expect(loadConfig({ DATABASE_URL: 'sqlite:/srv/m.db', SQLITE_READERS: '0' }, ROOT).database).toEqual({ dialect: 'sqlite', file: '/srv/m.db', readers: 0 })
    expect(loadConfig({ DATABASE_URL: 'sqlite:/srv/m.db' }, ROOT).database).toEqual({ dialect: 'sqlite', file: '/srv/m.db' })
    expect(loadConfig({ DATABASE_URL: 'postgres://db/m', SQLITE_READERS: '3' }, ROOT).database).toEqual({ dialect: 'postgres', url: 'postgres://db/m' })
  })

  it('should take the pool size and the reader threads for PostgreSQL only', () => {
    expect(loadConfig({ DATABASE_URL: 'postgres://db/m', PG_POOL_SIZE: '24', PG_READERS: '0' }, ROOT).database).toEqual({
      dialect: 'postgres',
      url: 'postgres://db/m',
      pool: 24,
      readers: 0,
    })
    expect(loadConfig({ DATABASE_URL: 'sqlite:/srv/m.db', PG_POOL_SIZE: '24', PG_READERS: '2' }, ROOT).database).toEqual({ dialect: 'sqlite', file: '/srv/m.db' })
  })

  it('should take the statement time limits on either database, unset leaving the defaults to the database layer', () => {
    const timeouts = { DB_READ_TIMEOUT_MS: '2500', DB_STATEMENT_TIMEOUT_MS: '30000' }
    expect(loadConfig({ DATABASE_URL: 'postgres://db/m', ...timeouts }, ROOT).database).toEqual({ dialect: 'postgres', url: 'postgres://db/m', readTimeoutMs: 2500, statementTimeoutMs: 30_000 })
    expect(loadConfig({ DATABASE_URL: 'sqlite:/srv/m.db', DB_READ_TIMEOUT_MS: '800' }, ROOT).database).toEqual({ dialect: 'sqlite', file: '/srv/m.db', readTimeoutMs: 800 })
  })

  it.each([
    [{ DB_READ_TIMEOUT_MS: '0' }, 'DB_READ_TIMEOUT_MS must be an integer from 100 to 600000, got "0"'],
    [{ DB_READ_TIMEOUT_MS: '5s' }, 'DB_READ_TIMEOUT_MS must be an integer from 100 to 600000, got "5s"'],
    [{ DB_STATEMENT_TIMEOUT_MS: '600001' }, 'DB_STATEMENT_TIMEOUT_MS must be an integer from 100 to 600000, got "600001"'],
  ])('should refuse the time limit %j', (env, message) => {
    expect(() => loadConfig(env, ROOT)).toThrow(new ConfigError(message))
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
    // The names loadConfig asks for (the merchant settings are read whether given or not), with a bucket and each SMS gateway given so that every branch runs.
    const asked = new Set<string>()
    const bucket = { STORAGE_URL: 's3://pictures' }
    for (const given of [{ ...bucket, ...ALIYUN }, { ...bucket, ...TENCENT }] as Array<Record<string, string>>) {
      const recording = new Proxy(given, {
        get: (env, name: string) => {
          asked.add(name)
          return env[name]
        },
      })
      loadConfig(recording, ROOT)
    }
    const names = sorted(asked)
    const section = read('server/README.md').split('## Configuration')[1]!.split('\n\n')[1]!
    const table = sorted(section.split('\n').flatMap((row) => [...(row.split('|')[1] ?? '').matchAll(/`([A-Z][A-Z0-9_]*)`/g)].map((m) => m[1]!)))
    const example = sorted([...read('.env.example').matchAll(/^# ([A-Z][A-Z0-9_]*)=/gm)].map((m) => m[1]!))
    expect(names.length).toBeGreaterThan(25)
    expect(table).toEqual(names)
    expect(example).toEqual(names)
  })
})

describe('the providers\' settings', () => {
  it('should be read by the providers without config.ts, which imports them', () => {
    const folder = join(REPO_ROOT, 'server/src/providers')
    const importers = readdirSync(folder).filter((file) => /from '\.\.\/config(\.ts)?'/.test(readFileSync(join(folder, file), 'utf8')))
    expect(readdirSync(folder)).toContain('wechatPay.ts')
    expect(importers).toEqual([])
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
