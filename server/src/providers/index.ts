import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.ts'
import { SandboxPaymentProvider, UnavailablePaymentProvider, WechatPaymentProvider, type PaymentProvider } from './payment.ts'
import { DevSmsProvider, UnconfiguredSmsProvider, type SmsProvider } from './sms.ts'
import { S3FileStorage } from './s3Storage.ts'
import { LocalFileStorage, type FileStorage } from './storage.ts'
import { SandboxWechatAuthProvider, UnconfiguredWechatAuthProvider, WechatApiProvider, type WechatAuthProvider } from './wechat.ts'

export interface Providers {
  sms: SmsProvider
  wechat: WechatAuthProvider
  payment: PaymentProvider
  storage: FileStorage
}

function wechatProvider(config: Config): WechatAuthProvider {
  if (config.wechatAppId && config.wechatAppSecret) return new WechatApiProvider(config.wechatAppId, config.wechatAppSecret)
  return config.nodeEnv === 'production' ? new UnconfiguredWechatAuthProvider() : new SandboxWechatAuthProvider(config.wechatSandboxKey)
}

/** The development implementations outside production; real ones replace them one by one through `overrides`. */
export function createProviders(config: Config, log: FastifyBaseLogger, overrides: Partial<Providers> = {}): Providers {
  const production = config.nodeEnv === 'production'
  return {
    sms: production ? new UnconfiguredSmsProvider() : new DevSmsProvider(log.child({ provider: 'sms' })),
    wechat: wechatProvider(config),
    payment: paymentProvider(config),
    storage: config.storage.kind === 's3' ? new S3FileStorage(config.storage, config.publicUrl) : new LocalFileStorage(config.uploadDir, config.publicUrl),
    ...overrides,
  }
}

function paymentProvider({ payment }: Config): PaymentProvider {
  if (payment.sandbox) return new SandboxPaymentProvider(payment.sandboxKey)
  if (payment.merchant) return new WechatPaymentProvider(payment.merchant)
  return new UnavailablePaymentProvider()
}
