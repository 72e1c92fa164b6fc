/*
 * Types the rows of role and role_right; RightsTables maps them to table names for the Database
 * interface.
 */
import type { Generated } from 'kysely';

export interface RoleTable {
  FItemID: Generated<number>;
  FCompanyID: number;
  FNumber: string;
  FName: string;
}
export interface RoleRightTable {
  FRoleID: number;
  FDevNumber: string;
  FOperation: string;
  FEntryChecked: number;
}

export interface RightsTables {
  role: RoleTable;
  role_right: RoleRightTable;
}
