/*
 * Writes the basic data of one company into the database and collects the ids and prices that a
 * document generator needs. The insert functions return the new ids, and later rows refer to them,
 * so the order is fixed: classes come before products, and customer groups before customers.
 * createSyntheticData runs the whole sequence with one seeded random source and returns a
 * CompanyData. Ids and source rows are paired by position throughout, so no list may be sorted or
 * filtered between its insert and its use.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { parseMoney, parsePrice, parseQty } from '../domain/money';
import { ean13 } from './ean';
import { Rng } from './rng';

// Basic data of a company, inserted in bulk, and what the document generator needs to know of it.

type Db = Kysely<Database>;

/**
 * What is kept of a warehouse after its insert. It is built by insertWarehouses, which copies
 * shopId and central from the input and takes the ids from the database.
 */
export interface StockInfo {
  id: number;
  shopId: number;
  /**
   * Ids of the warehouse's places in the order their names were given, so an index such as a
   * product's zone can pick one.
   */
  places: number[];
  /** the warehouse wholesale issues come from and most receipts go to */
  central: boolean;
}

export interface ProductInfo {
  id: number;
  /** x10000 */
  salePrice: number;
  /**
   * Scaled like salePrice, because both come out of parsePrice.
   */
  purchasePrice: number;
  isBatch: boolean;
  /**
   * Set to 0 for goods not kept by batch, so read it together with isBatch.
   */
  shelfLifeDays: number;
  /** index into suppliers */
  supplier: number;
  /** relative sales frequency */
  weight: number;
  /** the place of a central warehouse that holds goods of its class (index into its places) */
  zone?: number;
}

export interface CompanyData {
  companyId: number;
  shops: number[];
  stocks: StockInfo[];
  products: ProductInfo[];
  /** customers; wholesale ones buy by sales order, the others are retail members */
  customers: Array<{ id: number; wholesale: boolean }>;
  /**
   * The order matters: ProductInfo.supplier is an index into this array, not an id.
   */
  suppliers: number[];
  emps: Array<{ id: number; shopId: number }>;
  /**
   * cash and bank hold one account id each; others holds the ids of the remaining accounts in
   * insertion order.
   */
  accounts: { cash: number; bank: number; others: number[] };
  fees: { income: number[]; expense: number[] };
  /** the suppliers an expense of a fee type may be paid to; without it any supplier may be */
  feeSuppliers?: Map<number, number[]>;
  /**
   * Stays null when the data was made without users, as createSyntheticData does.
   */
  adminId: number | null;
  /** the user who rings up retail sales at each shop */
  cashierByShop: Map<number, number>;
}

/** Inserts rows in statements of at most ~30000 bound values. */
export async function insertMany<T extends keyof Database & string>(
  db: Db,
  table: T,
  rows: Array<Record<string, unknown>>,
): Promise<number[]> {
  // Without this return an empty list would fail on the next line, where Object.keys would be
  // given undefined.
  if (rows.length === 0) return [];
  // The first row stands for all of them, so the rows should share the same set of columns.
  const cols = Object.keys(rows[0]!).length;
  // The 16 columns of a product row give 30000 / 16 = 1875 rows a statement, so 5000 products take
  // three statements. The lower bound of 1 keeps the loop step from becoming 0, which would never
  // end.
  const size = Math.max(1, Math.floor(30000 / cols));
  const ids: number[] = [];
  // The id column of the two promotion tables has its own name; the other tables are read through
  // FItemID.
  const key = table === 'promotion' ? 'FInterID' : table === 'promotion_entry' ? 'FEntryID' : 'FItemID';
  for (let i = 0; i < rows.length; i += size) {
    const part = rows.slice(i, i + size);
    const out = (await db
      .insertInto(table)
      .values(part as never)
      .returning(key as never)
      .execute()) as Array<Record<string, number>>;
    // Callers pair ids[i] with rows[i], so they rely on each statement returning its rows in the
    // order of its values.
    for (const r of out) ids.push(r[key]!);
  }
  return ids;
}

/**
 * One class with its sub-classes. The nesting alone decides the parent; number is not parsed for
 * it, but it is the key of the map insertClasses returns.
 */
export interface ClassNode {
  number: string;
  name: string;
  children?: ClassNode[];
}

/** Inserts a class tree; returns number -> id. */
export async function insertClasses(db: Db, companyId: number, roots: ClassNode[]): Promise<Map<string, number>> {
  const ids = new Map<string, number>();
  // One counter for the whole tree, raised before a node's children are visited. A first top class
  // with three children gets 1, its children 2 to 4, and the next top class 5.
  let order = 0;
  // Goes depth first and one node at a time, since a child row needs the id and the path of its
  // parent.
  const walk = async (nodes: ClassNode[], parentId: number, parentPath: string, level: number) => {
    for (const node of nodes) {
      const { FItemID } = await db
        .insertInto('product_class')
        .values({
          FCompanyID: companyId,
          FNumber: node.number,
          FName: node.name,
          FParentID: parentId,
          FLevel: level,
          FPath: '',
          FOrder: ++order,
        })
        .returning('FItemID')
        .executeTakeFirstOrThrow();
      // The path ends with the node's own id, which exists only after the insert; that is why the
      // row starts with an empty FPath and is updated next. With id 12 at the top and 15 below it,
      // the paths are /12/ and /12/15/.
      const path = `${parentPath}${FItemID}/`;
      await db.updateTable('product_class').set({ FPath: path }).where('FItemID', '=', FItemID).execute();
      // A number used twice in the tree would keep only the later id here, though both rows are
      // inserted.
      ids.set(node.number, FItemID);
      if (node.children) await walk(node.children, FItemID, path, level + 1);
    }
  };
  // Top classes have parent 0 and level 1, and their paths start from a single slash.
  await walk(roots, 0, '/', 1);
  return ids;
}

export interface WarehouseInput {
  shopId: number;
  number: string;
  name: string;
  isDefault: boolean;
  /**
   * Not written to the stock row; it only passes through to StockInfo.
   */
  central: boolean;
  places: string[];
}

/**
 * Inserts each warehouse before its places, which need its id, and returns the results in input
 * order.
 */
export async function insertWarehouses(db: Db, companyId: number, warehouses: WarehouseInput[]): Promise<StockInfo[]> {
  const out: StockInfo[] = [];
  for (const s of warehouses) {
    const { FItemID } = await db
      .insertInto('stock')
      .values({
        FCompanyID: companyId,
        FNumber: s.number,
        FName: s.name,
        FShopID: s.shopId,
        FIsDefault: s.isDefault ? 1 : 0,
      })
      .returning('FItemID')
      .executeTakeFirstOrThrow();
    // Places are numbered after their warehouse from 01, so the second place of CK00 is CK00-02.
    // An empty list of places inserts nothing and gives an empty array.
    const places = await insertMany(
      db,
      'stock_place',
      s.places.map((p, i) => ({
        FCompanyID: companyId,
        FStockID: FItemID,
        FNumber: `${s.number}-${String(i + 1).padStart(2, '0')}`,
        FName: p,
      })),
    );
    out.push({ id: FItemID, shopId: s.shopId, places, central: s.central });
  }
  return out;
}

/**
 * The position of a name decides its number, so inserting one in the middle shifts the numbers of
 * those after it in newly made data.
 */
export const DEFAULT_FEES = {
  income: ['租金收入', '废品回收', '利息收入', '供应商返利'],
  expense: ['房租', '水电费', '员工工资', '运输费', '办公用品', '广告宣传', '维修费'],
};

/**
 * Both kinds share the table fee_type: income has FFeeType 0 and numbers SR01 onward, expense has
 * FFeeType 1 and numbers ZC01 onward. The returned ids follow the order of the names.
 */
export async function insertFees(db: Db, companyId: number, fees = DEFAULT_FEES): Promise<CompanyData['fees']> {
  const income = await insertMany(
    db,
    'fee_type',
    fees.income.map((name, i) => ({
      FCompanyID: companyId,
      FNumber: `SR${String(i + 1).padStart(2, '0')}`,
      FName: name,
      FFeeType: 0,
    })),
  );
  const expense = await insertMany(
    db,
    'fee_type',
    fees.expense.map((name, i) => ({
      FCompanyID: companyId,
      FNumber: `ZC${String(i + 1).padStart(2, '0')}`,
      FName: name,
      FFeeType: 1,
    })),
  );
  return { income, expense };
}

/**
 * Amounts are passed as text and must be ones parseMoney can read, because its result is used
 * without a null check. Opening and current balance start out equal.
 */
export async function insertAccounts(
  db: Db,
  companyId: number,
  initCash = '5000',
  initBank = '800000',
): Promise<CompanyData['accounts']> {
  // Keep the cash account first and the bank account second; the ids are taken apart by position
  // below.
  const rows = [
    {
      FCompanyID: companyId,
      FNumber: 'XJ01',
      FName: '现金',
      FAccountType: 1,
      FIsDefault: 1,
      FInitBalance: parseMoney(initCash)!,
      FBalance: parseMoney(initCash)!,
    },
    {
      FCompanyID: companyId,
      FNumber: 'YH01',
      FName: '工商银行基本户',
      FAccountType: 2,
      FIsDefault: 1,
      FInitBalance: parseMoney(initBank)!,
      FBalance: parseMoney(initBank)!,
    },
    {
      FCompanyID: companyId,
      FNumber: 'QT01',
      FName: '支付宝',
      FAccountType: 3,
      FIsDefault: 0,
      FInitBalance: 0,
      FBalance: 0,
    },
    {
      FCompanyID: companyId,
      FNumber: 'QT02',
      FName: '微信',
      FAccountType: 3,
      FIsDefault: 0,
      FInitBalance: 0,
      FBalance: 0,
    },
  ];
  const [cash, bank, ...others] = await insertMany(db, 'settle_account', rows);
  return { cash: cash!, bank: bank!, others };
}

// ---- a synthetic company of a given size (tests, benchmarks) --------------------------------

const WORDS = [
  '青',
  '禾',
  '云',
  '岚',
  '杉',
  '溪',
  '木',
  '石',
  '川',
  '枫',
  '松',
  '竹',
  '星',
  '月',
  '泉',
  '果',
  '麦',
  '橙',
  '茶',
  '米',
];
const ITEMS = [
  '饼干',
  '面巾纸',
  '矿泉水',
  '果汁',
  '洗衣液',
  '牙膏',
  '笔记本',
  '签字笔',
  '数据线',
  '袜子',
  '毛巾',
  '香皂',
  '酸奶',
  '挂面',
  '食用油',
];
const UNITS = ['个', '包', '瓶', '盒', '支', '袋', '条', '双'];
const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴', '徐', '孙', '胡', '朱', '高', '林'];
const GIVEN = ['伟', '芳', '娜', '敏', '静', '强', '磊', '洋', '艳', '军', '杰', '涛', '明', '超', '霞', '平'];

/**
 * How much to generate. shops must not be empty, and suppliers must be at least 1 when there are
 * products: rows are spread by remainder, and a remainder by 0 is NaN, which finds nothing in an
 * array.
 */
export interface SyntheticSize {
  products: number;
  customers: number;
  suppliers: number;
  emps?: number;
  /** shops of the company to give warehouses (each gets one; the first also a central one) */
  shops: number[];
  seed?: number;
  /** sub-classes under each of the top classes (default 3); a large catalogue has more */
  subClasses?: number;
  /** top classes beyond the four named ones, numbered after them (default 0) */
  extraTopClasses?: number;
}

/** Basic data for a company with generated names: warehouses, classes, products, partners. */
export async function createSyntheticData(
  db: Db,
  companyId: number,
  size: SyntheticSize,
  now: string,
): Promise<CompanyData> {
  // Every random choice below draws from this one generator, so adding or removing a draw shifts
  // the values that all later draws receive.
  const rng = new Rng(size.seed ?? 7);
  const warehouses: WarehouseInput[] = [];
  size.shops.forEach((shopId, i) => {
    // The central warehouse goes in front of the first shop's own, so two shops give CK00, CK01
    // and CK02. It is not the shop's default; the one pushed next is.
    if (i === 0)
      warehouses.push({
        shopId,
        number: 'CK00',
        name: '总仓',
        isDefault: false,
        central: true,
        places: ['A区', 'B区', 'C区'],
      });
    warehouses.push({
      shopId,
      number: `CK${String(i + 1).padStart(2, '0')}`,
      name: `门店仓${i + 1}`,
      isDefault: true,
      central: false,
      places: ['货架1', '货架2'],
    });
  });
  const stocks = await insertWarehouses(db, companyId, warehouses);
  // C11..C43 for the small tree; a large one needs a separator
  const wide = (size.subClasses ?? 3) > 9 || (size.extraTopClasses ?? 0) > 5;
  // Remembers which numbers belong to sub-classes, since insertClasses returns the top classes in
  // the same map.
  const leafNumbers = new Set<string>();
  // Without the separator, sub-class 11 of C1 and sub-class 1 of C11 would both be C111; with it
  // they are C1.11 and C11.1. Up to nine of each, the short form cannot collide.
  const childNumber = (top: number, k: number) => {
    const n = wide ? `C${top}.${k}` : `C${top}${k}`;
    leafNumbers.add(n);
    return n;
  };
  // The tree argument is built in full before the call starts, so leafNumbers is complete by the
  // time the result is filtered.
  const classes = await insertClasses(
    db,
    companyId,
    [
      ...['日用', '食品', '文具', '数码'],
      ...Array.from({ length: size.extraTopClasses ?? 0 }, (_, k) => `百货${k + 1}`),
    ].map((name, i) => ({
      number: `C${i + 1}`,
      name,
      children: Array.from({ length: size.subClasses ?? 3 }, (_, j) => j + 1).map((k) => ({
        number: childNumber(i + 1, k),
        name: `${name}${k}类`,
      })),
    })),
  );
  const leafIds = [...classes].filter(([n]) => leafNumbers.has(n)).map(([, id]) => id);

  const suppliers = await insertMany(
    db,
    'business_unit',
    Array.from({ length: size.suppliers }, (_, i) => ({
      FCompanyID: companyId,
      FBusinessUnitType: 0,
      FNumber: `GYS${String(i + 1).padStart(5, '0')}`,
      FName: `${rng.pick(WORDS)}${rng.pick(WORDS)}供应商${i + 1}`,
      FShopID: size.shops[0],
    })),
  );
  // The order is used below: index 0 is the retail group and index 1 the wholesale one.
  const groups = await insertMany(
    db,
    'customer_group',
    ['零售会员', '批发客户'].map((name, i) => ({ FCompanyID: companyId, FNumber: `G${i + 1}`, FName: name })),
  );
  const customerRows = Array.from({ length: size.customers }, (_, i) => {
    // Every third customer, starting with the first, is wholesale: of ten customers, those at 0,
    // 3, 6 and 9.
    const wholesale = i % 3 === 0;
    return {
      FCompanyID: companyId,
      FBusinessUnitType: 1,
      FNumber: `KH${String(i + 1).padStart(5, '0')}`,
      FName: wholesale
        ? `${rng.pick(WORDS)}${rng.pick(WORDS)}商贸${i + 1}`
        : `${rng.pick(SURNAMES)}${rng.pick(GIVEN)}${i + 1}`,
      FGroupID: groups[wholesale ? 1 : 0],
      FShopID: size.shops[i % size.shops.length],
    };
  });
  const customerIds = await insertMany(db, 'business_unit', customerRows);
  // Repeats the i % 3 test of the rows above; the two must change together or the flag would
  // disagree with the stored group.
  const customers = customerIds.map((id, i) => ({ id, wholesale: i % 3 === 0 }));

  // Filled as a side effect while productRows is built, one entry per row, so both arrays share
  // the same index.
  const productInfo: Omit<ProductInfo, 'id'>[] = [];
  const productRows = Array.from({ length: size.products }, (_, i) => {
    const sale = rng.int(150, 9990) / 100;
    // The sale price in yuan times a percentage is the purchase price in cents; it is rounded
    // there and then divided back. A sale price of 20 at 60 percent gives 1200 cents, that is 12
    // yuan.
    const purchase = Math.round(sale * rng.int(55, 75)) / 100;
    const isBatch = i % 7 === 0;
    // Suppliers are taken in turn, and the weights run 1, 2, 3, 4, 5 and start again.
    productInfo.push({
      salePrice: parsePrice(sale)!,
      purchasePrice: parsePrice(purchase)!,
      isBatch,
      shelfLifeDays: isBatch ? 180 : 0,
      supplier: i % size.suppliers,
      weight: 1 + (i % 5),
    });
    // The barcode body has 12 digits: 69, nine digits from company and index, and a 0. Company 3
    // with index 5 gives 691030000050. Each company has room for 1,000,000 products before its
    // numbers run into those of the next.
    return {
      FCompanyID: companyId,
      FNumber: `SP${String(i + 1).padStart(6, '0')}`,
      FName: `${rng.pick(WORDS)}${rng.pick(WORDS)}${rng.pick(ITEMS)}`,
      FClassID: leafIds[i % leafIds.length],
      FModel: `M-${i + 1}`,
      FUnitName: rng.pick(UNITS),
      FUnitRate: parseQty(1)!,
      FBarcode: ean13(`69${String(100000000 + companyId * 1000000 + i).slice(-9)}0`.slice(0, 12)),
      FCustomAttribute1: rng.pick(['红', '蓝', '白', '原味', '']),
      FCustomAttribute2: rng.pick(['小', '中', '大', '']),
      FCustomAttribute3: '',
      FSalePrice: parsePrice(sale)!,
      FPurchasePrice: parsePrice(purchase)!,
      FIsBatch: isBatch ? 1 : 0,
      FShelfLifeDays: isBatch ? 180 : 0,
      FCreateDate: now,
    };
  });
  const productIds = await insertMany(db, 'product', productRows);
  const products = productIds.map((id, i) => ({ id, ...productInfo[i]! }));

  const emps = await insertMany(
    db,
    'emp',
    Array.from({ length: size.emps ?? 4 }, (_, i) => ({
      FCompanyID: companyId,
      FNumber: `YG${String(i + 1).padStart(3, '0')}`,
      FName: `${rng.pick(SURNAMES)}${rng.pick(GIVEN)}`,
      FShopID: size.shops[i % size.shops.length],
    })),
  );
  // No users are created here, hence the null adminId and the empty cashier map. The accounts and
  // then the fee types are inserted while this object is being built.
  return {
    companyId,
    shops: size.shops,
    stocks,
    products,
    customers,
    suppliers,
    emps: emps.map((id, i) => ({ id, shopId: size.shops[i % size.shops.length]! })),
    accounts: await insertAccounts(db, companyId),
    fees: await insertFees(db, companyId),
    adminId: null,
    cashierByShop: new Map(),
  };
}
