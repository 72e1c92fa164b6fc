/**
 * The device's copy of its shop's catalogue, kept in IndexedDB (through idb) so that the counter
 * finds products, prices, promotions and customers when the service does not answer. Each page
 * of changes from the service is applied in one transaction with the clock value it brings, so a
 * load cut off halfway goes on from where it stopped and never leaves a value that claims more
 * than is kept.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { inOneTab } from './locks';
import type {
  CatalogueChanges,
  CatalogueClass,
  CatalogueCustomer,
  CatalogueNamed,
  CatalogueProduct,
  CataloguePromotion,
} from '@protocol/catalogue';
import type { ScaleRule } from '@protocol/scale';

export const CATALOGUE_DB = 'lanshan-catalogue';
const SYNC_LOCK = 'lanshan-catalogue-sync';

export interface KeptProduct extends CatalogueProduct {
  /** every barcode it is scanned by: its own and its units' */
  codes: string[];
}

export interface CatalogueMeta {
  /** whose catalogue it is: "company:shop" */
  owner: string;
  /** the clock value everything kept is in at; 0 while the first load runs */
  version: number;
  /** a load in pages under way: asked since `since`, the first page's value, the next page */
  loading: { since: number; version: number; next: number } | null;
  /** when the last load was complete (ms); 0 never */
  updatedAt: number;
  classes: CatalogueClass[];
  groups: CatalogueNamed[];
  emps: CatalogueNamed[];
  promotions: CataloguePromotion[];
  scaleRules: ScaleRule[];
}

interface CatalogueSchema extends DBSchema {
  products: { key: number; value: KeptProduct; indexes: { codes: string; number: string } };
  customers: { key: number; value: CatalogueCustomer; indexes: { card: string } };
  meta: { key: string; value: CatalogueMeta };
}

const META = 'meta';

export const emptyMeta = (owner: string): CatalogueMeta => ({
  owner,
  version: 0,
  loading: null,
  updatedAt: 0,
  classes: [],
  groups: [],
  emps: [],
  promotions: [],
  scaleRules: [],
});

const kept = (p: CatalogueProduct): KeptProduct => ({
  ...p,
  codes: [...new Set([p.FBarcode, ...(p.FUnits ?? []).map((u) => u.FBarcode)].filter(Boolean))],
});

export interface CatalogueStore {
  meta(): Promise<CatalogueMeta | null>;
  /** One page of changes, asked for `owner` with `since` and `after`, applied whole or not at all. */
  apply(owner: string, since: number, after: number, page: CatalogueChanges, now: number): Promise<CatalogueMeta>;
  byCode(code: string): Promise<KeptProduct[]>;
  byNumber(number: string): Promise<KeptProduct[]>;
  product(id: number): Promise<KeptProduct | undefined>;
  /** Products in number order that `match` takes, skipping `skip` of them, up to `limit`. */
  scan(match: (p: KeptProduct) => boolean, skip: number, limit: number): Promise<KeptProduct[]>;
  customers(): Promise<CatalogueCustomer[]>;
  customer(id: number): Promise<CatalogueCustomer | undefined>;
  count(): Promise<number>;
  clear(): Promise<void>;
  close(): void;
}

export async function openCatalogue(name = CATALOGUE_DB): Promise<CatalogueStore> {
  // version 2: a database that something opened before it had its stores gets them
  const db: IDBPDatabase<CatalogueSchema> = await openDB<CatalogueSchema>(name, 2, {
    upgrade(d) {
      if (!d.objectStoreNames.contains('products')) {
        const products = d.createObjectStore('products', { keyPath: 'FItemID' });
        products.createIndex('codes', 'codes', { multiEntry: true });
        products.createIndex('number', 'FNumber');
      }
      if (!d.objectStoreNames.contains('customers'))
        d.createObjectStore('customers', { keyPath: 'FItemID' }).createIndex('card', 'FCardNo');
      if (!d.objectStoreNames.contains('meta')) d.createObjectStore('meta');
    },
  });
  return {
    meta: async () => (await db.get('meta', META)) ?? null,
    async apply(owner, since, after, page, now) {
      const tx = db.transaction(['products', 'customers', 'meta'], 'readwrite');
      const products = tx.objectStore('products');
      const customers = tx.objectStore('customers');
      const metaStore = tx.objectStore('meta');
      const before = await metaStore.get(META);
      let meta = before && before.owner === owner ? before : emptyMeta(owner);
      const first = after === 0;
      // all of it comes: what was kept goes, also another shop's
      if (first && (page.FFull || meta !== before)) {
        await Promise.all([products.clear(), customers.clear()]);
        meta = { ...emptyMeta(owner), updatedAt: meta.updatedAt };
      }
      const writes: Array<Promise<unknown>> = [];
      for (const p of page.products) writes.push(products.put(kept(p)));
      for (const id of page.removed) writes.push(products.delete(id));
      for (const c of page.customers) writes.push(customers.put(c));
      for (const id of page.removedCustomers) writes.push(customers.delete(id));
      for (const s of page.stock) {
        writes.push(products.get(s.FItemID).then((p) => (p ? products.put({ ...p, FInvQty: s.FInvQty }) : undefined)));
      }
      await Promise.all(writes);
      if (first) {
        meta = {
          ...meta,
          classes: page.classes ?? [],
          groups: page.groups,
          emps: page.emps,
          promotions: page.promotions,
          scaleRules: page.scaleRules,
          loading: { since: page.FFull ? 0 : since, version: page.FVersion, next: page.FNext },
        };
      } else if (meta.loading) {
        meta = { ...meta, loading: { ...meta.loading, next: page.FNext } };
      }
      // the last page: everything is in at the value the first one was read at
      if (page.FNext === 0 && meta.loading)
        meta = { ...meta, version: meta.loading.version, loading: null, updatedAt: now };
      await metaStore.put(meta, META);
      await tx.done;
      return meta;
    },
    byCode: (code) => db.getAllFromIndex('products', 'codes', code),
    byNumber: (number) => db.getAllFromIndex('products', 'number', number),
    product: (id) => db.get('products', id),
    async scan(match, skip, limit) {
      const out: KeptProduct[] = [];
      let cursor = await db.transaction('products').store.index('number').openCursor();
      let skipped = 0;
      while (cursor && out.length < limit) {
        if (match(cursor.value)) {
          if (skipped < skip) skipped++;
          else out.push(cursor.value);
        }
        cursor = await cursor.continue();
      }
      return out;
    },
    customers: () => db.getAll('customers'),
    customer: (id) => db.get('customers', id),
    count: () => db.count('products'),
    async clear() {
      const tx = db.transaction(['products', 'customers', 'meta'], 'readwrite');
      await Promise.all([
        tx.objectStore('products').clear(),
        tx.objectStore('customers').clear(),
        tx.objectStore('meta').clear(),
      ]);
      await tx.done;
    },
    close: () => db.close(),
  };
}

/** Runs `fn` as the device's only loader of the catalogue, across tabs; a tab that finds it taken skips. */
export const asCatalogueLoader = (fn: () => Promise<void>): Promise<boolean> => inOneTab(SYNC_LOCK, fn);

/** Runs `fn` when the browser goes offline or comes back; gives back the stop. */
export function onNetworkChange(fn: (online: boolean) => void): () => void {
  const on = () => fn(true);
  const off = () => fn(false);
  window.addEventListener('online', on);
  window.addEventListener('offline', off);
  return () => {
    window.removeEventListener('online', on);
    window.removeEventListener('offline', off);
  };
}
