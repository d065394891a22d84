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
} as const
