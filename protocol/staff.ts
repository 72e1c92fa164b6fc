// Staff accounts, roles and their rights, and the log of changes, as the owner's pages read them.

export interface Choice {
  value: number;
  text: string;
}

export interface StaffRecord {
  FItemID: number;
  /** the mobile number, which is the account */
  FNumber: string;
  FName: string;
  /** 0: bound to no shop */
  FShopID: number;
  FShopName: string;
  FRoleID: number;
  FRoleName: string;
  FIsAdmin: boolean;
  FDisabled: boolean;
  /** the password is still the one the owner gave */
  FMustChangePassword: boolean;
}

/** What the staff page needs: the account (null for a new one) and the choices of its pickers. */
export interface StaffForm {
  staff: StaffRecord | null;
  shops: Choice[];
  roles: Choice[];
}

/** One right of a role: a function's operation, or the cost view. */
export interface RoleRightRecord {
  FDevNumber: string;
  FName: string;
  FOperation: string;
  FEntryChecked: 0 | 1;
}

export interface RoleRecord {
  FItemID: number;
  FNumber: string;
  FName: string;
  /** the ready role 管理员: every right, not editable */
  FIsAdmin: boolean;
  /** accounts holding the role */
  FUsers: number;
  rights: RoleRightRecord[];
}

/** The column object of the log's rows, for their detail window. */
export const STAFF_LOG_OBJECT = 'v_Basic_StaffLog';

export interface StaffLogRecord {
  FItemID: number;
  FTime: string;
  FActorName: string;
  FObject: string;
  FAction: string;
  FDetail: string;
}

/** The sign-in refusal of an account whose password the owner gave: sign in again with `fNewPassword`. */
export const FIRST_SIGN_IN_MSG = '首次登录, 请设置新密码';
