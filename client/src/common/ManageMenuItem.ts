import { reactive } from 'vue';
import type { AppSecurityHeaderRecord } from '@protocol/envelope';
import type { MenuItemRecord, RightRecord } from '@protocol/shell';
import { alert, confirm, type WindowHandle } from '@/platform';
import { PRODUCT_NAME, type CommonUtil } from './CommonUtil';
import { Settings } from './Settings';
import { textLength } from '@protocol/text';
import { OPS } from '@protocol/operations';

/** The home list's layout before the user has arranged it. */
export const DEFAULT_HOME_LAYOUT: readonly string[] = [
  'RptInv',
  'RptSale4Summary',
  'BusinessUnitBalance',
  'RptProductProfit',
];

/** Menu code of the item that opens the arrangement window. */
export const ADD_FUNCTION_CODE = 'add';
export const ADD_FUNCTION_NAME = '添加功能';

export const ARRANGE_WINDOW_ID = 'ManageMenuItemList';
export const ARRANGE_PAGE = '/view/System/ManageMenuItem';
export const REFRESH_AFTER_CONFIG = 'refreshListAfterConfig';

export interface MenuOptions {
  title: string;
  showGroupName: boolean;
  /** Id of the area the control draws into. */
  containerid: string;
  /** Module code, or empty text for every module (the home list). */
  module: string;
  /** "list": one function per row; anything else: a grid of icons. */
  type: string;
  /** Most codes the layout may hold; absent or 0: no limit (kept by the arrangement window). */
  max?: number;
  AppSecurityHeader: AppSecurityHeaderRecord | object;
}

/** Window values of the arrangement window. */
export interface ArrangeExtras {
  title: string;
  module: string;
  menus: MenuItemRecord[];
  max?: number;
}

/** What a drawn item carries for its tap. */
export interface DrawnItem {
  fDevNumber: string;
  fName: string;
  /** Full page path of the function's list. */
  fUrl: string;
  /** Full page path of the add page; empty when the item has no "新增" button. */
  fAddUrl: string;
  deletable: boolean;
  /** A long name in a grid is set smaller. */
  small: boolean;
}

export interface DrawnGroup {
  key: string;
  /** Null: no title line. */
  title: string | null;
  items: DrawnItem[];
}

/** A tappable cell that opens a report: a menu item, or a dashboard figure with its own placement. */
export interface OpenTarget {
  fDevNumber: string;
  fName: string;
  fUrl: string;
  /** Placement text of the report page, e.g. "{top: '45px', bottom: '0px'}"; empty for the default. */
  detailPageStyle?: string;
}

/** Local value name of a control's layout ("$" is added by Settings). */
export function layoutName(module: string): string {
  return `MainMenuList${module}`;
}

/** "/view/" + the module folder (the code without its first "Mng") + the path inside it. */
export function modulePagePath(moduleCode: string, url: string): string {
  return `/view/${moduleCode.replace('Mng', '')}${url}`;
}

function groupNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) && value >= 0 ? value : null;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return Number(value);
  return null;
}

export interface MenuPlan {
  groups: DrawnGroup[];
  /** The layout to store now (first use, or the home list's default), or null to leave it. */
  store: string[] | null;
}

/**
 * The home list's layout on its first use: the four defaults; but a user who may view none of
 * them (a cashier) starts with the functions granted to them instead, in reply order, as many as
 * the list holds, so that their own work is one tap away. Either is stored like any layout.
 */
export function firstHomeLayout(records: readonly MenuItemRecord[], max?: number): string[] {
  const codes = records.map((r) => String(r.FDevNumber ?? '')).filter((c) => c !== '');
  if (codes.length === 0 || codes.some((c) => DEFAULT_HOME_LAYOUT.includes(c))) return [...DEFAULT_HOME_LAYOUT];
  return max && max > 0 ? codes.slice(0, max) : codes;
}

/**
 * What a redraw shows: the layout resolved (the home list's default on first use, every function
 * of the reply on a module tab's first use), the shown records grouped, the groups in order, and
 * the add-function item at the end of the last group.
 */
export function planMenu(
  records: readonly MenuItemRecord[],
  stored: unknown,
  options: Pick<MenuOptions, 'module' | 'type' | 'showGroupName' | 'max'>,
): MenuPlan {
  let layout: string[] | null = Array.isArray(stored) ? stored.map(String) : null;
  let store: string[] | null = null;
  if (!layout && options.module === '') {
    layout = firstHomeLayout(records, options.max);
    store = layout;
  }
  const isList = options.type === 'list';
  const collected: string[] = [];
  const groups = new Map<string, { number: number | null; order: number; group: DrawnGroup }>();
  for (const r of records) {
    const code = String(r.FDevNumber ?? '');
    if (!layout) collected.push(code);
    else if (!layout.includes(code)) continue;
    const number = groupNumber(r.FGroupNumber);
    const key = number !== null ? `n${number}` : `o${String(r.FGroupNumber)}`;
    let entry = groups.get(key);
    if (!entry) {
      entry = {
        number,
        order: groups.size,
        group: { key, title: options.showGroupName ? String(r.FGroupName ?? '') : null, items: [] },
      };
      groups.set(key, entry);
    }
    const name = String(r.FName ?? '');
    const module = String(r.FParentDevNumber ?? '');
    const withAdd = isList && r.FIsShowAdd === true && !!r.FAddUrl;
    entry.group.items.push({
      fDevNumber: code,
      fName: name,
      fUrl: modulePagePath(module, String(r.FUrl ?? '')),
      fAddUrl: withAdd ? modulePagePath(module, String(r.FAddUrl)) : '',
      deletable: isList,
      small: !isList && textLength(name) > 5,
    });
  }
  if (!layout) store = collected;

  const ordered = [...groups.values()].sort((a, b) => {
    if (a.number !== null && b.number !== null) return a.number - b.number || a.order - b.order;
    if (a.number !== null) return -1;
    if (b.number !== null) return 1;
    return a.order - b.order;
  });
  const drawn = ordered.map((e) => e.group);
  if (drawn.length === 0) drawn.push({ key: 'empty', title: null, items: [] });
  drawn[drawn.length - 1].items.push({
    fDevNumber: ADD_FUNCTION_CODE,
    fName: ADD_FUNCTION_NAME,
    fUrl: '',
    fAddUrl: '',
    deletable: false,
    small: false,
  });
  return { groups: drawn, store };
}

/** The effect of the rights records on the home list items and the dashboard figures (by index). */
export interface RightsEffect {
  /** Item index -> shown. */
  items: Map<number, boolean>;
  /** Indexes of figures that show "---". */
  blankFigures: Set<number>;
}

/**
 * Walks the rights records in order: a "SELECT" record shows or hides the first item of its code
 * and blanks every figure of its code when it grants nothing. The walk stops once every item and
 * every figure has been matched.
 */
export function rightsEffect(
  records: readonly RightRecord[],
  itemCodes: readonly string[],
  figureCodes: readonly string[],
): RightsEffect {
  const items = new Map<number, boolean>();
  const blankFigures = new Set<number>();
  let itemMatches = 0;
  let figureMatches = 0;
  for (const r of records) {
    if (itemMatches >= itemCodes.length && figureMatches >= figureCodes.length) break;
    if (!r || r.FOperation !== 'SELECT') continue;
    const granted = Number(r.FEntryChecked) > 0;
    const i = itemCodes.indexOf(r.FDevNumber);
    if (i >= 0) {
      items.set(i, granted);
      itemMatches++;
    }
    figureCodes.forEach((code, f) => {
      if (code !== r.FDevNumber) return;
      figureMatches++;
      if (!granted) blankFigures.add(f);
    });
  }
  return { items, blankFigures };
}

/** The menu control: one area of a window that shows the user's functions and opens them. */
export class ManageMenuItem {
  /** Records of the last successful reply, in reply order. */
  menus: MenuItemRecord[] = [];
  readonly view = reactive({
    groups: [] as DrawnGroup[],
    /** Codes hidden by the permission refresh until the next redraw. */
    hidden: [] as string[],
    /** Bumped on every redraw. */
    drawCount: 0,
    /** The last redraw had no function at all for this user: the user's role grants none here. */
    noFunctions: false,
  });
  /**
   * Whether the touch going on began while a row stood swiped open: that gesture only closes the
   * row, so the window's own swipe (the side menu) leaves it alone.
   */
  rowOpenAtTouch = false;
  private loaded = false;
  private lastOpen = { code: '', at: 0 };
  private readonly drawnListeners: (() => void)[] = [];

  /** The area tells where a touch began: on a row that stood open, or elsewhere. */
  touchStarted(onOpenRow: boolean): void {
    this.rowOpenAtTouch = onOpenRow;
  }

  constructor(
    readonly win: WindowHandle,
    readonly util: CommonUtil,
    readonly options: MenuOptions,
    readonly settings: Settings = new Settings(),
  ) {}

  init(): this {
    void this._loadMenuList();
    this.win.on(REFRESH_AFTER_CONFIG, () => {
      if (this.loaded) this.refreshMenuList(this.menus);
    });
    return this;
  }

  get drawn(): boolean {
    return this.view.drawCount > 0;
  }

  /** Runs after every redraw. */
  onDrawn(listener: () => void): void {
    this.drawnListeners.push(listener);
  }

  async _loadMenuList(): Promise<void> {
    const result = await this.util.call(OPS.Account.GetLv2Menu, {
      header: this.options.AppSecurityHeader,
      args: { fDevNumber: this.options.module },
    });
    if (result.status !== 'success') return;
    this.menus = Array.isArray(result.value) ? result.value : [];
    this.loaded = true;
    this.refreshMenuList(this.menus);
  }

  refreshMenuList(menus: MenuItemRecord[]): void {
    const key = layoutName(this.options.module);
    const plan = planMenu(menus, this.settings.getSettingsByName<unknown>(key), this.options);
    if (plan.store) this.settings.setSettingsByName(key, plan.store);
    this.view.groups = plan.groups;
    this.view.noFunctions = menus.length === 0;
    this.view.hidden = [];
    this.view.drawCount++;
    for (const listener of this.drawnListeners) listener();
  }

  /** The drawn items in screen order, the add-function item included. */
  items(): DrawnItem[] {
    return this.view.groups.flatMap((g) => g.items);
  }

  setHidden(code: string, hidden: boolean): void {
    const rest = this.view.hidden.filter((c) => c !== code);
    this.view.hidden = hidden ? [...rest, code] : rest;
  }

  isHidden(item: DrawnItem): boolean {
    return this.view.hidden.includes(item.fDevNumber);
  }

  onMenuItemTab(item: OpenTarget): void {
    if (item.fDevNumber === ADD_FUNCTION_CODE) return this.onAddFunctionTab();
    if (!item.fDevNumber || !item.fUrl) {
      void alert('openNormalListByLi函数调用错误，请检查！');
      return;
    }
    // A finger that lands twice on the same item (a double tap) opens its list once.
    const now = Date.now();
    if (item.fDevNumber === this.lastOpen.code && now - this.lastOpen.at < 500) return;
    this.lastOpen = { code: item.fDevNumber, at: now };
    this.util.openNormalList(
      this.util.openNormalListUrl,
      true,
      item.fName,
      item.fDevNumber,
      `${item.fDevNumber}_List`,
      item.fUrl,
      item.detailPageStyle ?? '',
      this.options.AppSecurityHeader,
    );
  }

  /** The "新增" button of a list item. */
  onMenuItemAddTab(item: DrawnItem): void {
    if (!item.fAddUrl) return;
    this.win.open(`${item.fDevNumber}_Add`, item.fAddUrl, { animation: 'pop-in', waiting: '正在加载...' });
  }

  /** Asks, then removes the function from the screen and from the layout; resolves with whether it did. */
  async onMenuItemDeleteTab(item: DrawnItem): Promise<boolean> {
    const answer = await confirm('确认删除移除此项？', PRODUCT_NAME, ['确认', '取消']);
    if (answer !== 0) return false;
    for (const g of this.view.groups) g.items = g.items.filter((i) => i.fDevNumber !== item.fDevNumber);
    this.view.groups = this.view.groups.filter((g) => g.items.length > 0);
    const key = layoutName(this.options.module);
    const stored = this.settings.getSettingsByName<unknown>(key);
    const layout = Array.isArray(stored) ? stored.map(String) : [];
    this.settings.setSettingsByName(
      key,
      layout.filter((c) => c !== item.fDevNumber),
    );
    return true;
  }

  onAddFunctionTab(): void {
    const extras: ArrangeExtras = {
      title: this.options.title,
      module: this.options.module,
      menus: this.menus,
      max: this.options.max,
    };
    this.win.open(ARRANGE_WINDOW_ID, ARRANGE_PAGE, { extras, animation: 'pop-in', waiting: '正在加载...' });
  }
}

/**
 * The permission refresh of the home window's dashboard: asks for the user's rights and hands
 * the records to `apply` (which hides items and blanks figures). A failure changes nothing.
 */
export async function refreshMainMenuList(
  util: CommonUtil,
  header: AppSecurityHeaderRecord | object,
  apply: (records: RightRecord[]) => void,
): Promise<void> {
  const result = await util.call(OPS.Account.GetUserOpertaionWithQA, {
    header,
  });
  if (result.status === 'success') apply(Array.isArray(result.value) ? result.value : []);
}
