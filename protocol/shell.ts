// Records of the application shell: menus, rights and the dashboard figures.

/** One function of a menu, as GetLv2Menu lists it. */
export interface MenuItemRecord {
  FDevNumber: string;
  FName: string;
  /** Module code, e.g. "FinanceMng"; without "Mng" it is the module's page folder. */
  FParentDevNumber: string;
  /** List page inside the module folder, beginning with a slash. */
  FUrl: string;
  FGroupNumber: number;
  FGroupName: string;
  FIsShowAdd: boolean;
  /** Add page inside the module folder; empty when the function has none. */
  FAddUrl: string;
}

/** One right of the signed-in user on one operation of one function. */
export interface RightRecord {
  FDevNumber: string;
  FName: string;
  /** "SELECT" is the right to view. */
  FOperation: string;
  /** Above 0: granted. */
  FEntryChecked: number;
}

/** The three dashboard figures, as decimal texts of yuan; null for a figure the user may not view. */
export interface SummaryRecord {
  QuerySaleProfit: string | null;
  SummaryCollect: string | null;
  SummaryPay: string | null;
  /** false for a company without any product yet */
  FHasProducts?: boolean;
}

/** One setting of GetSysSetup. */
export interface SysSetupRecord {
  FNumber: string;
  FValue: string;
}

/** The names the version check asks GetSysSetup for. */
export const VERSION_SETTING_NAMES =
  'AppMinVersion;AppUpdateVersion;AppResVersion;AppDownloadUrl;AppDownloadResUrl;AppStoreUrl';
