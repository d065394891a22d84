// A day's statements against the orders: `npm run reconcile -- 2026-12-24 [--provider wechat]`.
import { loadConfig } from '../config.ts'
import { createDatabase, migrateToLatest } from '../db/index.ts'
import { AlipayProvider } from '../providers/alipay.ts'
import type { PaymentProvider } from '../providers/payment.ts'
import { WechatPayProvider } from '../providers/wechatPay.ts'
import { runReconcileCommand } from './reconcileCommand.ts'

const config = loadConfig()
const providers: PaymentProvider[] = [
  ...(config.payment.wechat ? [new WechatPayProvider(config.payment.wechat)] : []),
  ...(config.payment.alipay ? [new AlipayProvider(config.payment.alipay)] : []),
]
const database = createDatabase(config.database.dialect === 'sqlite' ? { ...config.database, readers: 0 } : config.database)
try {
  await migrateToLatest(database.db)
  process.exitCode = await runReconcileCommand(database.db, providers, process.argv.slice(2), (line) => console.log(line))
} catch (error) {
  console.error(error)
  process.exitCode = 1
} finally {
  await database.close()
}
