/*
 * Checks the menu control at two levels. The first suites call the pure functions planMenu and
 * rightsEffect with hand-built records and compare the returned plan or effect, so they need no
 * window or stored settings. The last suite mounts a window stack and a menu area, feeds records
 * through refreshMenuList, and then looks at the view, the stored layout and the windows opened.
 * Those mounted tests share one manager variable and the document body, which are renewed and
 * emptied around each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import Vant from 'vant';
import type { MenuItemRecord, RightRecord } from '@protocol/shell';
import { WindowStack, WindowManager, whenReady, type PageRegistry } from '@/platform';
import { CommonUtil } from '@/common/CommonUtil';
import { Settings } from '@/common/Settings';
import MenuArea from '@/common/MenuArea.vue';
import { ManageMenuItem, planMenu, rightsEffect, DEFAULT_HOME_LAYOUT, type MenuOptions } from '@/common/ManageMenuItem';
import { menuIcon, MENU_ICONS } from '@/common/menuIcons';
import { BlankPage, resetDevice, settle, shownTexts } from '@/platform/testing';

/**
 * Builds a menu record whose page path and names derive from its code. The group is cast to a
 * number so that text such as 'abc' can get past the type and reach planMenu's handling of
 * unusable group numbers. `more` is spread last, so it overrides any default.
 */
const rec = (code: string, group: number | string, more: Partial<MenuItemRecord> = {}): MenuItemRecord => ({
  FDevNumber: code,
  FName: `${code}名`,
  FParentDevNumber: 'FinanceMng',
  FUrl: `/${code}/List`,
  FGroupNumber: group as number,
  FGroupName: `组${group}`,
  FIsShowAdd: false,
  FAddUrl: '',
  ...more,
});

/**
 * The empty module is what makes planMenu fall back to firstHomeLayout when no layout array is
 * stored; the type 'list' makes items deletable and lets them carry an add page.
 */
const HOME = { module: '', type: 'list', showGroupName: false, max: 15 } as const;
/**
 * With a module code, a missing layout means that every record is drawn and its code collected for
 * storing. Any type other than 'list' takes the grid branch.
 */
const TAB = { module: 'FinanceMng', type: 'grid', showGroupName: true } as const;
/**
 * Keeps the nesting, so a comparison checks group boundaries and group order as well as the order
 * of items.
 */
const codesOf = (groups: { items: { fDevNumber: string }[] }[]) => groups.map((g) => g.items.map((i) => i.fDevNumber));

describe('what a redraw shows', () => {
  // Columns: label, options, stored value, reply records, drawn codes per group, layout to store.
  // A stored {} is no array and so counts as never arranged, while [] is an array and counts as
  // arranged by the user. In the last row x and y share the key "oabc" and m gets "o-1"; z has the
  // only usable number, so it comes first, yet the stored codes stay in reply order: x, m, z, y.
  it.each([
    [
      'home list never arranged: the four defaults the reply holds, then 添加功能',
      HOME,
      {},
      [rec('RptInv', 1), rec('RptPay', 1), rec('BusinessUnitBalance', 2)],
      [['RptInv'], ['BusinessUnitBalance', 'add']],
      [...DEFAULT_HOME_LAYOUT],
    ],
    [
      'home list, reply without records: only 添加功能, the defaults stored all the same',
      HOME,
      {},
      [],
      [['add']],
      [...DEFAULT_HOME_LAYOUT],
    ],
    [
      'home list never arranged, none of the defaults granted: the granted functions, stored',
      HOME,
      {},
      [rec('Retail', 1), rec('Inv', 2)],
      [['Retail'], ['Inv', 'add']],
      ['Retail', 'Inv'],
    ],
    [
      'home list never arranged, none of the defaults granted: at most max of them',
      HOME,
      {},
      Array.from({ length: 17 }, (_, i) => rec(`F${i}`, 1)),
      [[...Array.from({ length: 15 }, (_, i) => `F${i}`), 'add']],
      Array.from({ length: 15 }, (_, i) => `F${i}`),
    ],
    [
      'home list never arranged, one default granted: the defaults',
      HOME,
      {},
      [rec('Retail', 1), rec('RptInv', 2)],
      [['RptInv', 'add']],
      [...DEFAULT_HOME_LAYOUT],
    ],
    ['a stored empty list: only 添加功能', TAB, [], [rec('RptPay', 1)], [['add']], null],
    [
      'module tab never arranged: every function, all codes stored in reply order',
      TAB,
      {},
      [rec('B', 2), rec('A', 1)],
      [['A'], ['B', 'add']],
      ['B', 'A'],
    ],
    ['module tab whose first reply is empty: an empty layout is stored', TAB, {}, [], [['add']], []],
    [
      'a later reply with a new function does not show it',
      TAB,
      ['A'],
      [rec('A', 1), rec('N', 1)],
      [['A', 'add']],
      null,
    ],
    ['codes the reply lacks stay stored and are not drawn', TAB, ['gone', 'A'], [rec('A', 1)], [['A', 'add']], null],
    [
      'groups 3, 1, 2 are drawn 1, 2, 3; items keep reply order within a group',
      TAB,
      {},
      [rec('c', 3), rec('a2', 1), rec('b', 2), rec('a1', 1)],
      [['a2', 'a1'], ['b'], ['c', 'add']],
      ['c', 'a2', 'b', 'a1'],
    ],
    [
      'groups without a whole number of 0 or more come last, in order of first record',
      TAB,
      {},
      [rec('x', 'abc'), rec('m', -1), rec('z', 0), rec('y', 'abc')],
      [['z'], ['x', 'y'], ['m', 'add']],
      ['x', 'm', 'z', 'y'],
    ],
  ])('%s', (_label, options, stored, records, drawn, store) => {
    const plan = planMenu(records, stored, options);
    expect(codesOf(plan.groups)).toEqual(drawn);
    // Null means the stored layout is left alone. An empty array differs from it: refreshMenuList
    // tests for truthiness, so [] is written and the tab counts as arranged from then on.
    expect(plan.store).toEqual(store);
  });

  it('titles each group from its first record when group names are shown, never on the home list', () => {
    const records = [
      rec('a', 1, { FGroupName: '往来' }),
      rec('b', 1, { FGroupName: '别的' }),
      rec('c', 2, { FGroupName: '利润' }),
    ];
    // Records a and b share group 1. The title is taken when a creates the group, so b's differing
    // name has no effect.
    expect(planMenu(records, {}, TAB).groups.map((g) => g.title)).toEqual(['往来', '利润']);
    expect(planMenu(records, ['a', 'c'], HOME).groups.map((g) => g.title)).toEqual([null, null]);
  });

  it('forms page paths from the module folder and gives "新增" only to list items that offer an add page', () => {
    const retail = rec('Retail', 1, {
      FParentDevNumber: 'SaleMng',
      FUrl: '/Retail/List',
      FIsShowAdd: true,
      FAddUrl: '/Retail/Add',
    });
    // The folder is the parent code without "Mng": 'SaleMng' and '/Retail/List' give
    // '/view/Sale/Retail/List'.
    const [list] = planMenu([retail], ['Retail'], HOME).groups;
    expect(list.items[0]).toMatchObject({
      fUrl: '/view/Sale/Retail/List',
      fAddUrl: '/view/Sale/Retail/Add',
      deletable: true,
    });
    // The same record, still flagged for adding, yields an empty add path here, because the add
    // page depends on the list type as well as on the record.
    const [grid] = planMenu([retail], ['Retail'], { ...TAB, module: 'SaleMng' }).groups;
    expect(grid.items[0]).toMatchObject({ fUrl: '/view/Sale/Retail/List', fAddUrl: '', deletable: false });
    expect(list.items.at(-1)).toMatchObject({ fDevNumber: 'add', fName: '添加功能', deletable: false, fAddUrl: '' });
  });

  // The limit is exclusive: a length of five keeps the normal size and six is the first to be set
  // small.
  it.each([
    ['六个字的名字', true],
    ['五个字名字', false],
  ])('a grid name %s is set small: %s', (name, small) => {
    expect(planMenu([rec('a', 1, { FName: name })], ['a'], TAB).groups[0].items[0].small).toBe(small);
  });
});

describe('rights records against the home list and the figures', () => {
  const r = (FDevNumber: string, FOperation: string, FEntryChecked: number): RightRecord => ({
    FDevNumber,
    FName: '',
    FOperation,
    FEntryChecked,
  });
  const items = ['RptInv', 'RptSale4Summary', 'BusinessUnitBalance', 'RptProductProfit', 'add'];
  // One code stands here twice, so a single refusing record must blank both index 1 and index 2.
  // Items differ: indexOf finds just the first one of a code.
  const figures = ['RptProductProfit', 'BusinessUnitBalance', 'BusinessUnitBalance'];

  it.each([
    ['("RptInv", SELECT, 0) hides RptInv', [r('RptInv', 'SELECT', 0)], [[0, false]], []],
    ['RptInv with another operation changes nothing', [r('RptInv', 'PRINT', 0)], [], []],
    [
      '("BusinessUnitBalance", SELECT, 0) blanks both debts and hides the item',
      [r('BusinessUnitBalance', 'SELECT', 0)],
      [[2, false]],
      [1, 2],
    ],
    [
      '("RptProductProfit", SELECT, 1) keeps the profit and shows the item',
      [r('RptProductProfit', 'SELECT', 1)],
      [[3, true]],
      [],
    ],
    ['a code that nothing carries changes nothing', [r('RptBuy', 'SELECT', 0)], [], []],
  ] as const)('%s', (_label, records, shown, blank) => {
    const effect = rightsEffect(records, items, figures);
    expect([...effect.items]).toEqual(shown);
    expect([...effect.blankFigures].sort()).toEqual(blank);
  });

  it('stops once every item and figure has been matched', () => {
    // The first two records match the only item and the only figure, so the walk breaks before the
    // third. Without that stop the later refusals would turn the item to hidden and blank the
    // figure.
    const records = [r('a', 'SELECT', 1), r('f', 'SELECT', 1), r('a', 'SELECT', 0), r('f', 'SELECT', 0)];
    const effect = rightsEffect(records, ['a'], ['f']);
    expect([...effect.items]).toEqual([[0, true]]);
    expect(effect.blankFigures.size).toBe(0);
  });
});

describe('icons', () => {
  it('has an icon for every menu code the service gives and for 添加功能, found in lower case', () => {
    const codes = [
      'RptBuy',
      'RptBuy4Summary',
      'RptPO',
      'Retail',
      'RptRetail4Summary',
      'RptSale',
      'RptSale4Summary',
      'RptSO',
      'Inv',
      'RptInv',
      'ProductInOut',
      'ProductInOutSummary',
      'BusinessUnitBalance',
      'RptCollect',
      'RptPay',
      'RptCustStatement',
      'RptSupplierStatement',
      'RptProductProfit',
      'RptOtherPayment',
      'RptSettleAccount',
      'add',
    ];
    // The second argument of expect is the failure message, so a failing pass of the loop names
    // its code.
    for (const code of codes) expect(menuIcon(code), code).toBe(MENU_ICONS[code.toLowerCase()]);
  });
});

describe('the menu control drawn', () => {
  let manager: WindowManager;
  // Answers any page path with a loader for the blank page, so windows can open without real
  // pages. The `has` and descriptor traps make existence checks succeed too. The descriptor must
  // be configurable, because a proxy throws when it reports a non-configurable property that its
  // empty target lacks.
  const pages: PageRegistry = new Proxy(
    {},
    {
      get: () => async () => BlankPage,
      has: () => true,
      getOwnPropertyDescriptor: () => ({ configurable: true, enumerable: true }),
    },
  );
  // Of these, RptInv and BusinessUnitBalance belong to the default home layout and get drawn;
  // RptPay does not, so it stays off the screen. RptInv has its own parent, which gives its path
  // the folder "Stock".
  const menus = [rec('RptInv', 1, { FParentDevNumber: 'StockMng' }), rec('BusinessUnitBalance', 1), rec('RptPay', 1)];

  beforeAll(async () => {
    await whenReady();
  });
  beforeEach(async () => {
    await resetDevice();
    // A new manager for each test also discards the openWindow replacement that the tap test puts
    // on its instance.
    manager = new WindowManager(pages, () => undefined);
    mount(WindowStack, { props: { manager }, global: { plugins: [Vant] }, attachTo: document.body });
  });
  afterEach(() => {
    // Components are attached to the body and the deletion test searches the whole document for
    // dialog buttons, so leftovers from an earlier test could be found first.
    document.body.innerHTML = '';
  });

  // Opens a main window and mounts a home list in it. init() is not called, so the control
  // requests no menu by itself and each test decides when a reply arrives by calling
  // refreshMenuList.
  async function homeList() {
    const win = manager.openFirst('main', '/main');
    await settle();
    const options: MenuOptions = {
      title: '主页菜单',
      showGroupName: false,
      containerid: 'menulist',
      module: '',
      type: 'list',
      max: 15,
      AppSecurityHeader: {},
    };
    const control = new ManageMenuItem(win, new CommonUtil(win), options);
    const area = mount(MenuArea, { props: { control }, global: { plugins: [Vant] }, attachTo: document.body });
    return { win, control, area };
  }

  it('opens one list for one tap, however often the menu was redrawn', async () => {
    const { control, area } = await homeList();
    for (let i = 0; i < 3; i++) control.refreshMenuList(menus);
    await settle();
    const opened: string[] = [];
    // The original is bound before it is replaced, so the recorder can pass the call on and the
    // window really opens; the lookup of 'NormalList' below depends on that.
    const open = manager.openWindow.bind(manager);
    manager.openWindow = (owner, id, page, options) => {
      opened.push(`${id} ${String((options.extras as Record<string, unknown>)?.detailPageUrl)}`);
      return open(owner, id, page, options);
    };
    await area.find('[data-code="RptInv"]').trigger('click');
    await settle();
    expect(opened).toEqual(['NormalList /view/Stock/RptInv/List']);
    // The page id is the code plus "_List". A menu item has no placement of its own and passes
    // empty text, so the style expected here is the default one.
    expect(manager.find('NormalList')?.extras).toMatchObject({
      fName: 'RptInv名',
      fDevNumber: 'RptInv',
      detailPageId: 'RptInv_List',
      detailPageStyle: { top: '45px', bottom: '0px', width: '100%' },
    });
  });

  it('says so when the user has no function of the menu, and not once one comes', async () => {
    const { control } = await homeList();
    // Before the first redraw the flag is false, so a list still waiting for its reply does not
    // claim that the user has no functions.
    expect(control.view.noFunctions).toBe(false);
    control.refreshMenuList([]);
    expect(control.view.noFunctions).toBe(true);
    // the add-function item is drawn all the same
    expect(codesOf(control.view.groups)).toEqual([['add']]);
    control.refreshMenuList(menus);
    expect(control.view.noFunctions).toBe(false);
  });

  it('deletes a home list item after "确认", and keeps it after "取消"', async () => {
    const { control, area } = await homeList();
    control.refreshMenuList(menus);
    await settle();
    // Reads the stored layout through a separate Settings object on each call, which checks what
    // was saved and not what the control shows. The home list's empty module leaves the name
    // without a suffix.
    const layout = () => new Settings().getSettingsByName('MainMenuList');
    expect(layout()).toEqual([...DEFAULT_HOME_LAYOUT]);

    const answer = async (which: 'confirm' | 'cancel', code: string) => {
      // Not awaited here: the promise settles only once the dialog is answered, so waiting before
      // the click below would never end.
      const asked = control.onMenuItemDeleteTab(control.items().find((i) => i.fDevNumber === code)!);
      await settle();
      expect(shownTexts().dialogs).toContainEqual({ title: '岚杉云', message: '确认删除移除此项？' });
      document.querySelector<HTMLElement>(`.van-dialog__${which}`)!.click();
      return asked;
    };
    expect(await answer('cancel', 'RptInv')).toBe(false);
    expect(layout()).toEqual([...DEFAULT_HOME_LAYOUT]);
    expect(await answer('confirm', 'RptInv')).toBe(true);
    await settle();
    // Deletion filters the stored codes, not the drawn ones, so the two defaults that the reply
    // lacks remain in the layout although they were never on screen.
    expect(layout()).toEqual(['RptSale4Summary', 'BusinessUnitBalance', 'RptProductProfit']);
    expect(area.findAll('[data-code]').map((w) => w.attributes('data-code'))).toEqual(['BusinessUnitBalance', 'add']);
  });
});
