import type { FastifyBaseLogger } from 'fastify'
import { allowsSandboxes, ConfigError, type NodeEnv } from '../settings.ts'
import { AlipayProvider, type AlipayMerchant } from './alipay.ts'
import { AliyunSmsProvider, type AliyunSmsSettings } from './aliyunSms.ts'
import { SandboxPaymentProvider, type PaymentProvider, type PaymentSandboxSettings } from './payment.ts'
import { DevSmsProvider, UnconfiguredSmsProvider, type SmsProvider } from './sms.ts'
import { S3FileStorage } from './s3Storage.ts'
import { TencentSmsProvider, type TencentSmsSettings } from './tencentSms.ts'
import { LocalFileStorage, type FileStorage, type StorageConfig } from './storage.ts'
import { SandboxWechatAuthProvider, UnconfiguredWechatAuthProvider, WechatApiProvider, type WechatAuthProvider, type WechatSignInSettings } from './wechat.ts'
import { WechatPayProvider, type WechatPayMerchant } from './wechatPay.ts'

export type SmsGateway = AliyunSmsSettings | TencentSmsSettings

export interface PaymentConfig extends PaymentSandboxSettings {
  /** WeChat Pay (API v3) merchant settings; null when none are given. */
  wechat: WechatPayMerchant | null
  /** Alipay app settings; null when none are given. */
  alipay: AlipayMerchant | null
}

/** The part of the service's settings that the providers are made from. */
export interface ProviderSettings extends WechatSignInSettings {
  nodeEnv: NodeEnv
  smsOutbox: boolean
  sms: SmsGateway | null
  payment: PaymentConfig
  storage: StorageConfig
  uploadDir: string
  publicUrl: string
}

export interface Providers {
  sms: SmsProvider
  wechat: WechatAuthProvider
  /** The payment providers that are configured, the sandbox first; none in production without merchant settings. */
  payments: PaymentProvider[]
  storage: FileStorage
}

/** The signing keys of the sandboxes that are on; the installation's own unless the settings give one. */
export interface SandboxKeys {
  payment: string | null
  wechat: string | null
}

function wechatProvider(config: ProviderSettings, key: string | null): WechatAuthProvider {
  if (config.wechatSandbox) return new SandboxWechatAuthProvider(required(key, 'WeChat sign-in'))
  if (config.wechatAppId && config.wechatAppSecret) return new WechatApiProvider(config.wechatAppId, config.wechatAppSecret)
  return new UnconfiguredWechatAuthProvider()
}

function paymentProviders({ payment }: ProviderSettings, key: string | null, log: FastifyBaseLogger): PaymentProvider[] {
  return [
    ...(payment.sandbox ? [new SandboxPaymentProvider(required(key, 'payment'))] : []),
    ...(payment.wechat ? [new WechatPayProvider(payment.wechat)] : []),
    ...(payment.alipay ? [new AlipayProvider(payment.alipay, Date.now, undefined, log.child({ provider: 'alipay' }))] : []),
  ]
}

/** A configured gateway wherever it runs; else the development provider where it may run, and none elsewhere. */
function smsProvider(config: ProviderSettings, development: boolean, log: FastifyBaseLogger): SmsProvider {
  const sms = config.sms
  const smsLog = log.child({ provider: 'sms' })
  if (sms?.provider === 'aliyun') return new AliyunSmsProvider(sms, smsLog)
  if (sms?.provider === 'tencent') return new TencentSmsProvider(sms, smsLog)
  return development ? new DevSmsProvider(smsLog) : new UnconfiguredSmsProvider()
}

function required(key: string | null, sandbox: string): string {
  if (!key) throw new ConfigError(`the ${sandbox} sandbox has no key`)
  return key
}

/**
 * The development implementations with NODE_ENV development or test only; real ones replace them
 * one by one through `overrides`. A configuration that asks for a sandbox anywhere else is refused,
 * however it was made.
 */
export function createProviders(config: ProviderSettings, keys: SandboxKeys, log: FastifyBaseLogger, overrides: Partial<Providers> = {}): Providers {
  const development = allowsSandboxes(config.nodeEnv)
  if (!development && (config.wechatSandbox || config.payment.sandbox || config.smsOutbox)) {
    throw new ConfigError(`no sandbox may run with NODE_ENV=${config.nodeEnv}`)
  }
  return {
    sms: smsProvider(config, development, log),
    wechat: wechatProvider(config, keys.wechat),
    payments: paymentProviders(config, keys.payment, log),
    storage: config.storage.kind === 's3' ? new S3FileStorage(config.storage, config.publicUrl) : new LocalFileStorage(config.uploadDir, config.publicUrl),
    ...overrides,
  }
}
