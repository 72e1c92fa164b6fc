import { reactive } from 'vue';
import { OPS, type WireOperation } from '@protocol/operations';
import {
  DENOMINATIONS,
  SHIFT_NOTE_MAX,
  SHIFT_REASON_MAX,
  type Denomination,
  type OpenShiftRecord,
  type ShiftReport,
} from '@protocol/shift';
import { confirm, toast } from '@/platform';
import type { CommonUtil } from '@/common/CommonUtil';
import { dec, decOrNull, type Dec } from '@protocol/pricing';
import { drawPicture, type PictureCanvas } from '@/common/receipt/picture';
import { layoutShiftReport } from '@/common/receipt/shiftReport';
import { ReceiptPrinting, lookOf } from './receiptPrinting';

/**
 * Local value: the id of this till's open shift as last seen (0: none), so that the counter sells
 * without asking the service each time, and offline too.
 */
export const TILL_SHIFT_KEY = 'TillShift';

/** What the 交班 page shows: the float form, the open shift's tools, the count, or the Z as closed. */
export type ShiftView = 'loading' | 'open' | 'shift' | 'count' | 'z';

/** An amount as typed: a number of at most two decimals, or null. */
export function typedAmount(text: string): Dec | null {
  const t = text.trim();
  if (!/^\d+(\.\d{0,2})?$/.test(t)) return null;
  return decOrNull(t);
}

/** The drawer's count as typed: each denomination's quantity (blank is none) and the sum. */
export function countSum(counts: Record<Denomination, string>): { sum: Dec; bad: boolean } {
  let sum = dec(0);
  let bad = false;
  for (const d of DENOMINATIONS) {
    const t = counts[d].trim();
    if (t === '') continue;
    if (!/^\d{1,6}$/.test(t)) {
      bad = true;
      continue;
    }
    sum = sum.plus(dec(d).times(Number(t)));
  }
  return { sum, bad };
}

const emptyCounts = () => Object.fromEntries(DENOMINATIONS.map((d) => [d, ''])) as Record<Denomination, string>;

/** The till's shift: open with a float, 存入/取出, the X before closing, the count and the Z. */
export class ShiftPage {
  readonly state = reactive({
    view: 'loading' as ShiftView,
    shift: null as OpenShiftRecord | null,
    float: '',
    x: null as ShiftReport | null,
    z: null as ShiftReport | null,
    counts: emptyCounts(),
    note: '',
    move: { shown: false, direction: 1 as 1 | -1, amount: '', reason: '' },
    busy: false,
  });
  readonly denominations = DENOMINATIONS;
  readonly reasonMax = SHIFT_REASON_MAX;
  readonly noteMax = SHIFT_NOTE_MAX;
  readonly printing: ReceiptPrinting;

  constructor(private readonly util: CommonUtil) {
    this.printing = new ReceiptPrinting(util);
  }

  private call<T>(op: WireOperation, args?: Record<string, unknown>, waiting = '正在加载...') {
    return this.util.call<WireOperation, T>(op, { header: this.util.getAppSecurityHeader(), args }, { waiting });
  }

  /** Reads the till's open shift; with one, its X. */
  async load(): Promise<void> {
    const r = await this.call<OpenShiftRecord | null>(OPS.Shift.GetShift);
    if (r.status !== 'success') return;
    this.state.shift = r.value;
    this.util.setLocalValue(TILL_SHIFT_KEY, r.value?.FShiftID ?? 0);
    if (!r.value) {
      this.state.view = 'open';
      return;
    }
    this.state.view = 'shift';
    await this.readX();
  }

  async readX(): Promise<void> {
    const r = await this.call<ShiftReport>(OPS.Shift.XReport);
    if (r.status === 'success') this.state.x = r.value;
  }

  /** "开班": the float as typed. */
  async open(): Promise<boolean> {
    const float = typedAmount(this.state.float);
    if (!float) {
      toast('请输入备用金, 最多两位小数');
      return false;
    }
    const r = await this.call(OPS.Shift.OpenShift, { float: float.toFixed(2) }, '正在开班...');
    if (r.status !== 'success') return false;
    toast('开班成功');
    await this.load();
    return true;
  }

  askMove(direction: 1 | -1): void {
    Object.assign(this.state.move, { shown: true, direction, amount: '', reason: '' });
  }

  /** "存入"/"取出": amount and reason. */
  async move(): Promise<boolean> {
    const m = this.state.move;
    const amount = typedAmount(m.amount);
    if (!amount || amount.isZero()) {
      toast('请输入金额, 最多两位小数');
      return false;
    }
    if (!m.reason.trim()) {
      toast('请填写存取原因');
      return false;
    }
    const r = await this.call(
      OPS.Shift.MoveCash,
      { direction: m.direction, amount: amount.toFixed(2), reason: m.reason.trim() },
      '正在保存...',
    );
    if (r.status !== 'success') return false;
    toast(m.direction > 0 ? '存入成功' : '取出成功');
    m.shown = false;
    await this.readX();
    return true;
  }

  /** "交班": the X read again, then the count. */
  async beginCount(): Promise<void> {
    await this.readX();
    if (!this.state.x) return;
    this.state.counts = emptyCounts();
    this.state.note = '';
    this.state.view = 'count';
  }

  counted(): { sum: Dec; bad: boolean } {
    return countSum(this.state.counts);
  }

  /** Counted less expected, as the count stands. */
  difference(): Dec {
    return this.counted().sum.minus(dec(this.state.x?.FExpectedCash ?? 0));
  }

  /** "确认交班": the count sent; the Z comes back and is shown. */
  async close(): Promise<boolean> {
    const { sum, bad } = this.counted();
    if (bad) {
      toast('清点数量应为整数');
      return false;
    }
    const choice = await confirm(`清点现金 ￥${sum.toFixed(2)}，交班后不能修改，确定交班吗？`, '交班');
    if (choice !== 0) return false;
    const counts = Object.fromEntries(
      DENOMINATIONS.filter((d) => this.state.counts[d].trim() !== '').map((d) => [d, Number(this.state.counts[d])]),
    );
    const r = await this.call<ShiftReport>(
      OPS.Shift.CloseShift,
      { counts, note: this.state.note.trim() },
      '正在交班...',
    );
    if (r.status !== 'success') return false;
    this.state.z = r.value;
    this.state.shift = null;
    this.util.setLocalValue(TILL_SHIFT_KEY, 0);
    this.state.view = 'z';
    return true;
  }

  /** The report's lines as text. */
  text(report: ShiftReport): string {
    return layoutShiftReport(report, lookOf(this.printing.settings()))
      .map((l) => l.text)
      .join('\n');
  }

  /** The report's picture, as its receipt is shared. */
  draw(canvas: PictureCanvas, report: ShiftReport): void {
    drawPicture(canvas, layoutShiftReport(report, { ...lookOf(this.printing.settings()), paper: 58 }));
  }

  print(report: ShiftReport): Promise<boolean> {
    return this.printing.print(report);
  }

  share(report: ShiftReport): Promise<void> {
    return this.printing.share(report);
  }
}
