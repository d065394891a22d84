import { describe, expect, it } from 'vitest'
import { ConfigError, loadConfig, parseDatabaseUrl } from './config.ts'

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
      demoListings: true,
    })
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
    [{ PORT: '70000' }],
    [{ LOG_LEVEL: 'loud' }],
    [{ SMS_OUTBOX: 'yes' }],
    [{ SMS_OUTBOX: '1', NODE_ENV: 'production' }],
    [{ PUBLIC_URL: 'api.morvane.cn' }],
    [{ DATABASE_URL: 'mysql://localhost/x' }],
  ])('should refuse %j', (env) => {
    expect(() => loadConfig(env, ROOT)).toThrow(ConfigError)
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
