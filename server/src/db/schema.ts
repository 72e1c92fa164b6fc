import type { Generated } from 'kysely';
import type { RightsTables } from './rights';
import type { TradingTables } from './schemaTrading';
import type { RetailTables } from './schemaRetail';

// Row types of the tables. Trading tables are declared in their own files and merged here.
export interface CompanyTable {
  FItemID: Generated<number>;
  FName: string;
  FLogoFile: string;
  FCreateDate: string;
  /** What the company gave when it registered; empty for companies made otherwise. */
  FPhone: Generated<string>;
  FContact: Generated<string>;
  FTel: Generated<string>;
  FReferrerPhone: Generated<string>;
  FProvince: Generated<string>;
  FCity: Generated<string>;
  /** The invitation code of the link the company registered from. */
  FRecomment: Generated<string>;
}
export interface ShopTable {
  FItemID: Generated<number>;
  FCompanyID: number;
  FNumber: string;
  FName: string;
  FShopInnerNumber: string;
  FAddress: Generated<string>;
  FPhone: Generated<string>;
  FDisabled: Generated<number>;
  /** the default cash and card accounts of the shop's sales; null: the company's */
  FCashSAID: number | null;
  FCardSAID: number | null;
}
export interface AppUserTable {
  FItemID: Generated<number>;
  FCompanyID: number;
  FNumber: string;
  FName: string;
  FShopID: number | null;
  FPasswordHash: string;
  FIsAdmin: Generated<number>;
  FRoleID: number | null;
  FDisabled: Generated<number>;
  FFailedLogins: Generated<number>;
  FLockedUntil: string | null;
  /** Set when the owner gave the password: the next sign-in must choose a new one. */
  FMustChangePassword: Generated<number>;
}
export interface AppSessionTable {
  FTokenHash: string;
  FUserID: number;
  FCompanyID: number;
  FDeviceID: string;
  FCreated: string;
  FExpires: string;
}
export interface DeviceTable {
  FDeviceID: string;
  FLastUserID: number | null;
  FLastSeen: string;
}
export interface SysSettingTable {
  FCompanyID: Generated<number>;
  FKey: string;
  FValue: string;
}

export interface RegisterPhoneTable {
  FPhone: string;
  FCodeHash: string;
  FSentAt: string;
  /** FSentAt in milliseconds since 1970, as the client's countdown reads it. */
  FSentMs: number;
  FExpires: string;
  FTries: number;
  FDay: string;
  FDayCount: number;
}

/** Tries counted per key in one time window, alike for every service process. */
export interface SharedCountTable {
  FKey: string;
  /** the window's name: a day, or a number of windows since 1970 */
  FWindow: string;
  FCount: number;
  /** when the window is over, in ms since 1970 */
  FExpiresMs: number;
}

/** Each company's catalogue clock: the last value stamped on a changed product, customer or stock row. */
export interface CatalogueClockTable {
  FCompanyID: number;
  FLast: number;
}

export interface CoreTables {
  company: CompanyTable;
  shop: ShopTable;
  app_user: AppUserTable;
  app_session: AppSessionTable;
  device: DeviceTable;
  sys_setting: SysSettingTable;
  register_phone: RegisterPhoneTable;
  shared_count: SharedCountTable;
  catalogue_clock: CatalogueClockTable;
}

// Later tables join this interface (trading data, rights, ...).
export interface Database extends CoreTables, RightsTables, TradingTables, RetailTables {}
