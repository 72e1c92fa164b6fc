/*
 * Runs the window that holds the tabs and the side menu: it creates them in stages, switches
 * between tabs, slides the menu in and out and handles the back key. `start` must run first, since
 * it fills the header passed to the tabs and registers the events and keys. Windows created later
 * are missing for the first moments, so the handlers check for them. Timers and animations overlap
 * with user input, which is why delayed steps look at `menuShown` again before acting.
 */
import { reactive } from 'vue';
import type { CompanyRecord, UserRecord } from '@protocol/envelope';
import { deviceFacts, quit, showWaiting, toast, type WindowHandle } from '@/platform';
import { AppSecurityHeader } from '@/common/AppSecurityHeader';
import type { CommonUtil } from '@/common/CommonUtil';
import { PRODUCT_NAME } from '@/common/CommonUtil';

export interface HomeExtras {
  User: UserRecord;
  Company: CompanyRecord;
}

export type TabId = 'main' | 'buy' | 'sale' | 'warehouse' | 'finance';

export interface TabDef {
  id: TabId;
  label: string;
  page: string;
}

/**
 * The first entry is created at once and visible, so it has to stay 'main', the tab that `active`
 * and `shownOnce` start with.
 */
export const TABS: readonly TabDef[] = [
  { id: 'main', label: '岚杉云', page: '/view/home/main' },
  { id: 'buy', label: '进货', page: '/view/home/buy' },
  { id: 'sale', label: '销售', page: '/view/home/sale' },
  { id: 'warehouse', label: '存货', page: '/view/home/warehouse' },
  { id: 'finance', label: '财务', page: '/view/home/finance' },
];

export const SIDE_MENU_ID = 'index-slidemenu';
export const SIDE_MENU_PAGE = '/view/home/index-slidemenu';
/** Between the 45-pixel title bar and the 51-pixel tab bar. */
export const TAB_PLACEMENT = { top: '45px', bottom: '51px' };
const MASK = 'rgba(0,0,0,0.5)';
const BACK_WINDOW_MS = 1500;

/**
 * The main tab's label is the product name itself and stands alone; '进货' becomes '岚杉云-进货'.
 */
export function tabTitle(label: string): string {
  return label === PRODUCT_NAME ? label : `${PRODUCT_NAME}-${label}`;
}

/**
 * The home window: title bar, five tab windows created in two steps, the side menu sliding over
 * it, and the back key that quits on a second press within 1.5 s.
 */
export class HomeIndex {
  readonly view = reactive({ title: PRODUCT_NAME, highlighted: 'main' as TabId });
  readonly header: AppSecurityHeader;
  /**
   * The tab whose window is showing. `view.highlighted` can run ahead of it when a tapped tab has
   * no window yet.
   */
  active: TabId = 'main';
  readonly shownOnce = new Set<TabId>(['main']);
  menuShown = false;
  backPresses = 0;
  private readonly tabs = new Map<TabId, WindowHandle>();
  private menu: WindowHandle | null = null;
  private readonly isIOS: boolean;

  constructor(
    readonly win: WindowHandle<HomeExtras>,
    readonly util: CommonUtil,
    private readonly leave: () => void = quit,
  ) {
    this.header = new AppSecurityHeader(util);
    this.isIOS = deviceFacts()?.systemName === 'iOS';
  }

  start(): void {
    showWaiting();
    // Has to precede `toJSON`, whose result goes to every tab window.
    this.header.init(this.win.extras.User);
    const extras = { AppSecurityHeader: this.header.toJSON() };
    const [first, ...rest] = TABS;
    this.tabs.set(
      first.id,
      this.win.createChild(first.id, first.page, { placement: TAB_PLACEMENT, zindex: 1, extras }),
    );
    this.win.after(300, () => {
      for (const t of rest)
        this.tabs.set(
          t.id,
          this.win.createChild(t.id, t.page, { placement: TAB_PLACEMENT, zindex: 1, extras, hidden: true }),
        );
    });
    this.win.after(500, () => {
      this.win.onMaskTap(() => this.closeMenu());
      // Created out of view, so that every opening slides in the same way.
      this.menu = this.win.create(SIDE_MENU_ID, SIDE_MENU_PAGE, {
        placement: { top: 0, bottom: 0, left: '-70%', width: '70%' },
        zindex: 999,
        extras: { User: this.win.extras.User, Company: this.win.extras.Company },
      });
    });

    // Swipes made inside the main tab or the side menu arrive here as events sent by those
    // windows.
    this.win.on('ShowMenu', () => this.openMenu());
    this.win.on('CloseMenu', () => this.closeMenu());
    this.win.on('menu:swipeleft', () => this.closeMenu());
    this.win.on('gohome', () => this.goHome());
    this.win.onSwipe('right', () => this.openMenu());
    this.win.onSwipe('left', () => this.closeMenu());
    this.win.onMenu(() => (this.menuShown ? this.closeMenu() : this.openMenu()));
    this.win.onBack(() => this.back());
  }

  tapTab(id: TabId): void {
    this.view.highlighted = id;
    if (id === this.active) return;
    const def = TABS.find((t) => t.id === id);
    if (!def) return;
    this.view.title = tabTitle(def.label);
    const tab = this.tabs.get(id);
    // A tap within the first 300 ms ends here with `active` unchanged, so tapping the same tab
    // again later still opens it.
    if (!tab) {
      toast('请稍候...');
      return;
    }
    const duration = this.shownOnce.has(id) || this.isIOS ? 100 : 300;
    void tab.show('fade-in', duration);
    this.shownOnce.add(id);
    // `active` still names the previous tab here; updating it first would hide the tab just shown.
    void this.tabs.get(this.active)?.hide();
    this.active = id;
  }

  goHome(): void {
    this.tapTab('main');
  }

  openMenu(): void {
    const menu = this.menu;
    if (this.menuShown || !menu) return;
    this.menuShown = true;
    this.win.setMask(MASK);
    // The slide waits until the window is shown, and is dropped if the menu was closed meanwhile.
    void menu.show().then(() => {
      if (this.menuShown) void menu.move({ left: '0%' }, 150);
    });
  }

  closeMenu(): void {
    const menu = this.menu;
    if (!this.menuShown || !menu) return;
    this.menuShown = false;
    this.win.setMask(null);
    void menu.move({ left: '-70%' }, 150);
    // 200 ms outlasts the 150 ms slide. A menu reopened in between stays visible.
    this.win.after(200, () => {
      if (!this.menuShown) void menu.hide();
    });
  }

  back(): void {
    if (this.menuShown) {
      this.closeMenu();
      return;
    }
    // A press at 0 ms and another at 1400 ms count to 2 and leave; at 1600 ms the first timer has
    // already reset the count, so the second press only shows the hint.
    this.backPresses++;
    this.win.after(BACK_WINDOW_MS, () => (this.backPresses = 0));
    if (this.backPresses > 1) {
      this.menu?.close('none');
      this.leave();
      return;
    }
    toast('再按一次退出岚杉云');
  }

  /** The tab window, once created. */
  tab(id: TabId): WindowHandle | undefined {
    return this.tabs.get(id);
  }
}
