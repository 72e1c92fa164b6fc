/*
 * Runs the logic of the home window, the list host window and the menu arrangement window against
 * the real window manager, with the same recording page standing in for every page. Each test
 * opens windows, starts the logic object by hand on its handle and then drives it by method calls,
 * window events or the back key. Results are read from the logic's view, from the manager's
 * windows and from the shared log of received events. Time is faked, so nothing is delivered,
 * shown or hidden until run moves the clock; a check placed before the matching run sees the
 * earlier state.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import Vant from 'vant';
import { WindowManager, WindowStack, useWindow, whenReady, type PageRegistry, type WindowHandle } from '@/platform';
import { CommonUtil } from '@/common/CommonUtil';
import { Settings } from '@/common/Settings';
import { HomeIndex, type HomeExtras } from '@/views/home/HomeIndex';
import { ListMain, PENDING_REPORT_PAGE, isOldPlatform, type ListHostExtras } from '@/views/listView/ListMain';
import { ManageMenuItemList } from '@/views/System/ManageMenuItemList';
import type { ArrangeExtras } from '@/common/ManageMenuItem';
import { resetDevice, shownTexts } from '@/platform/testing';

// Pages that record the events they get, drawn by the real window stack.
const log: string[] = [];
/**
 * A log entry starts with the id of the window that received the event, so a test can tell a
 * forwarded event from one that merely reached the host. An event outside this list of names
 * leaves no entry.
 */
const Probe = defineComponent({
  setup() {
    const win = useWindow();
    for (const name of ['select', 'add', 'RefreshData', 'refreshListAfterConfig', 'ShowMenu', 'CloseMenu']) {
      win.on(name, (p) => log.push(`${win.id} ${name} ${JSON.stringify(p)}`));
    }
    return () => h('div', win.id);
  },
});
/**
 * Whatever path is asked for resolves to a loader of the probe, and both `in` and own-property
 * checks find it. The descriptor has to be configurable: the target is an empty object, and a
 * proxy that reports a fixed property its target lacks throws a TypeError.
 */
const pages: PageRegistry = new Proxy(
  {},
  {
    get: () => async () => Probe,
    has: () => true,
    getOwnPropertyDescriptor: () => ({ configurable: true, enumerable: true }),
  },
);

let manager: WindowManager;

/** Lets deliveries, timers and transitions run on the faked clock. */
const run = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

beforeAll(async () => {
  await whenReady();
});
// The clock is faked before the manager is built and the stack mounted, so the timeouts they set
// are under the control of run. The log is emptied in place because the probe holds on to the same
// array.
beforeEach(async () => {
  await resetDevice();
  log.length = 0;
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  manager = new WindowManager(pages, () => undefined);
  mount(WindowStack, { props: { manager }, global: { plugins: [Vant] }, attachTo: document.body });
});
// The stack is attached to the document body, so its elements would otherwise still be there for
// the next test's search for shown texts.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const user = {
  FItemID: 7,
  FCompanyID: 3,
  FShopInnerNumber: '001',
  FName: '林岚',
  FNumber: '13800138000',
  FShopID: 2,
  FShopName: '旗舰店',
};

describe('the home window', () => {
  // Opens the home window and starts its logic without moving the clock beyond 0 ms, so the delays
  // of the tabs and the side menu still lie ahead when it returns. Instead of leaving the app,
  // quitting adds an entry to left.
  async function home(): Promise<{ home: HomeIndex; win: WindowHandle<HomeExtras>; left: string[] }> {
    const win = manager.openFirst('home_index', '/home', {
      User: user,
      Company: { FItemID: 3, FName: '岚杉', FLogoUrl: '' },
    }) as WindowHandle<HomeExtras>;
    await run();
    const left: string[] = [];
    const h = new HomeIndex(win, new CommonUtil(win), () => left.push('quit'));
    h.start();
    await run();
    return { home: h, win, left };
  }

  it('creates the dashboard at once, the module tabs after 300 ms and the side menu after 500 ms, all with the session header', async () => {
    const { win } = await home();
    expect(manager.windows().map((w) => w.id)).toEqual(['home_index', 'main']);
    // The steps add up: 300 ms here and 200 ms below reach the 500 ms at which the side menu is
    // made.
    await run(300);
    expect(manager.windows().map((w) => w.id)).toEqual(['home_index', 'main', 'buy', 'sale', 'warehouse', 'finance']);
    await run(200);
    const menu = manager.find('index-slidemenu')!;
    expect(menu.visible).toBe(false);
    expect(menu.extras).toMatchObject({ User: user });
    for (const id of ['main', 'buy', 'finance']) {
      const tab = manager.find(id)!;
      expect(tab.parent).toBe(win);
      // An exact comparison: a tab gets the session header and nothing else, while the side menu
      // also carries the user. FUserID is the user's FItemID, 7.
      expect(tab.extras).toEqual({
        AppSecurityHeader: {
          FCompanyID: 3,
          FUserID: 7,
          AppID: expect.any(String),
          AccessKey: expect.any(String),
          FShopInnerNumber: '001',
        },
      });
    }
    expect(manager.find('main')!.visible).toBe(true);
    expect(manager.find('buy')!.visible).toBe(false);
  });

  it('switches tabs with their titles; the active tab changes nothing; a tab not made yet says "请稍候..."', async () => {
    const { home: h } = await home();
    // No time has passed since the start, so the buy tab does not exist yet. The title changes all
    // the same, but the active tab stays main, which is why a later tap on buy still counts as a
    // switch.
    h.tapTab('buy');
    expect(h.view.title).toBe('岚杉云-进货');
    expect(h.active).toBe('main');
    await run();
    expect(shownTexts().toasts).toContain('请稍候...');
    await run(300);
    h.tapTab('buy');
    await run(300);
    expect(h.active).toBe('buy');
    expect(manager.find('buy')!.visible).toBe(true);
    expect(manager.find('main')!.visible).toBe(false);
    // The title is overwritten by hand so that a second tap on the active tab would show if it set
    // the title again.
    h.view.title = 'changed';
    h.tapTab('buy');
    expect(h.view.title).toBe('changed');
    h.goHome();
    expect(h.view.title).toBe('岚杉云');
    expect(h.view.highlighted).toBe('main');
    expect(manager.find('main')!.visible).toBe(true);
  });

  it('slides the side menu in over a dimmed home window and out again', async () => {
    const { home: h, win } = await home();
    await run(500);
    const menu = manager.find('index-slidemenu')!;
    // The placement is not part of the handle's type, so it is read through a cast.
    const state = () => (menu as unknown as { state: { placement: Record<string, string> } }).state.placement;
    h.openMenu();
    await run(200);
    expect(menu.visible).toBe(true);
    expect(state().left).toBe('0%');
    expect((win as unknown as { state: { mask: string | null } }).state.mask).toBe('rgba(0,0,0,0.5)');
    h.closeMenu();
    // Hiding comes after the slide: at 150 ms the menu is already placed at -70% but still counts
    // as visible, and at 210 ms it is hidden and the mask gone. Hiding it at once would cut the
    // movement off.
    await run(150);
    expect(state().left).toBe('-70%');
    expect(menu.visible).toBe(true);
    await run(60);
    expect(menu.visible).toBe(false);
    expect((win as unknown as { state: { mask: string | null } }).state.mask).toBeNull();
  });

  it('back: closes the side menu first; then two presses within 1500 ms quit, two further apart do not', async () => {
    const { home: h, left } = await home();
    await run(500);
    h.openMenu();
    await run(200);
    h.back();
    expect(h.menuShown).toBe(false);
    expect(left).toEqual([]);

    // The presses fall at 0, 1600 and 2600 ms. The second comes too late for the first and so
    // starts a new wait; the third follows it by 1000 ms and quits.
    h.back();
    await run();
    expect(shownTexts().toasts).toContain('再按一次退出岚杉云');
    await run(1600);
    h.back();
    expect(left).toEqual([]);
    await run(1000);
    h.back();
    expect(left).toEqual(['quit']);
    expect(manager.find('index-slidemenu')).toBeNull();
  });

  it('opens and closes the side menu on the events of its tabs and of the menu itself', async () => {
    const { home: h, win } = await home();
    await run(500);
    // The window sends the event to itself, which takes the same route as an event from a tab or
    // the menu.
    win.sendEvent(win, 'ShowMenu', {});
    await run(200);
    expect(h.menuShown).toBe(true);
    win.sendEvent(win, 'menu:swipeleft');
    await run();
    expect(h.menuShown).toBe(false);
    h.tapTab('sale');
    await run(300);
    win.sendEvent(win, 'gohome');
    await run();
    expect(h.active).toBe('main');
  });
});

describe('the list host window', () => {
  // The extras a menu entry would open the host with; a test overrides just the ones it is about.
  const extras = (over: Partial<ListHostExtras> = {}): ListHostExtras => ({
    detailPageUrl: '/view/Buy/RptBuy/List',
    detailPageId: 'RptBuy_List',
    detailPageStyle: { top: '45px', bottom: '0px', width: '100%' },
    fName: '采购明细',
    AppSecurityHeader: { FCompanyID: 3 },
    fDevNumber: 'RptBuy',
    ...over,
  });

  // Opens the host above a first window, starts its logic and returns the report page it created.
  // The hasPage flag answers whether there is a page for the report, whatever path is asked about.
  async function host(over: Partial<ListHostExtras> = {}, hasPage = true) {
    const first = manager.openFirst('home_index', '/home');
    await run();
    const win = first.open('NormalList', '/view/listView/listMain', {
      extras: extras(over),
      animation: 'none',
      waiting: false,
    }) as WindowHandle<ListHostExtras>;
    await run();
    const list = new ListMain(win, () => hasPage);
    list.start();
    await run();
    const report = manager.find(over.detailPageId ?? 'RptBuy_List')!;
    return { first, win, list, report };
  }

  // Plays the part of a report page that has just started: it announces its detail window and its
  // search panel to the host. The events arrive during the run at the end, so both windows can be
  // looked up right after this.
  const initReport = async (win: WindowHandle, report: WindowHandle) => {
    report.sendEvent(win, 'InitDetail', { fNumber: 'v_Report_RptBuy', fTitle: '采购明细' });
    report.sendEvent(win, 'InitSearch', {
      id: 'sliderLeft',
      url: '/view/listView/SlideSearcher',
      style: { left: '20%', width: '80%' },
      searchField: { SearchField: [{ fField: 'FBillNo' }] },
      groupBy: { GroupBy: [] },
    });
    await run();
  };

  it('shows the title and places the report page under the title bar, with the header', async () => {
    const { win, list, report } = await host();
    expect(list.view.title).toBe('采购明细');
    expect(report.parent).toBe(win);
    expect(report.page).toBe('/view/Buy/RptBuy/List');
    expect(report.extras).toMatchObject({ AppSecurityHeader: { FCompanyID: 3 } });
    expect((report as unknown as { state: { placement: object } }).state.placement).toEqual({
      top: '45px',
      bottom: '0px',
      width: '100%',
    });
  });

  it('shows a page that tells the report is coming when this build has no page for it', async () => {
    const { report } = await host({}, false);
    // The window keeps the report's id and only its page differs, so the lookup by id in host
    // still finds it.
    expect(report.page).toBe(PENDING_REPORT_PAGE);
  });

  it.each([
    [{ left: '20%', width: '80%' }, '20%'],
    [{ left: '30%', width: '70%' }, '30%'],
  ])(
    'opens a panel placed %o with its left edge at %s, so nothing of the host shows beside it',
    async (style, left) => {
      const { win, list, report } = await host();
      report.sendEvent(win, 'InitSearch', {
        id: 'sliderLeft',
        url: '/view/listView/sliderLeft',
        style,
        searchField: { SearchField: [] },
        groupBy: { GroupBy: [] },
      });
      await run();
      list.openSearch();
      await run(400);
      const placement = (manager.find('sliderLeft') as unknown as { state: { placement: Record<string, unknown> } })
        .state.placement;
      expect(placement).toMatchObject({ left, width: style.width });
    },
  );

  it('prepares the panel and the detail window from the report page, forwards select and add, fills the detail by RefreshData', async () => {
    const { win, list, report } = await host();
    await initReport(win, report);
    const panel = manager.find('sliderLeft')!;
    const detail = list.detail!;
    expect(panel.visible).toBe(false);
    // The host renames what it hands on: searchField arrives at the panel as fSearchField and
    // groupBy as fGroupBy, with the session header added.
    expect(panel.extras).toEqual({
      fSearchField: { SearchField: [{ fField: 'FBillNo' }] },
      fGroupBy: { GroupBy: [] },
      AppSecurityHeader: { FCompanyID: 3 },
    });
    expect(detail.page).toBe('/view/listView/Detail');
    expect(detail.extras).toEqual({
      fNumber: 'v_Report_RptBuy',
      fTitle: '采购明细',
      AppSecurityHeader: { FCompanyID: 3 },
    });

    // The second call comes before the panel has finished opening and must neither close it again
    // nor disturb it.
    list.openSearch();
    list.openSearch();
    await run(200);
    expect(panel.visible).toBe(true);
    expect(list.view.panelOpen).toBe(true);
    // The panel asks to be closed before it sends its choice, so the host has to forward a select
    // that arrives while the panel is going away.
    panel.sendEvent(win, 'closeMenu');
    panel.sendEvent(win, 'select', { search: [{ FName: 'FBillNo' }], groupBy: 'GroupByShop' });
    await run(200);
    expect(panel.visible).toBe(false);
    expect(log).toContain('RptBuy_List select {"search":[{"FName":"FBillNo"}],"groupBy":"GroupByShop"}');

    report.sendEvent(win, 'OpenDetailWindow', { item: { FBillNo: 'CG001' } });
    await run(200);
    expect(detail.visible).toBe(true);
    // The row changes its key on the way: the report sends it as item, the detail window receives
    // it as data.
    expect(log).toContain('NormalListDetail RefreshData {"data":{"FBillNo":"CG001"}}');
    detail.sendEvent(win, 'CloseDetail');
    await run(200);
    expect(detail.visible).toBe(false);

    win.sendEvent(win, 'appendAddIcon');
    await run();
    expect(list.view.addVisible).toBe(true);
    list.tapAdd();
    await run();
    expect(log).toContain('RptBuy_List add {}');
  });

  it('goes back in the order panel, detail, host, and nothing of the host outlives it', async () => {
    const { win, list, report } = await host();
    await initReport(win, report);
    report.sendEvent(win, 'OpenDetailWindow', { item: { FBillNo: 'A' } });
    // The detail window is opened first and the panel over it, so three back presses are needed:
    // panel, detail, then the host itself.
    await run(200);
    list.openSearch();
    await run(200);
    // The panel is in front: its back key is the host's.
    manager.pressBack();
    await run(200);
    expect(list.view.panelOpen).toBe(false);
    expect(list.view.detailShown).toBe(true);
    manager.pressBack();
    await run(200);
    expect(list.view.detailShown).toBe(false);
    expect(win.closed).toBe(false);
    manager.pressBack();
    await run(300);
    expect(win.closed).toBe(true);
    // The report page, the panel and the detail window were made by the host and must go with it;
    // one left behind would be found under the same id by the next report.
    for (const id of ['RptBuy_List', 'sliderLeft', 'NormalListDetail']) expect(manager.find(id), id).toBeNull();
  });

  // Both reports use the panel id sliderLeft, so a lookup by id alone could return the first
  // report's panel with its FBillNo field. The handle must be a new one and carry FCustName.
  it("gives a second report its own panel, never the first report's", async () => {
    const first = await host();
    await initReport(first.win, first.report);
    const firstPanel = manager.find('sliderLeft')!;
    first.win.close('none');
    const second = await host({
      detailPageId: 'RptSale_List',
      detailPageUrl: '/view/Sale/RptSale/List',
      fName: '销售明细',
    });
    second.report.sendEvent(second.win, 'InitSearch', {
      id: 'sliderLeft',
      url: '/view/listView/SlideSearcher',
      style: { left: '20%', width: '80%' },
      searchField: { SearchField: [{ fField: 'FCustName' }] },
      groupBy: {},
    });
    await run();
    const panel = manager.find('sliderLeft')!;
    expect(panel).not.toBe(firstPanel);
    expect(panel.extras).toMatchObject({ fSearchField: { SearchField: [{ fField: 'FCustName' }] } });
  });

  it('ignores a row before the detail window and a search tap before the panel exist', async () => {
    // Without initReport neither window has been made. Both flags must stay false, or the back key
    // would first close something that is not on the screen.
    const { win, list, report } = await host();
    report.sendEvent(win, 'OpenDetailWindow', { item: {} });
    list.openSearch();
    await run(200);
    expect(list.view.detailShown).toBe(false);
    expect(list.view.panelOpen).toBe(false);
  });

  // Version 13 guards against comparing versions as text, where "13" sorts before "4.4" and would
  // count as old. The platform name matters too: iOS 3.0 is not adjusted.
  it.each([
    ['Android', '4.3', true],
    ['Android', '4.4', false],
    ['Android', '13', false],
    ['iOS', '3.0', false],
  ])('%s %s takes the old-platform adjustment: %s', (name, version, old) => {
    expect(isOldPlatform(name, version)).toBe(old);
  });
});

describe('the arrangement window', () => {
  const menus = ['A', 'B', 'C'].map((c) => ({
    FDevNumber: c,
    FName: `${c}名`,
    FParentDevNumber: 'BuyMng',
    FUrl: `/${c}/List`,
    FGroupNumber: 1,
    FGroupName: '',
    FIsShowAdd: false,
    FAddUrl: '',
  }));

  // The layout is stored before the list starts, under a key that ends in the module name; the
  // empty module is the main menu. Without a max in the extras no limit is passed.
  async function arrange(extras: Partial<ArrangeExtras>, stored: string[]) {
    new Settings().setSettingsByName(`MainMenuList${extras.module ?? ''}`, stored);
    const tab = manager.openFirst('main', '/main');
    await run();
    const win = tab.open('ManageMenuItemList', '/view/System/ManageMenuItem', {
      extras: { title: '主页菜单', module: '', menus, ...extras },
      animation: 'none',
      waiting: false,
    }) as WindowHandle<ArrangeExtras>;
    await run();
    const list = new ManageMenuItemList(win);
    list.start();
    return { list, win };
  }
  const layout = (module = '') => new Settings().getSettingsByName<unknown>(`MainMenuList${module}`);

  it('lists every function with its switch on when the layout holds it', async () => {
    const { list } = await arrange({}, ['B']);
    expect(list.view.title).toBe('主页菜单');
    // The rows follow the order of the menus handed in, not the order of the stored layout.
    expect(list.view.rows.map((r) => [r.code, r.on])).toEqual([
      ['A', false],
      ['B', true],
      ['C', false],
    ]);
  });

  it('refuses a function past the limit with "最多只能添加15个", counting codes that have no row', async () => {
    // Fourteen codes without a row and B make fifteen, so A would be the sixteenth although just
    // one switch is on. The refusal leaves both the row and the stored layout as they were.
    const fifteen = Array.from({ length: 14 }, (_, i) => `X${i}`).concat('B');
    const { list } = await arrange({ max: 15 }, fifteen);
    expect(list.setSwitch('A', true)).toBe(false);
    expect(list.view.rows.find((r) => r.code === 'A')!.on).toBe(false);
    expect(layout()).toEqual(fifteen);
    await run();
    expect(shownTexts().toasts).toContain('最多只能添加15个');
  });

  it('lets a module tab take any number, and moves a code switched off and on to the end', async () => {
    const { list } = await arrange(
      { module: 'BuyMng', max: undefined },
      Array.from({ length: 20 }, (_, i) => `X${i}`).concat('A', 'B'),
    );
    // With 22 codes stored, C becomes the 23rd. The end of the layout goes from A, B to A, B, C,
    // then B, C when A is switched off, and B, C, A when it is switched on again.
    expect(list.setSwitch('C', true)).toBe(true);
    list.setSwitch('A', false);
    list.setSwitch('A', true);
    expect((layout('BuyMng') as string[]).slice(-3)).toEqual(['B', 'C', 'A']);
  });

  it('tells the menu to redraw when it closes by back, also without a change', async () => {
    const { win } = await arrange({}, ['A']);
    manager.pressBack();
    await run(300);
    expect(win.closed).toBe(true);
    // The event goes to the window that opened the arrangement, whose probe logs it under the id
    // main.
    expect(log).toContain('main refreshListAfterConfig {}');
  });
});
