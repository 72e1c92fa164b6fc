import { reactive } from 'vue';
import { OPS } from '@protocol/operations';
import { IDEMPOTENCY_KEY_HEADER } from '@protocol/retail';
import {
  COLLECT_WAYS,
  COLLECT_WAY_NAMES,
  type CollectResult,
  type CollectWay,
  type CustomerAccount,
} from '@protocol/collect';
import { dec } from '@protocol/pricing';
import type { CommonUtil } from '@/common/CommonUtil';

export const COLLECT_WINDOW = { id: 'Retail_Collect', page: '/view/Sale/Retail/Collect' } as const;

/** What the 收款 page needs besides the service. */
export interface CollectEnv {
  toast(text: string): void;
  /** a fresh Idempotency-Key */
  newKey(): string;
  booked(): void;
}

const MONEY = /^\d{1,11}(\.\d{1,2})?$/;

/** The first thing wrong with the amount typed, as the toast says it; null when it may be sent. */
export function amountProblem(text: string, balance: string): string | null {
  const t = text.trim();
  if (!MONEY.test(t) || dec(t).lte(0)) return '请输入收款金额, 最多两位小数';
  if (dec(t).gt(dec(balance))) return `收款金额不能超过客户欠款 ￥${dec(balance).toFixed(2)}`;
  return null;
}

/**
 * 收款: a customer pays what they owe, at the counter (the customer picked there) or from the
 * customer's page. The page shows the balance and the open sales oldest first, which the payment
 * settles in that order, and sends the payment once under its Idempotency-Key: a payment sent
 * again after a lost reply is booked once.
 */
export class CustomerCollect {
  readonly state = reactive({
    account: null as CustomerAccount | null,
    amount: '',
    way: 'cash' as CollectWay,
    comments: '',
    busy: false,
    done: null as CollectResult | null,
  });
  private key = '';

  constructor(
    private readonly util: CommonUtil,
    private readonly env: CollectEnv,
  ) {}

  readonly ways = COLLECT_WAYS.map((w) => ({ way: w, name: COLLECT_WAY_NAMES[w] }));

  async load(custId: number): Promise<void> {
    if (!(custId > 0)) return;
    const r = await this.util.call(
      OPS.Collect.GetAccount,
      { header: this.util.getAppSecurityHeader(), args: { custId } },
      { waiting: '正在读取...' },
    );
    if (r.status !== 'success') return;
    this.state.account = r.value;
    this.state.done = null;
    this.state.amount = '';
    this.key = '';
  }

  /** What the payment typed settles, oldest sale first: the sale's number and the part of it. */
  preview(): Array<{ billNo: string; date: string; open: string; take: string }> {
    const acc = this.state.account;
    if (!acc) return [];
    let left = MONEY.test(this.state.amount.trim()) ? dec(this.state.amount.trim()) : dec(0);
    return acc.FOpenSales.map((s) => {
      const take = left.gt(0) ? (left.lt(dec(s.FOpen)) ? left : dec(s.FOpen)) : dec(0);
      left = left.minus(take);
      return { billNo: s.FBillNo, date: s.FDate, open: s.FOpen, take: take.toFixed(2) };
    });
  }

  /** 全部: what the customer owes. */
  all(): void {
    if (this.state.account) this.state.amount = dec(this.state.account.FBalance).toFixed(2);
  }

  async confirm(): Promise<void> {
    const acc = this.state.account;
    if (!acc || this.state.busy) return;
    const problem = amountProblem(this.state.amount, acc.FBalance);
    if (problem) {
      this.env.toast(problem);
      return;
    }
    this.state.busy = true;
    this.key ||= this.env.newKey();
    try {
      const r = await this.util.call(
        OPS.Collect.Add,
        {
          header: this.util.getAppSecurityHeader(),
          args: {
            custId: acc.FItemID,
            amount: dec(this.state.amount.trim()).toFixed(2),
            way: this.state.way,
            comments: this.state.comments.trim(),
          },
        },
        // the page itself says 收款成功 with the number
        { waiting: '正在提交...', headers: { [IDEMPOTENCY_KEY_HEADER]: this.key } },
      );
      // answered, booked or refused: the next payment is another one
      if (r.status === 'success' || r.status === 'refused') this.key = '';
      if (r.status === 'success') {
        this.state.done = r.value;
        this.env.booked();
      }
    } finally {
      this.state.busy = false;
    }
  }
}
