import type { Kysely } from 'kysely'
import type { DB } from '../db/types.ts'
import { chinaDayRange } from '@morvane/protocol'
import { reconcileDay, reportLines } from '../domain/orders/reconcile.ts'
import { PaymentError, type PaymentProvider } from '../providers/payment.ts'

export const RECONCILE_USAGE = 'Usage: npm run reconcile -- YYYY-MM-DD [--provider wechat|alipay]'

/**
 * Prints each provider's report for the China day in the arguments. Answers the exit code:
 * 0 when everything matches, 2 when something differs, 1 on a usage error or when a statement
 * cannot be read.
 */
export async function runReconcileCommand(db: Kysely<DB>, providers: readonly PaymentProvider[], args: readonly string[], out: (line: string) => void): Promise<number> {
  const [day, flag, name, ...rest] = args
  if (!day || !chinaDayRange(day) || rest.length > 0 || (flag !== undefined && (flag !== '--provider' || !name))) {
    out(RECONCILE_USAGE)
    return 1
  }
  const chosen = providers.filter((provider) => provider.statement && (name === undefined || provider.name === name))
  if (chosen.length === 0) {
    out(name ? `No configured payment provider "${name}" has statements.` : 'No payment provider with statements is configured.')
    return 1
  }
  let differs = false
  for (const provider of chosen) {
    try {
      const [report] = await reconcileDay(db, [provider], day)
      for (const line of reportLines(report)) out(line)
      differs ||= report.missing_here.length + report.missing_there.length + report.amount_mismatch.length > 0
    } catch (error) {
      if (!(error instanceof PaymentError)) throw error
      out(`${provider.name} ${day}: the statement could not be read: ${error.message}`)
      return 1
    }
  }
  return differs ? 2 : 0
}
