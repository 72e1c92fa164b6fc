import { reactive } from 'vue';
import { PARTNER_OPS } from '@protocol/operations';
import type { PartnerStatement } from '@protocol/partners';
import type { WireOperation } from '@protocol/operations';
import type { CallOptions, CallResult } from '@/common/CommonUtil';
import type { PrintLine } from '@/common/receipt/layout';
import { receiptTime } from '@/common/receipt/model';
import { layoutStatement } from '@/common/receipt/statement';

/** What the statement needs of its window. */
export interface StatementEnv {
  call<T>(op: WireOperation, args: Record<string, unknown>, options?: CallOptions): Promise<CallResult<T>>;
  /** the shop or company the picture is headed with */
  heading(): string;
  now(): Date;
}

export const PERIODS = ['本月', '上月', '近三个月'] as const;
export type Period = (typeof PERIODS)[number];

const pad2 = (n: number) => String(n).padStart(2, '0');
const day = (d: Date) => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;

/** The first and last day of a period, as of `today`. */
export function periodDays(period: Period, today: Date): { from: string; to: string } {
  const y = today.getFullYear();
  const m = today.getMonth();
  if (period === '上月') return { from: day(new Date(y, m - 1, 1)), to: day(new Date(y, m, 0)) };
  if (period === '近三个月') return { from: day(new Date(y, m - 2, 1)), to: day(today) };
  return { from: day(new Date(y, m, 1)), to: day(today) };
}

/** A customer's statement of a period, as the picture their page shares. */
export class CustomerStatement {
  readonly state = reactive({
    shown: false,
    period: '本月' as Period,
    statement: null as PartnerStatement | null,
  });

  constructor(private readonly env: StatementEnv) {}

  async open(custId: number, period: Period = this.state.period): Promise<boolean> {
    const { from, to } = periodDays(period, this.env.now());
    const got = await this.env.call<PartnerStatement>(
      PARTNER_OPS.statement,
      { fItemID: custId, from, to },
      { waiting: '正在读取...' },
    );
    if (got.status !== 'success') return false;
    Object.assign(this.state, { shown: true, period, statement: got.value });
    return true;
  }

  /** The picture's lines: 58 mm paper, as a receipt is shared. */
  lines(): PrintLine[] {
    const st = this.state.statement;
    if (!st) return [];
    return layoutStatement(
      st,
      { paper: 58, header: '', footer: '' },
      { company: this.env.heading(), printed: receiptTime(this.env.now()) },
    );
  }

  fileName(): string {
    const st = this.state.statement;
    return st ? `对账单-${st.FName}-${st.FFrom}至${st.FTo}.png` : '对账单.png';
  }
}
