import { reactive } from 'vue';
import { OPS, type WireOperation } from '@protocol/operations';
import { type RoleRecord, type RoleRightRecord } from '@protocol/staff';
import type { CallOptions, CallResult } from '@/common/CommonUtil';

export const OPERATION_NAMES: Record<string, string> = {
  SELECT: '查看',
  ADD: '新增',
  EDIT: '修改',
  PRINT: '打印',
  NORECEIPT: '无小票退货',
};
/** The right that shows costs and profits wherever they appear; kept beside the functions. */
export const COST_VIEW = 'CostView';

export interface RoleFunction {
  code: string;
  name: string;
  /** the function's operations in the order the service gives them, each ticked or not */
  operations: { operation: string; name: string; ticked: boolean }[];
}

/** The rights of a role, one entry per function in the service's order, the cost view apart. */
export function functionsOf(rights: readonly RoleRightRecord[]): { functions: RoleFunction[]; cost: boolean } {
  const byCode = new Map<string, RoleFunction>();
  let cost = false;
  for (const r of rights) {
    if (r.FDevNumber === COST_VIEW) {
      cost = r.FEntryChecked > 0;
      continue;
    }
    let f = byCode.get(r.FDevNumber);
    if (!f) byCode.set(r.FDevNumber, (f = { code: r.FDevNumber, name: r.FName, operations: [] }));
    f.operations.push({
      operation: r.FOperation,
      name: OPERATION_NAMES[r.FOperation] ?? r.FOperation,
      ticked: r.FEntryChecked > 0,
    });
  }
  return { functions: [...byCode.values()], cost };
}

/** The ticked rights as the service takes them, "<code>:<operation>". */
export function tickedKeys(functions: readonly RoleFunction[], cost: boolean): string[] {
  const keys = functions.flatMap((f) => f.operations.filter((o) => o.ticked).map((o) => `${f.code}:${o.operation}`));
  if (cost) keys.push(`${COST_VIEW}:SELECT`);
  return keys;
}

export interface RolePageEnv {
  call<T>(op: WireOperation, args: Record<string, unknown>, options?: CallOptions): Promise<CallResult<T>>;
  toast(text: string): void;
  saved(role: RoleRecord): void;
}

/**
 * The page of one role: its name and a switch per function and operation. Ticking an operation
 * ticks the function's view right too, and taking the view right away takes the rest with it:
 * what cannot be opened cannot be used.
 */
export class RolePage {
  readonly state = reactive({
    mode: 'add' as 'add' | 'edit',
    id: 0,
    name: '',
    /** the ready role 管理员: every right, shown but not changed */
    fixed: false,
    users: 0,
    functions: [] as RoleFunction[],
    cost: false,
    busy: false,
  });

  constructor(private readonly env: RolePageEnv) {}

  async startAdd(): Promise<void> {
    this.state.mode = 'add';
    await this.read(0);
  }

  async load(row: { FItemID?: unknown } | undefined): Promise<void> {
    const id = Number(row?.FItemID);
    if (id > 0) await this.read(id);
  }

  private async read(id: number): Promise<void> {
    const got = await this.env.call<RoleRecord>(OPS.Role.GetRole, { fItemID: id }, { waiting: id > 0 });
    if (got.status === 'success') this.fill(got.value);
  }

  private fill(r: RoleRecord): void {
    const { functions, cost } = functionsOf(r.rights);
    Object.assign(this.state, {
      mode: r.FItemID ? 'edit' : 'add',
      id: r.FItemID,
      name: r.FName,
      fixed: r.FIsAdmin,
      users: r.FUsers,
      functions,
      cost,
    });
  }

  /** A switch was turned: the view right and the others of the function follow it. */
  toggle(code: string, operation: string, on: boolean): void {
    const f = this.state.functions.find((x) => x.code === code);
    if (!f || this.state.fixed) return;
    for (const o of f.operations) {
      if (o.operation === operation) o.ticked = on;
      else if (on && o.operation === 'SELECT') o.ticked = true;
      else if (!on && operation === 'SELECT') o.ticked = false;
    }
  }

  async save(): Promise<boolean> {
    const s = this.state;
    if (s.fixed) return false;
    if (!s.name.trim()) {
      this.env.toast('请输入角色名称');
      return false;
    }
    if (s.busy) return false;
    s.busy = true;
    try {
      const got = await this.env.call<RoleRecord>(
        OPS.Role.Save,
        { fItemID: s.id, fName: s.name.trim(), fRights: JSON.stringify(tickedKeys(s.functions, s.cost)) },
        { waiting: '正在保存...' },
      );
      if (got.status !== 'success') return false;
      this.env.toast(got.reply.FMsg || '保存成功');
      this.fill(got.value);
      this.env.saved(got.value);
      return true;
    } finally {
      s.busy = false;
    }
  }
}
