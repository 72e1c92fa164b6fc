/*
 * Turns held carts into display rows and acts on the row that is tapped. The rows are a snapshot:
 * load fills them from HeldSales, and a discard loads them again. Taking a cart up only passes its
 * id to send, and nothing is changed here.
 */
import { reactive } from 'vue';
import { confirm } from '@/platform';
import type { CommonUtil } from '@/common/CommonUtil';
import { FormatMoney } from '@/common/FormatUtil';
import { dec } from '@protocol/pricing';
import { HeldSales, type HeldSale } from './heldSales';

/** One row of 取单: name, lines, amount and time of a held cart. */
export interface HeldRow {
  id: string;
  name: string;
  lines: string;
  amount: string;
  time: string;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * The piece count is a decimal sum over the cart, so FQty "2" and "1" give "3 件", while the line
 * count comes from h.lines.
 */
export function heldRow(h: HeldSale, today: Date): HeldRow {
  const at = new Date(h.at);
  // Both dates are compared in local time: 09:05 today shows "09:05", on 4 March "03-04 09:05".
  const sameDay = at.toDateString() === today.toDateString();
  const clock = `${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
  return {
    id: h.id,
    name: h.name,
    lines: `${h.lines} 种 ${Object.values(h.cart)
      .reduce((q, e) => q.plus(dec(e.FQty)), dec(0))
      .toFixed()} 件`,
    amount: '￥' + FormatMoney(h.amount, 2),
    time: sameDay ? clock : `${pad2(at.getMonth() + 1)}-${pad2(at.getDate())} ${clock}`,
  };
}

/** The 取单 dialog: the user's held carts, newest first; a tap takes one up, ✕ throws one away. */
export class AddHeldSales {
  readonly state = reactive({ rows: [] as HeldRow[] });
  private readonly held: HeldSales;

  constructor(
    util: CommonUtil,
    private readonly send: (name: string, payload?: object) => void,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.held = new HeldSales(util);
  }

  load(): void {
    // One reading of the clock serves every row of the list.
    const today = this.now();
    this.state.rows = this.held.list().map((h) => heldRow(h, today));
  }

  take(row: HeldRow): void {
    this.send('takeUpHeld', { id: row.id });
  }

  async discard(row: HeldRow): Promise<void> {
    // Answer 0 is 删除; any other answer keeps the cart.
    if ((await confirm(`确定删除挂单“${row.name}”？`, '删除挂单', ['删除', '取消'])) !== 0) return;
    this.held.discard(row.id);
    this.load();
    this.send('heldChanged');
  }
}
