import { PARTNER_OPS } from '@protocol/operations';
import { reactive } from 'vue';
import { type PartnerDocument, type PartnerForm, type PartnerRecord, type PartnerType } from '@protocol/partners';
import type { Choice } from '@protocol/staff';
import type { WireOperation } from '@protocol/operations';
import type { CallOptions, CallResult } from '@/common/CommonUtil';

/** What a partner page needs of its window. */
export interface PartnerPageEnv {
  call<T>(op: WireOperation, args: Record<string, unknown>, options?: CallOptions): Promise<CallResult<T>>;
  toast(text: string): void;
  /** The partner was stored: the list shows it, the page goes away. */
  saved(partner: PartnerRecord): void;
}

export interface PartnerFormState {
  FItemID: number;
  FNumber: string;
  FName: string;
  FContact: string;
  FPhone: string;
  FAddress: string;
  FGroupID: number;
  FCardNo: string;
  FInitBalance: string;
  /** a customer's credit limit; empty for none */
  FCreditLimit: string;
  enabled: boolean;
}

const blank = (): PartnerFormState => ({
  FItemID: 0,
  FNumber: '',
  FName: '',
  FContact: '',
  FPhone: '',
  FAddress: '',
  FGroupID: 0,
  FCardNo: '',
  FInitBalance: '',
  FCreditLimit: '',
  enabled: true,
});

export const NO_GROUP: Choice = { value: 0, text: '未分组' };

/** The first thing wrong with the form, as the toast says it; null when it may be sent. */
export function partnerProblem(f: PartnerFormState): string | null {
  if (!f.FName.trim()) return '请输入名称';
  if (!/^[0-9 +()-]*$/.test(f.FPhone.trim())) return '电话只能包含数字、空格和 -+()';
  if (!/^[0-9A-Za-z]*$/.test(f.FCardNo.trim())) return '会员卡号只能包含字母和数字';
  const b = f.FInitBalance.trim();
  if (b && !/^-?\d{1,11}(\.\d{1,2})?$/.test(b)) return '期初欠款不是有效的金额';
  const limit = f.FCreditLimit.trim();
  if (limit && !/^\d{1,11}(\.\d{1,2})?$/.test(limit)) return '信用额度应为不小于0的金额, 最多两位小数; 不限额度请留空';
  return null;
}

/**
 * The page of one customer (with its group, member card and last documents) or supplier: a new
 * one, or one of the list to change. The balance shown is the opening balance and every document.
 */
export class PartnerPage {
  readonly state = reactive({
    mode: 'add' as 'add' | 'edit',
    form: blank(),
    groups: [NO_GROUP] as Choice[],
    balance: 0,
    documents: [] as PartnerDocument[],
    busy: false,
  });

  constructor(
    private readonly env: PartnerPageEnv,
    readonly type: PartnerType,
  ) {}

  get noun(): string {
    return this.type === 1 ? '客户' : '供应商';
  }

  groupName(): string {
    return this.state.groups.find((g) => g.value === this.state.form.FGroupID)?.text ?? NO_GROUP.text;
  }

  async startAdd(): Promise<void> {
    Object.assign(this.state, { mode: 'add', form: blank(), balance: 0, documents: [] });
    await this.read(0);
  }

  /** Read again after a document of the partner was booked (a payment taken from this page). */
  async reload(): Promise<void> {
    if (this.state.form.FItemID > 0) await this.read(this.state.form.FItemID);
  }

  /** A row of the list: the partner is read again, as it stands now. */
  async load(row: { FItemID?: unknown } | undefined): Promise<void> {
    const id = Number(row?.FItemID);
    if (id > 0) await this.read(id);
  }

  private async read(id: number): Promise<void> {
    const got = await this.env.call<PartnerForm>(
      PARTNER_OPS.get,
      { fItemID: id, fBusinessUnitType: this.type },
      { waiting: id > 0 },
    );
    if (got.status !== 'success') return;
    const { partner, groups, documents } = got.value;
    this.state.groups = [NO_GROUP, ...groups];
    this.state.documents = documents;
    if (partner) this.fill(partner);
  }

  private fill(p: PartnerRecord): void {
    Object.assign(this.state, {
      mode: 'edit',
      balance: p.FBalance,
      form: {
        FItemID: p.FItemID,
        FNumber: p.FNumber,
        FName: p.FName,
        FContact: p.FContact,
        FPhone: p.FPhone,
        FAddress: p.FAddress,
        FGroupID: p.FGroupID,
        FCardNo: p.FCardNo,
        FInitBalance: p.FInitBalance ? String(p.FInitBalance) : '',
        FCreditLimit: p.FCreditLimit ?? '',
        enabled: !p.FDisabled,
      },
    });
  }

  /** Makes a group of that name and puts the customer in it. */
  async addGroup(name: string): Promise<boolean> {
    if (!name.trim()) {
      this.env.toast('请输入分组名称');
      return false;
    }
    const got = await this.env.call<Choice>(PARTNER_OPS.saveGroup, { fObject: JSON.stringify({ FName: name.trim() }) });
    if (got.status !== 'success') return false;
    this.state.groups.push(got.value);
    this.state.form.FGroupID = got.value.value;
    return true;
  }

  async save(): Promise<boolean> {
    const f = this.state.form;
    const problem = partnerProblem(f);
    if (problem) {
      this.env.toast(problem);
      return false;
    }
    if (this.state.busy) return false;
    this.state.busy = true;
    try {
      const form = {
        FItemID: f.FItemID,
        FBusinessUnitType: this.type,
        FNumber: f.FNumber.trim(),
        FName: f.FName.trim(),
        FContact: f.FContact.trim(),
        FPhone: f.FPhone.trim(),
        FAddress: f.FAddress.trim(),
        FGroupID: f.FGroupID,
        FCardNo: f.FCardNo.trim(),
        FInitBalance: f.FInitBalance.trim(),
        FCreditLimit: f.FCreditLimit.trim(),
        FDisabled: !f.enabled,
      };
      const got = await this.env.call<PartnerRecord>(
        PARTNER_OPS.save,
        { fObject: JSON.stringify(form) },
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
