import type { Generated } from 'kysely';

export interface RoleTable {
  FItemID: Generated<number>;
  FCompanyID: number;
  FNumber: string;
  FName: string;
}
export interface RoleRightTable {
  FCompanyID: number;
  FRoleID: number;
  FDevNumber: string;
  FOperation: string;
  FEntryChecked: number;
}

/** Who changed which staff account or role, when, and how. */
export interface StaffLogTable {
  FItemID: Generated<number>;
  FCompanyID: number;
  FTime: string;
  FActorID: number;
  FActorName: string;
  /** the account number or the role's name */
  FObject: string;
  FAction: string;
  FDetail: string;
}

export interface RightsTables {
  role: RoleTable;
  role_right: RoleRightTable;
  staff_log: StaffLogTable;
}
