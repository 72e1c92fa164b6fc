import { reactive } from 'vue';
import { OPS } from '@protocol/operations';
import type {
  CatalogueChanges,
  CatalogueClass,
  CatalogueCustomer,
  CatalogueNamed,
  CataloguePromotion,
} from '@protocol/catalogue';
import type { FilterCondition, PageRecord, PagerModel } from '@protocol/envelope';
import type { PickerItem } from '@protocol/report';
import type { PromotionRecord, RetailProductRow } from '@protocol/retail';
import type { ScaleRule } from '@protocol/scale';
import {
  asCatalogueLoader,
  onNetworkChange,
  openCatalogue,
  type CatalogueMeta,
  type CatalogueStore,
  type KeptProduct,
} from '@/platform';
import type { CommonUtil } from './CommonUtil';

// The shop's catalogue kept on the device: loaded after sign-in in the background, then the
// changes every few minutes and when the network comes back; the counter's lookups answer from it
// when the service does not (CommonUtil's `orKept`).

/** The kept catalogue is brought up to date this often while a window holds it. */
export const CATALOGUE_REFRESH_MS = 3 * 60_000;
/** A page of the catalogue may take long on a slow line: it is not a lookup at the counter. */
const PAGE_TIMEOUT_MS = 60_000;

/** Whose catalogue the signed-in user sells from: the company and the shop. */
export function ownerOf(user: { FCompanyID?: unknown; FShopID?: unknown } | undefined): string | null {
  if (!user || user.FCompanyID === undefined || user.FCompanyID === null) return null;
  return `${Number(user.FCompanyID)}:${Number(user.FShopID ?? 0) || 0}`;
}

/** "YYYY-MM-DD HH:MM:SS" of a moment, local time, as the service writes its dates. */
export function dbDateTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** A kept product as the counter's product list gives it. */
export function productRow(p: KeptProduct, companyId: number): RetailProductRow {
  const box = p.FUnits?.[0];
  return {
    FItemID: p.FItemID,
    FName: p.FName,
    FSalePrice: p.FSalePrice,
    FInvQty: p.FInvQty,
    FUnitName: p.FUnitName,
    FProductNumber: p.FNumber,
    FModel: p.FModel,
    FBrand: p.FBrand,
    FCustomAttribute1: p.FCustomAttribute1,
    FCustomAttribute2: p.FCustomAttribute2,
    FCustomAttribute3: p.FCustomAttribute3,
    FCompanyID: companyId,
    FFileName: p.FFileName,
    FProduceDate: '',
    FBarcode: p.FBarcode,
    ...(box
      ? { FUnit2Name: box.FUnitName, FUnit2Barcode: box.FBarcode, FUnit2Price: box.FSalePrice, FUnit2Factor: box.FRate }
      : {}),
  };
}

const lower = (v: unknown) => String(v ?? '').toLowerCase();
const TEXT_FIELDS = ['FName', 'FModel', 'FCustomAttribute1', 'FCustomAttribute2', 'FCustomAttribute3'] as const;

/** What a product list's filter asks, as far as the kept catalogue can answer it; null: it cannot. */
export type ProductQuery =
  | { kind: 'code'; code: string }
  | { kind: 'number'; number: string }
  | { kind: 'text'; text: string; orCode: boolean }
  | { kind: 'all' };

export function productQueryOf(where: readonly FilterCondition[]): ProductQuery | null {
  const conds = where.filter((c) => !['FShopID', 'FParentID', 'FClassID'].includes(c.FName));
  if (conds.length === 0) return { kind: 'all' };
  const value = String(conds[0]!.FValue ?? '');
  if (!conds.every((c) => String(c.FValue ?? '') === value)) return null;
  if (conds.length === 1 && conds[0]!.FCompare === '=') {
    if (conds[0]!.FName === 'FBarcode') return { kind: 'code', code: value };
    if (conds[0]!.FName === 'FProductNumber' || conds[0]!.FName === 'FNumber') return { kind: 'number', number: value };
    return null;
  }
  let orCode = false;
  for (const c of conds) {
    if (c.FName === 'FBarcode' && c.FCompare === '=') orCode = true;
    else if (!(TEXT_FIELDS as readonly string[]).includes(c.FName) || c.FCompare !== '%*%') return null;
  }
  return { kind: 'text', text: value, orCode };
}

/** The class a product list's filter asks for (its sub-classes with it); 0: every class. */
export function classOf(where: readonly FilterCondition[]): number {
  const c = where.find((w) => w.FName === 'FParentID' || w.FName === 'FClassID');
  const id = Number(c?.FValue ?? 0);
  return Number.isSafeInteger(id) && id > 0 ? id : 0;
}

/** A class and every class below it. */
export function classAndBelow(classes: readonly CatalogueClass[], id: number): Set<number> {
  const out = new Set([id]);
  // a class comes before its sub-classes; a second pass takes any that came before their parent
  for (let grew = true; grew;) {
    grew = false;
    for (const c of classes) {
      if (!out.has(c.FItemID) && out.has(c.FParentID)) {
        out.add(c.FItemID);
        grew = true;
      }
    }
  }
  return out;
}

/** Whether a kept product answers a text search: a searched field contains it, or (orCode) a barcode is it. */
export function matchesText(p: KeptProduct, text: string, orCode: boolean): boolean {
  const t = lower(text);
  return (
    TEXT_FIELDS.some((f) => lower(p[f]).includes(t)) ||
    lower(p.FNumber).includes(t) ||
    (orCode && p.codes.includes(text))
  );
}

/**
 * The promotion records a kept promotion list gives for products and a customer, as the service
 * gives them: the promotions of now for every customer, the customer's group or the customer, the
 * lines of the asked products and of every product.
 */
export function keptPromotions(
  promotions: readonly CataloguePromotion[],
  productIds: readonly number[],
  customer: Pick<CatalogueCustomer, 'FItemID' | 'FGroupID'> | null,
  now: string,
  askedPrice: number | null,
): PromotionRecord[] {
  const out: PromotionRecord[] = [];
  for (const p of promotions) {
    if (p.FBeginDate > now || p.FEndDate < now) continue;
    const forWhom =
      p.FCustScope === 0 ||
      (p.FCustScope === 1 && !!customer && customer.FGroupID > 0 && p.FCustGroupID === customer.FGroupID) ||
      (p.FCustScope === 2 && !!customer && p.FCustID === customer.FItemID);
    if (!forWhom) continue;
    for (const e of p.entries) {
      if (e.FProductID === 0) out.push({ ...e, FSalePrice: askedPrice ?? 0 });
      else if (productIds.includes(e.FProductID)) out.push(e);
    }
  }
  return out.sort((a, b) => a.FInterID - b.FInterID || a.FEntryID - b.FEntryID);
}

/** The customer picker's two levels from kept customers: groups, then their customers. */
export function customerItems(
  customers: readonly CatalogueCustomer[],
  groups: readonly { FItemID: number; FName: string }[],
  field: string,
  value: string,
): PickerItem[] {
  const v = lower(value);
  const f = field || 'FName';
  const hit = (c: CatalogueCustomer) =>
    !v ||
    lower((c as unknown as Record<string, unknown>)[f]).includes(v) ||
    // a scanned member card finds its holder, whatever the name
    (!field && lower(c.FCardNo) === v);
  const byGroup = new Map<number, PickerItem>();
  if (!v) for (const g of groups) byGroup.set(g.FItemID, { text: g.FName, value: g.FItemID, children: [] });
  const names = new Map(groups.map((g) => [g.FItemID, g.FName]));
  for (const c of [...customers].sort((a, b) => a.FNumber.localeCompare(b.FNumber) || a.FItemID - b.FItemID)) {
    if (!hit(c)) continue;
    let item = byGroup.get(c.FGroupID);
    if (!item) {
      item = { text: c.FGroupID > 0 ? (names.get(c.FGroupID) ?? '') : '未分组', value: c.FGroupID, children: [] };
      byGroup.set(c.FGroupID, item);
    }
    item.children!.push({ text: c.FName, value: c.FItemID });
  }
  return [...byGroup.values()];
}

export interface KeptState {
  /** when the kept catalogue was last complete (ms); 0: never */
  updatedAt: number;
  /** products kept */
  products: number;
  loading: boolean;
  /** the browser has no network, or the last lookup was answered from what is kept */
  offline: boolean;
}

/**
 * One window's hold on the kept catalogue: it loads what changed (one loader across the tabs)
 * and answers the counter's lookups from the copy of the signed-in user's company and shop.
 */
export class KeptCatalogue {
  readonly state: KeptState = reactive({ updatedAt: 0, products: 0, loading: false, offline: false });
  private store: Promise<CatalogueStore | null> | null = null;
  private stops: Array<() => void> = [];

  constructor(
    private readonly util: CommonUtil,
    private readonly open: () => Promise<CatalogueStore> = () => openCatalogue(),
    private readonly clock: () => number = Date.now,
  ) {}

  private owner(): string | null {
    return ownerOf(this.util.getUserInfo());
  }

  private opened(): Promise<CatalogueStore | null> {
    this.store ??= this.open().catch(() => null);
    return this.store;
  }

  /** The meta of the kept copy when it is the signed-in user's; another company's is never read. */
  async meta(): Promise<CatalogueMeta | null> {
    const store = await this.opened();
    const meta = await store?.meta();
    return meta && meta.owner === this.owner() ? meta : null;
  }

  /**
   * Loads, refreshes every CATALOGUE_REFRESH_MS and when the network comes back, while `alive`
   * (its window is open); gives back the stop.
   */
  start(after: (ms: number, fn: () => void) => void, alive: () => boolean = () => true): () => void {
    const tick = () => {
      void this.refresh().finally(() => after(CATALOGUE_REFRESH_MS, tick));
    };
    tick();
    this.stops.push(
      onNetworkChange((online) => {
        if (!alive()) return this.stop();
        this.state.offline = !online;
        if (online) void this.refresh();
      }),
    );
    this.state.offline = typeof navigator !== 'undefined' && navigator.onLine === false;
    return () => this.stop();
  }

  stop(): void {
    this.stops.forEach((s) => s());
    this.stops = [];
  }

  /** Brings the kept copy up to date, page by page; a page that does not come leaves it for the next time. */
  async refresh(): Promise<void> {
    const store = await this.opened();
    const owner = this.owner();
    if (!store || !owner) return;
    await asCatalogueLoader(async () => {
      this.state.loading = true;
      try {
        let meta = await store.meta();
        // another company's or shop's copy goes before anything is asked
        if (meta && meta.owner !== owner) {
          await store.clear();
          meta = null;
        }
        // a load cut off goes on where it stopped
        let since = meta?.loading ? meta.loading.since : (meta?.version ?? 0);
        let after = meta?.loading?.next ?? 0;
        for (;;) {
          const r = await this.util.call<typeof OPS.Catalogue.GetChanges, CatalogueChanges>(
            OPS.Catalogue.GetChanges,
            { header: this.util.getAppSecurityHeader(), args: { since, after } },
            { silentRefusal: true, silentFailure: true, timeout: PAGE_TIMEOUT_MS },
          );
          if (r.status !== 'success' || !r.value) break;
          meta = await store.apply(owner, since, after, r.value, this.clock());
          if (!meta.loading) break;
          since = meta.loading.since;
          after = meta.loading.next;
        }
      } finally {
        this.state.loading = false;
      }
    });
    await this.readState();
  }

  async readState(): Promise<void> {
    const meta = await this.meta();
    const store = await this.opened();
    this.state.updatedAt = meta?.updatedAt ?? 0;
    this.state.products = meta && store ? await store.count() : 0;
  }

  /** A lookup was answered by the service (false) or from here (true). */
  answered(fromKept: boolean): void {
    this.state.offline = fromKept || (typeof navigator !== 'undefined' && navigator.onLine === false);
  }

  /** A page of the counter's product list, from the kept products; null when it cannot answer. */
  async productPage(pager: PagerModel): Promise<PageRecord<RetailProductRow> | null> {
    const meta = await this.meta();
    const store = await this.opened();
    if (!meta || !store) return null;
    let where: FilterCondition[];
    try {
      where = JSON.parse(pager.Where || '[]') as FilterCondition[];
    } catch {
      return null;
    }
    const list = Array.isArray(where) ? where : [];
    const q = productQueryOf(list);
    if (!q) return null;
    const classId = classOf(list);
    const inClass = classId ? classAndBelow(meta.classes ?? [], classId) : null;
    const size = Math.max(1, Number(pager.PageSize) || 12);
    const index = Math.max(1, Number(pager.PageIndex) || 1);
    let found: KeptProduct[];
    if (q.kind === 'code') found = await store.byCode(q.code);
    else if (q.kind === 'number') found = await store.byNumber(q.number);
    else {
      const text = q.kind === 'all' ? () => true : (p: KeptProduct) => matchesText(p, q.text, q.orCode);
      const match = inClass ? (p: KeptProduct) => inClass.has(p.FClassID) && text(p) : text;
      // one more than the page tells whether another follows
      found = await store.scan(match, (index - 1) * size, size + 1);
      const companyId = Number(this.util.getUserInfo()?.FCompanyID ?? 0);
      const rows = found.slice(0, size).map((p) => productRow(p, companyId));
      const total = (index - 1) * size + found.length;
      return { rows, total, PageSize: size, PageIndex: index };
    }
    if (inClass) found = found.filter((p) => inClass.has(p.FClassID));
    const companyId = Number(this.util.getUserInfo()?.FCompanyID ?? 0);
    const rows = found.slice((index - 1) * size, index * size).map((p) => productRow(p, companyId));
    return { rows, total: found.length, PageSize: size, PageIndex: index };
  }

  /** The promotion records of products for a customer, from the kept promotions. */
  async promotions(productIds: readonly number[], custId: number): Promise<PromotionRecord[] | null> {
    const meta = await this.meta();
    const store = await this.opened();
    if (!meta || !store) return null;
    const customer = custId > 0 ? ((await store.customer(custId)) ?? null) : null;
    const asked = productIds.length === 1 ? ((await store.product(productIds[0]!))?.FSalePrice ?? 0) : null;
    return keptPromotions(meta.promotions, productIds, customer, dbDateTime(this.clock()), asked);
  }

  /** The pickers of the sale header from the kept customers and salespeople. */
  async pickerItems(kind: 'Customer' | 'Emp', field: string, value: string): Promise<PickerItem[] | null> {
    const meta = await this.meta();
    const store = await this.opened();
    if (!meta || !store) return null;
    if (kind === 'Customer') return customerItems(await store.customers(), meta.groups, field, value);
    const v = lower(value);
    return meta.emps.filter((e) => !v || lower(e.FName).includes(v)).map((e) => ({ text: e.FName, value: e.FItemID }));
  }

  /** The class panel's rows: the one for every class, then the kept classes. */
  async classRows(): Promise<CatalogueNamed[] | null> {
    const meta = await this.meta();
    if (!meta) return null;
    return [
      { FItemID: 0, FName: '全部分类' },
      ...(meta.classes ?? []).map((c) => ({ FItemID: c.FItemID, FName: c.FName })),
    ];
  }

  async scaleRules(): Promise<ScaleRule[] | null> {
    return (await this.meta())?.scaleRules ?? null;
  }

  async customer(id: number): Promise<CatalogueCustomer | null> {
    if (!(await this.meta())) return null;
    return (await (await this.opened())?.customer(id)) ?? null;
  }
}
