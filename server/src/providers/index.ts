import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.ts'
import { DevPaymentProvider, type PaymentProvider } from './payment.ts'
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
    payment: new DevPaymentProvider(),
    storage: new LocalFileStorage(config.uploadDir, config.publicUrl),
    ...overrides,
  }
}
