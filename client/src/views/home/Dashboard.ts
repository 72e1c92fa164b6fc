import { reactive } from 'vue';
import type { AppSecurityHeaderRecord } from '@protocol/envelope';
import type { RightRecord, SummaryRecord } from '@protocol/shell';
import { closeWaiting, type WindowHandle } from '@/platform';
import type { CommonUtil } from '@/common/CommonUtil';
import { AmountCell, countsAsNumber } from '@/common/FormatUtil';
import { refreshAfterBooking } from '@/common/documentBooked';
import {
  ManageMenuItem,
  refreshMainMenuList,
  rightsEffect,
  type MenuOptions,
  type OpenTarget,
} from '@/common/ManageMenuItem';
import { OPS } from '@protocol/operations';

export type FigureId = 'querySaleProfit' | 'summaryCollect' | 'summaryPay';

export interface FigureDef extends OpenTarget {
  id: FigureId;
  label: string;
  field: keyof SummaryRecord;
}

const FIGURE_PLACEMENT = "{top: '45px', bottom: '0px'}";

/** The three figures of the dashboard, each opening the report behind it. */
export const FIGURES: readonly FigureDef[] = [
  {
    id: 'querySaleProfit',
    label: '今日毛利',
    field: 'QuerySaleProfit',
    fDevNumber: 'RptProductProfit',
    fName: '商品毛利统计',
    fUrl: '/view/Finance/RptProductProfit/List',
    detailPageStyle: FIGURE_PLACEMENT,
  },
  {
    id: 'summaryCollect',
    label: '客户欠款',
    field: 'SummaryCollect',
    fDevNumber: 'BusinessUnitBalance',
    fName: '往来单位欠款',
    fUrl: '/view/Finance/BusinessUnitBalance/List',
    detailPageStyle: FIGURE_PLACEMENT,
  },
  {
    id: 'summaryPay',
    label: '供应商欠款',
    field: 'SummaryPay',
    fDevNumber: 'BusinessUnitBalance',
    fName: '往来单位欠款',
    fUrl: '/view/Finance/BusinessUnitBalance/List',
    detailPageStyle: FIGURE_PLACEMENT,
  },
];

/**
 * How large a figure is drawn: a third of a phone's width holds "￥239,782.11" at the full size;
 * millions and their separators take a smaller type instead of being cut.
 */
export function figureSize(text: string): 'full' | 'long' | 'longer' {
  if (text.length > 13) return 'longer';
  return text.length > 11 ? 'long' : 'full';
}

export const HOME_LIST_ID = 'menulist';

export function homeListOptions(header: AppSecurityHeaderRecord | object): MenuOptions {
  return {
    title: '主页菜单',
    showGroupName: false,
    containerid: HOME_LIST_ID,
    module: '',
    type: 'list',
    max: 15,
    AppSecurityHeader: header,
  };
}

/**
 * The first tab: the figures, the home list and the permission refresh. Its three service
 * replies come in any order; the rights are applied to what has arrived and again to the home
 * list when it is first drawn, so an item or figure without the view right ends hidden or blank.
 */
export class Dashboard {
  readonly control: ManageMenuItem;
  readonly view = reactive({
    values: { querySaleProfit: null, summaryCollect: null, summaryPay: null } as Record<FigureId, string | null>,
    blank: [] as FigureId[],
    /** a company on its first day: the home says what to do first */
    noProducts: false,
  });
  private rights: RightRecord[] | null = null;

  constructor(
    readonly win: WindowHandle,
    readonly util: CommonUtil,
    readonly header: AppSecurityHeaderRecord | object,
    control?: ManageMenuItem,
  ) {
    this.control = control ?? new ManageMenuItem(win, util, homeListOptions(header));
    let first = true;
    this.control.onDrawn(() => {
      if (first && this.rights) this.applyRights(this.rights);
      first = false;
    });
  }

  start(): void {
    void this.loadSummary();
    // 今日毛利 and the balances move with every sale made here
    refreshAfterBooking(this.win, () => void this.loadSummary(true));
    this.control.init();
    const home = this.win.parent ?? this.win.opener;
    // A right swipe that closes a swiped-open row of the home list does only that.
    this.win.onSwipe('right', () => {
      if (!this.control.rowOpenAtTouch) this.win.sendEvent(home, 'ShowMenu', {});
    });
    this.win.onSwipe('left', () => this.win.sendEvent(home, 'CloseMenu', {}));
    this.win.after(250, () => void refreshMainMenuList(this.util, this.header, (records) => this.onRights(records)));
    closeWaiting();
  }

  /** `quiet`: a refresh of its own, which does not tell a missing network over the screen in front. */
  async loadSummary(quiet = false): Promise<void> {
    const result = await this.util.call(
      OPS.Home.GetSummary,
      { header: this.header, pagerModel: {} },
      quiet ? { quietOffline: true } : {},
    );
    if (result.status === 'success') this.onSummary(result.value);
  }

  onSummary(summary: SummaryRecord | null | undefined): void {
    if (!summary || typeof summary !== 'object') return;
    this.view.noProducts = summary.FHasProducts === false;
    for (const f of FIGURES) {
      const value = (summary as unknown as Record<string, unknown>)[f.field];
      if (value !== undefined && value !== null) this.view.values[f.id] = String(value);
    }
  }

  onRights(records: RightRecord[]): void {
    this.rights = records;
    this.applyRights(records);
  }

  private applyRights(records: RightRecord[]): void {
    const items = this.control.items();
    const effect = rightsEffect(
      records,
      items.map((i) => i.fDevNumber),
      FIGURES.map((f) => f.fDevNumber),
    );
    for (const [i, shown] of effect.items) this.control.setHidden(items[i].fDevNumber, !shown);
    for (const f of effect.blankFigures)
      if (!this.view.blank.includes(FIGURES[f].id)) this.view.blank.push(FIGURES[f].id);
  }

  /**
   * What a figure shows: "---" until it arrives or without the right to view it, else the amount
   * as the lists write it ("￥121,378.68"); a value that is no number as sent.
   */
  text(id: FigureId): string {
    const value = this.view.values[id];
    if (this.view.blank.includes(id) || value === null) return '---';
    return countsAsNumber(value) ? AmountCell(value) : `￥${value}`;
  }

  /** A figure opens its report like a menu item, once the home list has been drawn. */
  tapFigure(id: FigureId): void {
    if (!this.control.drawn) return;
    const figure = FIGURES.find((f) => f.id === id);
    if (figure) this.control.onMenuItemTab(figure);
  }
}
