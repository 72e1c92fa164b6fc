import { onMounted, reactive } from 'vue';
import type { WireOperation } from '@protocol/operations';
import type { WindowHandle } from '@/platform';
import { CommonUtil, type CallOptions, type CallResult } from '@/common/CommonUtil';
import type { Row } from '@/common/list/reportDefinition';
import { rowPageWindow } from '@/common/list/rowPage';

/** What a basic item's page needs of its window. */
export interface ItemPageEnv {
  call<T>(op: WireOperation, args: Record<string, unknown>, options?: CallOptions): Promise<CallResult<T>>;
  toast(text: string): void;
  /** The item was stored: the list shows it, the page goes away. */
  saved(): void;
}

/** One kind of basic item: how its form is read, filled, checked and sent. */
export interface ItemKind<Reply, Rec, Form> {
  get: WireOperation;
  save: WireOperation;
  blank(): Form;
  /** the stored item of the page's reply, none for a new one */
  record(reply: Reply): Rec | null;
  /** the form of a stored item */
  fill(rec: Rec): Form;
  /** the form of a new one, with what the reply suggests (the next number) */
  fresh(reply: Reply): Form;
  /** the first thing wrong with the form, as the toast says it; null when it may be sent */
  problem(form: Form): string | null;
  /** the form as the service reads it */
  send(form: Form): Record<string, unknown>;
}

/**
 * The page of one shop, warehouse or settle account: a new one, or one of the list to change,
 * read again as it stands now. The service's reply (the choices to offer) is kept beside the form.
 */
export class ItemPage<Reply, Rec extends { FItemID: number }, Form> {
  readonly state;

  constructor(
    private readonly env: ItemPageEnv,
    private readonly kind: ItemKind<Reply, Rec, Form>,
  ) {
    this.state = reactive({
      mode: 'add' as 'add' | 'edit',
      form: kind.blank(),
      reply: null as Reply | null,
      busy: false,
    });
  }

  async startAdd(): Promise<void> {
    this.state.mode = 'add';
    await this.read(0);
  }

  /** A row of the list. */
  async load(row: { FItemID?: unknown } | undefined): Promise<void> {
    const id = Number(row?.FItemID);
    if (id > 0) await this.read(id);
  }

  private async read(id: number): Promise<void> {
    const got = await this.env.call<Reply>(this.kind.get, { fItemID: id }, { waiting: id > 0 });
    if (got.status !== 'success') return;
    this.state.reply = got.value as never;
    const rec = this.kind.record(got.value);
    this.state.mode = rec ? 'edit' : 'add';
    this.state.form = (rec ? this.kind.fill(rec) : this.kind.fresh(got.value)) as never;
  }

  async save(): Promise<boolean> {
    const form = this.state.form as Form;
    const problem = this.kind.problem(form);
    if (problem) {
      this.env.toast(problem);
      return false;
    }
    if (this.state.busy) return false;
    this.state.busy = true;
    try {
      const got = await this.env.call<Rec>(
        this.kind.save,
        { fObject: JSON.stringify(this.kind.send(form)) },
        { waiting: '正在保存...' },
      );
      if (got.status !== 'success') return false;
      this.env.toast(got.reply.FMsg || '保存成功');
      this.state.mode = 'edit';
      this.state.form = this.kind.fill(got.value) as never;
      this.env.saved();
      return true;
    } finally {
      this.state.busy = false;
    }
  }
}

/**
 * A basic item's page in its window: made hidden by the list's host to show a tapped row, or
 * opened for a new item by the list's add button or the menu. Back closes the page's open sheet
 * first.
 */
export function itemPageIn<Reply, Rec extends { FItemID: number }, Form>(
  win: WindowHandle<{ fNumber?: string }>,
  listId: string,
  kind: ItemKind<Reply, Rec, Form>,
  sheet: { isOpen(): boolean; close(): void },
) {
  const frame = rowPageWindow(win, new CommonUtil(win), listId);
  const page = new ItemPage(frame, kind);
  win.on<{ data?: Row }>('RefreshData', (p) => void page.load(p?.data));
  win.onBack(() => {
    if (sheet.isOpen()) sheet.close();
    else frame.leave();
    return true;
  });
  onMounted(() => {
    if (!frame.asDetail) void page.startAdd();
  });
  return { page, leave: frame.leave };
}
