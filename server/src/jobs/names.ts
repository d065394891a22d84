/** Every job the service runs, by name (names are kept in the database: never rename one). */
export const JOBS = {
  /** An order paid: the publisher's notice, then the matching when the listing went live. */
  paid: 'alerts-paid',
  /** A moderator's decision: the publisher's notice, then the matching when approved. */
  reviewed: 'alerts-reviewed',
  /** Hourly: the notices of display times ending within three days. */
  expiring: 'alerts-expiring',
  /** Daily: the SMS digests of matches. */
  digest: 'alerts-digest',
  /** Every minute: the trade numbers marked for closing, each into a `closeTrade` job. */
  tradeClosings: 'payments-trade-closings',
  /** One trade number closed at one provider. */
  closeTrade: 'payments-close-trade',
} as const

/**
 * The schema of the PostgreSQL queue of the app in `appSchema`: one of its own, which a restore
 * drops whole first (pg_restore --clean cannot drop pg-boss's partitions) without touching the
 * app's tables; one per app schema, so each test's schema has its own queue.
 */
export function jobsSchema(appSchema: string): string {
  const schema = `${appSchema}_jobs`
  if (!/^[a-z_][a-z0-9_]*$/.test(schema) || schema.length > 63) throw new Error(`the job queue needs a plain schema name, not ${schema}`)
  return schema
}
