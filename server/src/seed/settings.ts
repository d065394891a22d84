import type { SeedContext } from './index.ts'

/** Defaults only: a value changed in the database is never overwritten. */
export const DEFAULT_SETTINGS: Record<string, string> = {
  ios_wechat: '0',
  and_edition: '1.9.1',
  and_url: 'https://download.morvane.cn/app/morvane-1.9.1.apk',
  ios_url: 'https://download.morvane.cn/ios',
  /** The pin fee in fen. */
  pay_top_fee: '1000',
}

export async function seedSettings({ db }: SeedContext): Promise<void> {
  const rows = Object.entries(DEFAULT_SETTINGS).map(([key, value]) => ({ key, value }))
  await db
    .insertInto('setting')
    .values(rows)
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
}
