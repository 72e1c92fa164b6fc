import { reactive } from 'vue';
import type { AppSecurityHeaderRecord } from '@protocol/envelope';
import { deviceFacts, parsePlacement, type Placement, type WindowHandle } from '@/platform';

/** Window values of the list host, as `openNormalList` gives them. */
export interface ListHostExtras {
  detailPageUrl: string;
  detailPageId: string;
  detailPageStyle: Placement;
  fName: string;
  AppSecurityHeader: AppSecurityHeaderRecord | object;
  fDevNumber?: string;
  fType?: string;
  bShowTitle?: boolean;
}

export interface InitSearchPayload {
  id: string;
  url: string;
  style: Placement | string;
  searchField: unknown;
  groupBy: unknown;
}

export interface InitDetailPayload {
  fNumber: string;
  fTitle: string;
  url?: string;
  id?: string;
}

export const DEFAULT_DETAIL_PAGE = '/view/listView/Detail';
export const DEFAULT_DETAIL_ID = 'NormalListDetail';
/** Shown in place of a report page that this build does not have yet. */
export const PENDING_REPORT_PAGE = '/view/listView/Pending';
const MASK = 'rgba(0,0,0,0.5)';
const SLIDE_MS = 150;

/** Android below 4.4 needs the title bar in the page flow before a companion moves. */
export function isOldPlatform(systemName: string, systemVersion: string): boolean {
  if (systemName !== 'Android') return false;
  const v = Number.parseFloat(systemVersion);
  return Number.isFinite(v) && v < 4.4;
}

/**
 * The list host window: title bar, the report page as its child, and the report's two
 * companions, the search panel and the detail window. Every event of the report goes through
 * here. The companions are windows of the host's own, so they end with it.
 */
export class ListMain {
  readonly view = reactive({ title: '', addVisible: false, panelOpen: false, detailShown: false, oldPlatform: false });
  report: WindowHandle | null = null;
  panel: WindowHandle | null = null;
  /** Where the open panel's left edge stands: its own placement's (the reports 20%, the stock query 30%). */
  private panelLeft: string | number = '20%';
  detail: WindowHandle | null = null;

  constructor(
    readonly win: WindowHandle<ListHostExtras>,
    /** Whether this build has a page for a path; the window's page registry by default. */
    private readonly hasPage: (path: string) => boolean = (path) => win.hasPage(path),
  ) {}

  start(): void {
    const x = this.win.extras;
    this.view.title = String(x.fName ?? '');
    const page = this.hasPage(x.detailPageUrl) ? x.detailPageUrl : PENDING_REPORT_PAGE;
    this.report = this.win.createChild(x.detailPageId, page, {
      placement: x.detailPageStyle,
      extras: { AppSecurityHeader: x.AppSecurityHeader, fName: x.fName, fDevNumber: x.fDevNumber ?? '' },
    });

    this.win.on<InitSearchPayload>('InitSearch', (p) => this.initSearch(p));
    this.win.on<InitDetailPayload>('InitDetail', (p) => this.initDetail(p));
    this.win.on<{ item: unknown }>('OpenDetailWindow', (p) => void this.showRow(p.item));
    this.win.on('CloseDetail', () => void this.hideDetail());
    this.win.on('closeMenu', () => this.closeSearch());
    this.win.on('select', (p) => this.win.sendEvent(x.detailPageId, 'select', p));
    this.win.on('appendAddIcon', () => (this.view.addVisible = true));
    this.win.onBack(() => this.back());
  }

  /** A companion's back key is the host's: the order panel, detail, host holds whichever is in front. */
  private adopt(companion: WindowHandle): void {
    companion.onBack(() => this.back());
    companion.onMenu(() => false);
  }

  initSearch(p: InitSearchPayload): void {
    if (!p || typeof p.id !== 'string' || typeof p.url !== 'string') return;
    // The panel id is the same for every report: whatever stands under it now is not this report's.
    this.panel?.close('none');
    this.win.find(p.id)?.close('none');
    this.view.panelOpen = false;
    this.win.setMask(null);
    const placement = parsePlacement(p.style);
    this.panelLeft = placement.left ?? '20%';
    const panel = this.win.create(p.id, p.url, {
      placement,
      zindex: 10,
      extras: {
        fSearchField: p.searchField,
        fGroupBy: p.groupBy,
        AppSecurityHeader: this.win.extras.AppSecurityHeader,
      },
    });
    this.panel = panel;
    this.adopt(panel);
    this.win.onMaskTap(() => this.closeSearch());
  }

  initDetail(p: InitDetailPayload): void {
    if (!p) return;
    const id = p.id || DEFAULT_DETAIL_ID;
    this.detail?.close('none');
    this.win.find(id)?.close('none');
    this.view.detailShown = false;
    const detail = this.win.create(id, p.url || DEFAULT_DETAIL_PAGE, {
      placement: { top: 0, bottom: 0, left: '100%', width: '100%' },
      zindex: 20,
      extras: { fNumber: p.fNumber, fTitle: p.fTitle, AppSecurityHeader: this.win.extras.AppSecurityHeader },
    });
    this.detail = detail;
    this.adopt(detail);
  }

  private adjustForOldPlatform(): void {
    const facts = deviceFacts();
    if (facts && isOldPlatform(facts.systemName, facts.systemVersion)) this.view.oldPlatform = true;
  }

  openSearch(): void {
    const panel = this.panel;
    if (!panel || this.view.panelOpen) return;
    this.adjustForOldPlatform();
    this.view.panelOpen = true;
    this.win.setMask(MASK);
    void panel.show().then(() => {
      if (this.view.panelOpen && this.panel === panel) void panel.move({ left: this.panelLeft }, SLIDE_MS);
    });
  }

  closeSearch(): void {
    const panel = this.panel;
    if (!panel || !this.view.panelOpen) return;
    this.view.panelOpen = false;
    this.win.setMask(null);
    void panel.move({ left: '100%' }, SLIDE_MS).then(() => {
      if (!this.view.panelOpen) void panel.hide();
    });
  }

  async showRow(item: unknown): Promise<void> {
    const detail = this.detail;
    if (!detail) return;
    this.adjustForOldPlatform();
    await detail.show();
    if (this.detail !== detail || detail.closed) return;
    this.win.sendEvent(detail, 'RefreshData', { data: item });
    this.view.detailShown = true;
    await detail.move({ left: '0' }, SLIDE_MS);
  }

  async hideDetail(): Promise<void> {
    const detail = this.detail;
    if (!detail || !this.view.detailShown) return;
    this.view.detailShown = false;
    await detail.move({ left: '100%' }, SLIDE_MS);
    if (!this.view.detailShown) await detail.hide();
  }

  tapAdd(): void {
    this.win.sendEvent(this.win.extras.detailPageId, 'add');
  }

  back(): void {
    if (this.view.panelOpen) return this.closeSearch();
    if (this.view.detailShown) return void this.hideDetail();
    this.win.close();
  }
}
