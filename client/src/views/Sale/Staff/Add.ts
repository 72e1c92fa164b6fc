import { reactive } from 'vue';
import { OPS, type WireOperation } from '@protocol/operations';
import { type Choice, type StaffForm, type StaffRecord } from '@protocol/staff';
import type { CallOptions, CallResult } from '@/common/CommonUtil';

const MOBILE = /^1\d{10}$/;
export const MIN_PASSWORD = 6;

/** What the staff page needs of its window. */
export interface StaffPageEnv {
  call<T>(op: WireOperation, args: Record<string, unknown>, options?: CallOptions): Promise<CallResult<T>>;
  toast(text: string): void;
  /** The account was stored: the list shows it, the page goes away. */
  saved(staff: StaffRecord): void;
}

export interface StaffFormState {
  FItemID: number;
  FNumber: string;
  FName: string;
  password: string;
  FShopID: number;
  FRoleID: number;
  enabled: boolean;
}

const blank = (): StaffFormState => ({
  FItemID: 0,
  FNumber: '',
  FName: '',
  password: '',
  FShopID: 0,
  FRoleID: 0,
  enabled: true,
});

/** The first thing wrong with the form, as the toast says it; null when it may be sent. */
export function staffProblem(f: StaffFormState): string | null {
  if (!MOBILE.test(f.FNumber.trim())) return '账号须为 11 位手机号';
  if (!f.FName.trim()) return '请输入员工姓名';
  if (f.FItemID === 0 && !f.password) return '请为新员工设置初始密码';
  if (f.password && [...f.password].length < MIN_PASSWORD) return `密码至少 ${MIN_PASSWORD} 位`;
  if (!(f.FRoleID > 0)) return '请选择角色';
  return null;
}

export const NO_SHOP: Choice = { value: 0, text: '不限门店' };

/**
 * The page of one account: a new one (with the password the staff member replaces at the first
 * sign-in) or one of the list, to change its shop, role or name, give it a new password or
 * disable it.
 */
export class StaffPage {
  readonly state = reactive({
    mode: 'add' as 'add' | 'edit',
    form: blank(),
    shops: [NO_SHOP] as Choice[],
    roles: [] as Choice[],
    mustChange: false,
    busy: false,
  });

  constructor(private readonly env: StaffPageEnv) {}

  shopName(): string {
    return this.state.shops.find((s) => s.value === this.state.form.FShopID)?.text ?? NO_SHOP.text;
  }

  roleName(): string {
    return this.state.roles.find((r) => r.value === this.state.form.FRoleID)?.text ?? '';
  }

  async startAdd(): Promise<void> {
    Object.assign(this.state, { mode: 'add', form: blank(), mustChange: false });
    await this.read(0);
  }

  /** A row of the list: its account is read again, as it stands now. */
  async load(row: { FItemID?: unknown } | undefined): Promise<void> {
    const id = Number(row?.FItemID);
    if (id > 0) await this.read(id);
  }

  private async read(id: number): Promise<void> {
    const got = await this.env.call<StaffForm>(OPS.Staff.GetStaff, { fItemID: id }, { waiting: id > 0 });
    if (got.status !== 'success') return;
    const { staff, shops, roles } = got.value;
    this.state.shops = [NO_SHOP, ...shops];
    this.state.roles = roles;
    if (!staff) {
      // a new account is a cashier of the first shop unless the owner says otherwise
      this.state.form.FRoleID = roles.find((r) => r.text === '收银员')?.value ?? 0;
      this.state.form.FShopID = shops[0]?.value ?? 0;
      return;
    }
    this.fill(staff);
  }

  private fill(s: StaffRecord): void {
    Object.assign(this.state, {
      mode: 'edit',
      mustChange: s.FMustChangePassword,
      form: {
        FItemID: s.FItemID,
        FNumber: s.FNumber,
        FName: s.FName,
        password: '',
        FShopID: s.FShopID,
        FRoleID: s.FRoleID,
        enabled: !s.FDisabled,
      },
    });
  }

  async save(): Promise<boolean> {
    const f = this.state.form;
    const problem = staffProblem(f);
    if (problem) {
      this.env.toast(problem);
      return false;
    }
    if (this.state.busy) return false;
    this.state.busy = true;
    try {
      const got = await this.env.call<StaffRecord>(
        OPS.Staff.Save,
        {
          fItemID: f.FItemID,
          fNumber: f.FNumber.trim(),
          fName: f.FName.trim(),
          fPassword: f.password,
          fShopID: f.FShopID,
          fRoleID: f.FRoleID,
          fDisabled: !f.enabled,
        },
        { waiting: '正在保存...' },
      );
      if (got.status !== 'success') return false;
      this.env.toast(got.reply.FMsg || '保存成功');
      this.fill(got.value);
      this.env.saved(got.value);
      return true;
    } finally {
      this.state.busy = false;
    }
  }
}
