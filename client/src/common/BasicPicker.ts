import { reactive } from 'vue';
import type { PickerItem } from '@protocol/report';
import type { CallResult } from './CommonUtil';
import { OPS, type WireOperation } from '@protocol/operations';

/** The kinds of basic data a pick button can choose from. */
export interface PickerKind {
  levels: 1 | 2;
  title: string;
  operation: WireOperation;
}

export const PICKER_KINDS: Readonly<Record<string, PickerKind>> = {
  Product: { levels: 2, title: '商品选择', operation: OPS.Product.GetList },
  Stock: { levels: 1, title: '仓库选择', operation: OPS.Stock.GetList },
  StockPlace: { levels: 1, title: '仓位选择', operation: OPS.StockPlace.GetList },
  Shop: { levels: 1, title: '门店选择', operation: OPS.Shop.GetList },
};

export const INVALID_PICK = '当前选择无效，请尝试选择其他项!';

/** A pick button as the pickers see it: what it searches and shows, and what it holds. */
export interface PickTarget {
  searchType: string;
  searchField: string;
  valueField: string;
  shown: string;
  picked: string | null;
}

/** One picker window: its levels, title, the kind of basic data it holds and its items. */
export interface PickerModel {
  levels: 1 | 2;
  /** Empty until a kind sets it; the title line is hidden meanwhile. */
  title: string;
  kind: string | null;
  items: PickerItem[];
  shown: boolean;
}

/** What the pickers need: a call of a basic-data list with the panel's session header, and a toast. */
export interface PickerEnv {
  load(operation: WireOperation, field: string, value: string, onRefusal: () => void): Promise<CallResult<unknown>>;
  toast(text: string): void;
}

/**
 * The pickers of one search panel: a one-level and a two-level picker, each made on first use
 * and kept; each holds the items of one kind of basic data, loaded only when the kind changes or
 * the user searches. The last search text of each kind is used again when that kind loads.
 */
export class PanelPickers {
  readonly state = reactive({
    one: null as PickerModel | null,
    two: null as PickerModel | null,
    /** The picker being shown and the button it picks for. */
    active: null as { levels: 1 | 2; target: PickTarget } | null,
    /** The search text field of the picker being shown. */
    searchText: '',
  });
  readonly lastSearch: Record<string, string> = {};

  constructor(
    private readonly env: PickerEnv,
    private readonly kinds: Readonly<Record<string, PickerKind>> = PICKER_KINDS,
  ) {}

  picker(levels: 1 | 2): PickerModel {
    const key = levels === 1 ? 'one' : 'two';
    this.state[key] ??= { levels, title: '', kind: null, items: [], shown: false };
    // Read back through the state, so that changes reach the screen.
    return this.state[key];
  }

  /** A tap on a pick button; a kind without a picker does nothing. */
  async open(target: PickTarget): Promise<void> {
    const kind = this.kinds[target.searchType];
    if (!kind) return;
    const p = this.picker(kind.levels);
    p.title = kind.title;
    this.state.active = { levels: kind.levels, target };
    this.state.searchText = this.lastSearch[target.searchType] ?? '';
    if (p.kind !== target.searchType) {
      const held = p.kind;
      p.kind = target.searchType;
      // Items that did not come leave the picker with what it held, and of the kind it held.
      if ((await this.load(p, target)) === 'failed') p.kind = held;
    }
    p.shown = true;
  }

  /** What the user types in the picker's search field; "搜索" then searches it. */
  typeSearch(text: string): void {
    this.state.searchText = text;
  }

  /** The picker's "搜索": the text becomes the kind's last search text and the list reloads. */
  async search(text: string): Promise<void> {
    const active = this.state.active;
    if (!active) return;
    this.lastSearch[active.target.searchType] = text;
    const p = this.picker(active.levels);
    p.kind = active.target.searchType;
    await this.load(p, active.target);
  }

  private async load(p: PickerModel, target: PickTarget): Promise<CallResult<unknown>['status']> {
    const kind = this.kinds[target.searchType]!;
    const result = await this.env.load(
      kind.operation,
      target.searchField || 'FName',
      this.lastSearch[target.searchType] ?? '',
      () => {
        p.items = [];
      },
    );
    if (result.status === 'success') p.items = Array.isArray(result.value) ? (result.value as PickerItem[]) : [];
    return result.status;
  }

  /**
   * OK with the chosen item of the last level: the button takes its text and its value; an item
   * without that value is no choice. The picker closes either way.
   */
  confirm(item: PickerItem | null | undefined): boolean {
    const active = this.state.active;
    if (!active) return false;
    this.picker(active.levels).shown = false;
    this.state.active = null;
    const value = item ? (item as unknown as Record<string, unknown>)[active.target.valueField] : undefined;
    if (!item || value === undefined || value === null || value === '') {
      this.env.toast(INVALID_PICK);
      return false;
    }
    active.target.shown = item.text === null || item.text === undefined ? '' : String(item.text);
    active.target.picked = String(value);
    return true;
  }

  cancel(): void {
    const active = this.state.active;
    if (!active) return;
    this.picker(active.levels).shown = false;
    this.state.active = null;
  }
}

/** The chosen item of the last level, from the indexes chosen in each column. */
export function chosenItem(p: PickerModel, indexes: readonly number[]): PickerItem | undefined {
  const first = p.items[indexes[0] ?? 0];
  if (p.levels === 1) return first;
  const children = Array.isArray(first?.children) ? first.children : [];
  return children[indexes[1] ?? 0];
}
