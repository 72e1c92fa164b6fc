import type { AppSecurityHeaderRecord, UserRecord } from '@protocol/envelope';
import type { CommonUtil } from './CommonUtil';

/**
 * The session header: which company, user, device and shop a call is made for. Its JSON text
 * lists the keys in the order FCompanyID, FUserID, AppID, AccessKey, FShopInnerNumber.
 */
export class AppSecurityHeader implements AppSecurityHeaderRecord {
  FCompanyID = 0;
  FUserID = 0;
  AppID = '';
  AccessKey = '';
  declare FShopInnerNumber?: string | number | null;
  readonly #commonUtil: CommonUtil;

  constructor(commonUtil: CommonUtil) {
    this.#commonUtil = commonUtil;
  }

  /** Fills the header from the signed-in user and stores it; without a user nothing changes. */
  init(user?: UserRecord | null): void {
    if (!user) return;
    this.FCompanyID = user.FCompanyID;
    this.FUserID = user.FItemID;
    this.AppID = this.#commonUtil.AppID;
    this.AccessKey = this.#commonUtil.AccessKey;
    this.FShopInnerNumber = user.FShopInnerNumber;
    this.#commonUtil.setAppSecurityHeader(this.toJSON());
  }

  /** The header as a plain record, keys in protocol order. */
  toJSON(): AppSecurityHeaderRecord {
    const record: AppSecurityHeaderRecord = {
      FCompanyID: this.FCompanyID,
      FUserID: this.FUserID,
      AppID: this.AppID,
      AccessKey: this.AccessKey,
    };
    if (this.FShopInnerNumber !== undefined) record.FShopInnerNumber = this.FShopInnerNumber;
    return record;
  }
}
