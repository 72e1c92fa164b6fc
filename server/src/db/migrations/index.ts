import type { DialectMigration } from '../types';
import * as m001 from './001_core';
import * as m002 from './002_trading';
import * as m003 from './003_rights';
import * as m004 from './004_retail';
import * as m005 from './005_version_settings';
import * as m006 from './006_registration';
import * as m007 from './007_retail_catalogue';
import * as m008 from './008_catalogue_pieces';
import * as m009 from './009_shared_counts';
import * as m010 from './010_receipt_settings';
import * as m011 from './011_stock_adjustments';
import * as m015 from './015_staff';
import * as m020 from './020_day_summaries';
import * as m030 from './030_wallet_payments';
import * as m031 from './031_retail_returns';
import * as m050 from './050_shifts';
import * as m055 from './055_day_summary_type';
import * as m060 from './060_partners';
import * as m080 from './080_credit_limits';
import * as m090 from './090_scale_rules';
import * as m100 from './100_second_unit';
import * as m101 from './101_booked_names';
import * as m110 from './110_payment_allocations';
import * as m120 from './120_return_without_receipt';
import * as m121 from './121_return_settings';
import * as m122 from './122_bill_entry_by_bill';
import * as m130 from './130_promotion_shops';
import * as m140 from './140_shop_accounts';
import * as m150 from './150_catalogue_versions';
import * as m170 from './170_period_summaries';
import * as m200 from './200_company_keys';

// Applied in the order of their names; a new migration is a new entry, never an edit of an old one.
export const migrations: Record<string, DialectMigration> = {
  '001_core': m001,
  '002_trading': m002,
  '003_rights': m003,
  '004_retail': m004,
  '005_version_settings': m005,
  '006_registration': m006,
  '007_retail_catalogue': m007,
  '008_catalogue_pieces': m008,
  '009_shared_counts': m009,
  '010_receipt_settings': m010,
  '011_stock_adjustments': m011,
  '015_staff': m015,
  '020_day_summaries': m020,
  '030_wallet_payments': m030,
  '031_retail_returns': m031,
  '050_shifts': m050,
  '055_day_summary_type': m055,
  '060_partners': m060,
  '080_credit_limits': m080,
  '090_scale_rules': m090,
  '100_second_unit': m100,
  '101_booked_names': m101,
  '110_payment_allocations': m110,
  '120_return_without_receipt': m120,
  '121_return_settings': m121,
  '122_bill_entry_by_bill': m122,
  '130_promotion_shops': m130,
  '140_shop_accounts': m140,
  '150_catalogue_versions': m150,
  '170_period_summaries': m170,
  '200_company_keys': m200,
};
