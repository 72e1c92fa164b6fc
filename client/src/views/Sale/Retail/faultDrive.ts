import { announceBooked } from '@/common/documentBooked';
import type { CommonUtil } from '@/common/CommonUtil';
import { QtyDictionary } from '@/common/QtyDictionary';
import type { Receipt } from '@/common/receipt/model';
import { browserOffline, offerFaultHook, openOutbox, randomUuid, type WindowHandle } from '@/platform';
import { cartTotals } from './Add';
import { AddSubmit } from './Add_Submit';
import { keeper } from './offlineOutbox';

// The fault run rings up sales at this device's counter from here: the tab's cart filled with the
// lines given, then settled in cash through the settlement's own "确定", which keeps the sale in
// the outbox that the device's sender sends from. Loaded only by a build with the fault hooks.

export interface DriveLine {
  id: number;
  name: string;
  /** decimal texts */
  price: string;
  qty: string;
}

/** What the counter's receipt said of a sale rung up: its key and figures (decimal texts). */
export interface DrivenSale {
  key: string;
  billNo: string;
  qty: string;
  payable: string;
  /** small change dropped */
  odd: string;
  cash: string;
  change: string;
}

export function offerCounterDrive(win: WindowHandle, util: CommonUtil): void {
  const kept = openOutbox().catch(() => null);
  offerFaultHook('sell', async (lines: DriveLine[], cash: string): Promise<DrivenSale> => {
    const cart = new QtyDictionary(util);
    cart.clear();
    for (const l of lines) {
      const entry = cart.createQtyValueObject(l.id, l.name, '', '', '', l.price, '0', l.qty, '');
      cart.setQtyDictionayValueWithoutCal(l.id, entry, false);
    }
    const { total } = cartTotals(cart.getQtyDictionay());
    let receipt: (Receipt & { saleKey?: string }) | null = null;
    const told: string[] = [];
    const submit = new AddSubmit(
      util,
      {
        send: (name, payload) => {
          if (name === 'reload') receipt = (payload as { receipt?: Receipt } | undefined)?.receipt ?? null;
        },
        toast: (text) => told.push(text),
        confirm: async () => 1,
        showWaiting: () => {},
        newKey: randomUuid,
        booked: () => announceBooked(win),
        keep: keeper(kept),
        offline: browserOffline,
      },
      cart,
    );
    submit.initData({
      payableAmount: total.toFixed(),
      preferentialRate: '0',
      preferentialAmount: '0',
      empID: 0,
      custID: 0,
      memberID: 0,
    });
    submit.typed('cash', cash);
    await submit.confirm();
    const r = receipt as (Receipt & { saleKey?: string }) | null;
    if (!r?.saleKey) throw new Error(told.join('; ') || 'the sale was not kept');
    return {
      key: r.saleKey,
      billNo: r.billNo,
      qty: r.qty,
      payable: r.payable,
      odd: r.odd,
      cash: r.cash,
      change: r.change,
    };
  });
}
