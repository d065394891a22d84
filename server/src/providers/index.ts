import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.ts'
import { SandboxPaymentProvider, UnavailablePaymentProvider, WechatPaymentProvider, type PaymentProvider } from './payment.ts'
import { DevSmsProvider, type SmsProvider } from './sms.ts'
import { LocalFileStorage, type FileStorage } from './storage.ts'
import { DevWechatAuthProvider, type WechatAuthProvider } from './wechat.ts'

export interface Providers {
  sms: SmsProvider
  wechat: WechatAuthProvider
  payment: PaymentProvider
  storage: FileStorage
}

/** The development implementations; real ones replace them one by one through `overrides`. */
export function createProviders(config: Config, log: FastifyBaseLogger, overrides: Partial<Providers> = {}): Providers {
  return {
    sms: new DevSmsProvider(log.child({ provider: 'sms' })),
    wechat: new DevWechatAuthProvider(),
    payment: paymentProvider(config),
    storage: new LocalFileStorage(config.uploadDir, config.publicUrl),
    ...overrides,
  }
}

function paymentProvider({ payment }: Config): PaymentProvider {
  if (payment.sandbox) return new SandboxPaymentProvider(payment.sandboxKey)
  if (payment.merchant) return new WechatPaymentProvider(payment.merchant)
  return new UnavailablePaymentProvider()
}
