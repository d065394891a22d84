import type { Migration } from 'kysely/migration'
import * as m0001 from './20261223_0001_users_and_tokens.ts'
import * as m0002 from './20261223_0002_settings_and_ads.ts'
import * as m0003 from './20261223_0003_content.ts'
import * as m0301 from './20261224_0301_accounts.ts'
import * as m0006 from './20261224_0006_orders_and_payment.ts'
import * as m0004 from './20261226_0004_catalogue_and_search.ts'
import * as m0701 from './20261228_0701_content_deleted.ts'
import * as m0004home from './20261224_0004_home_content.ts'
import * as m0601 from './20261227_0601_pending_options.ts'
import * as m0501 from './20261229_0501_listing_index.ts'
import * as m1101pins from './20261230_1101_pins_and_city_index.ts'
import * as m1101seed from './20261230_1101_seed_run.ts'
import * as m1301 from './20261230_1301_attempt_guards.ts'
import * as m1302 from './20261231_1302_installation_secrets.ts'
import * as m1501 from './20261231_1501_operators.ts'
import * as m1404 from './20261231_1404_shared_counters.ts'
import * as m1301uploads from './20261231_1301_upload_file_state.ts'
import * as m1601 from './20261231_1601_reports.ts'
import * as m1602 from './20261231_1602_feedback_state.ts'
import * as m1603 from './20261231_1603_listing_review.ts'
import * as m1401 from './20261231_1401_pins_by_views.ts'
import * as m1402 from './20261231_1402_pin_statistics.ts'
import * as m1701 from './20261231_1701_serve_entry_enabled.ts'
import * as m1604 from './20261231_1604_refunds.ts'
import * as m1700 from './20261231_1700_alerts.ts'
import * as m1702 from './20261231_1702_job_queue.ts'
import * as m1703 from './20261231_1703_daily_digest.ts'
import * as m1801 from './20261231_1801_pay_notifications.ts'
import * as m1901publish from './20270103_1901_publish_client_key.ts'
import * as m2301prices from './20270103_2301_prices_numeric.ts'
import * as m2301search from './20270103_2301_search_saved_search_once.ts'
import * as m0001probe from './20270104_0001_probe_document_ids.ts'
import * as m0200rules from './20270104_0200_rules_insurance_name.ts'
import * as m0300fixups from './20270104_0300_fixups_order_trades.ts'
import * as m0330closetrade from './20270104_0330_closetrade_trade_placements.ts'

/** Every migration by name; the Migrator applies them in name order. */
export const migrations: Record<string, Migration> = {
  '20261223_0001_users_and_tokens': m0001,
  '20261223_0002_settings_and_ads': m0002,
  '20261223_0003_content': m0003,
  '20261224_0004_home_content': m0004home,
  '20261224_0006_orders_and_payment': m0006,
  '20261224_0301_accounts': m0301,
  '20261226_0004_catalogue_and_search': m0004,
  '20261227_0601_pending_options': m0601,
  '20261228_0701_content_deleted': m0701,
  '20261229_0501_listing_index': m0501,
  '20261230_1101_pins_and_city_index': m1101pins,
  '20261230_1101_seed_run': m1101seed,
  '20261230_1301_attempt_guards': m1301,
  '20261231_1301_upload_file_state': m1301uploads,
  '20261231_1302_installation_secrets': m1302,
  '20261231_1401_pins_by_views': m1401,
  '20261231_1402_pin_statistics': m1402,
  '20261231_1404_shared_counters': m1404,
  '20261231_1501_operators': m1501,
  '20261231_1601_reports': m1601,
  '20261231_1602_feedback_state': m1602,
  '20261231_1603_listing_review': m1603,
  '20261231_1604_refunds': m1604,
  '20261231_1700_alerts': m1700,
  '20261231_1701_serve_entry_enabled': m1701,
  '20261231_1702_job_queue': m1702,
  '20261231_1703_daily_digest': m1703,
  '20261231_1801_pay_notifications': m1801,
  '20270103_1901_publish_client_key': m1901publish,
  '20270103_2301_prices_numeric': m2301prices,
  '20270103_2301_search_saved_search_once': m2301search,
  '20270104_0001_probe_document_ids': m0001probe,
  '20270104_0200_rules_insurance_name': m0200rules,
  '20270104_0300_fixups_order_trades': m0300fixups,
  '20270104_0330_closetrade_trade_placements': m0330closetrade,
}
