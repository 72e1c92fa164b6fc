/*
 * Fills one company with demo data inside a single database transaction: master data first, then
 * simulated documents, the retail demo and the returns. demoMasterData keeps several lists in step
 * by position (product rows, their figures, picture tiles, customer flags) and joins them to ids
 * once the rows are inserted. One Rng is handed through and drawn from in code order, so an added,
 * dropped or moved draw changes the values drawn after it. Product pictures are collected on the
 * way and written to disk only after the commit.
 */
import type { Kysely } from 'kysely';
import { seedDemoReturns } from './returns';
import type { Database } from '../db/schema';
import type { Services } from '../services';
import { toDbDateTime } from '../common/dates';
import { PRICE_CENT, parsePrice, parseQty } from '../domain/money';
import { postDocuments } from '../domain/posting';
import {
  DEFAULT_FEES,
  insertAccounts,
  insertClasses,
  insertFees,
  insertMany,
  insertWarehouses,
  type CompanyData,
  type ProductInfo,
} from './basic';
import { simulate, type CounterPromotion } from './documents';
import { seedRetailDemo } from './retailDemo';
import {
  DEMO_CLASSES,
  DEMO_COMPANIES,
  DEMO_CUSTOMER_GROUPS,
  DEMO_EMPS,
  DEMO_FEE_SUPPLIERS,
  DEMO_MEMBERS,
  DEMO_SUPPLIERS,
  DEMO_VIP,
  DEMO_WHOLESALE,
  type SizeSpec,
} from './demoCatalogue';
import { ean13 } from './ean';
import { writeProductPicture } from './pictures';
import { Rng } from './rng';

// The demo company's trading data: warehouses, catalogue, partners, promotions and 120 days of
// documents up to today, all through the posting code, from a fixed seed.

export const DEMO_SEED = 20240601;
export const DEMO_DAYS = 120;

/** The two products that share one barcode (the promotion pack carries the plain pack's code). */
export const DEMO_SHARED_BARCODE_NUMBERS = ['SP010101', 'SP010199'] as const;

/**
 * The documents and lines counts come from simulate alone; what the retail demo and the returns
 * add afterwards is not in them.
 */
export interface DemoTrading {
  data: CompanyData;
  documents: number;
  lines: number;
  sharedBarcode: string;
}

type Db = Kysely<Database>;

/**
 * The clock is read once and handed on, so a run that crosses midnight still works from one day.
 * An error thrown inside the callback rolls back the warehouses, catalogue, partners and documents
 * together.
 */
export async function seedDemoTrading(
  services: Services,
  core: { companyId: number; shopIds: number[]; adminId: number; cashierId: number },
): Promise<DemoTrading> {
  const now = services.now();
  const rng = new Rng(DEMO_SEED);
  // Filled inside the transaction, because a picture needs its product's id, but used only after
  // it.
  const pictures: Array<{ productId: number; file: string; title: string; subtitle: string; colour: string }> = [];
  const result = await services.db.transaction().execute(async (trx) => {
    const master = await demoMasterData(trx, core, rng, now, pictures);
    const { documents, lines } = await simulate(master.data, {
      rng,
      now,
      days: DEMO_DAYS,
      volume: 1,
      promotions: master.promotions,
      post: (inputs) => postDocuments(trx, core.companyId, inputs, { now, savepoint: false }),
    });
    // Runs after simulate on the same transaction, so its documents are posted on top of the
    // simulated ones.
    await seedRetailDemo(trx, master.data, now, (inputs) =>
      postDocuments(trx, core.companyId, inputs, { now, savepoint: false }),
    );
    await seedDemoReturns(trx, core.companyId, now);
    return { data: master.data, documents, lines, sharedBarcode: master.sharedBarcode };
  });
  // Files cannot be rolled back, so they wait for the commit; a failed transaction leaves no
  // pictures of products that do not exist. If a write fails here, the rows are already committed
  // and stay.
  for (const p of pictures) {
    await writeProductPicture(services.config.pictureDir, core.companyId, p.productId, p.file, p);
  }
  return result;
}

/**
 * Inserts in order of dependence: classes before products, groups before customers, products
 * before promotions. It relies on insertMany returning ids in the order of the rows given, since
 * ids are matched to names, flags and figures by position.
 */
async function demoMasterData(
  db: Db,
  core: { companyId: number; shopIds: number[]; adminId: number; cashierId: number },
  rng: Rng,
  now: Date,
  pictures: Array<{ productId: number; file: string; title: string; subtitle: string; colour: string }>,
) {
  const companyId = core.companyId;
  // At least two shop ids are needed. The cast only satisfies the type checker, so with one shop
  // shop2 would be undefined in the rows below.
  const [shop1, shop2] = core.shopIds as [number, number];
  const nowText = toDbDateTime(now);
  // Builds a local calendar day, letting Date carry an offset over month and year ends: on 10
  // March, -45 gives a day in January.
  const dayText = (offset: number) =>
    toDbDateTime(new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset)).slice(0, 10);

  // Each shop has exactly one default warehouse. The central one belongs to the first shop without
  // being its default.
  const stocks = await insertWarehouses(db, companyId, [
    {
      shopId: shop1,
      number: 'CK01',
      name: '总仓',
      isDefault: false,
      central: true,
      places: ['A区-食品', 'B区-日化', 'C区-百货', 'D区-数码'],
    },
    { shopId: shop1, number: 'CK02', name: '旗舰店仓', isDefault: true, central: false, places: ['前场货架', '后仓'] },
    { shopId: shop2, number: 'CK03', name: '社区店仓', isDefault: true, central: false, places: ['前场货架', '后仓'] },
  ]);

  // Maps class numbers to ids; the product rows look up their child class here by number.
  const classIds = await insertClasses(
    db,
    companyId,
    DEMO_CLASSES.map((t) => ({
      number: t.number,
      name: t.name,
      children: t.children.map((c) => ({ number: c.number, name: c.name })),
    })),
  );

  const suppliers = await insertMany(
    db,
    'business_unit',
    DEMO_SUPPLIERS.map((name, i) => ({
      FCompanyID: companyId,
      FBusinessUnitType: 0,
      FNumber: `GYS${String(i + 1).padStart(3, '0')}`,
      FName: name,
      FShopID: shop1,
      FContact: rng.pick(['陈经理', '王经理', '李主管', '周先生', '吴女士']),
      FPhone: `0571-8${String(rng.int(1000000, 9999999))}`,
    })),
  );

  // products, class by class; a brand's goods come from one supplier: the one named after the
  // brand, else one that already delivers goods of the same class, so a tea house never sells headphones.
  const brandSupplier = new Map<string, number>();
  // Gives a position in DEMO_SUPPLIERS, not an id. Position 0 is a valid answer, so callers must
  // test for undefined (or use ??) and not for a falsy value.
  const namedSupplier = (brand: string) => {
    const i = DEMO_SUPPLIERS.findIndex((name) => name.includes(brand));
    return i >= 0 ? i : undefined;
  };
  const classSuppliers = (articles: Array<{ brand: string }>) => [
    ...new Set(articles.map((a) => namedSupplier(a.brand)).filter((i): i is number => i !== undefined)),
  ];
  // The first article of a brand settles its supplier for the whole catalogue. A brand with no
  // supplier of its own name takes turns among those named in its class, else in its top class,
  // else among all. With three brands settled and near = [2, 5], 3 % 2 = 1 picks position 5.
  for (const top of DEMO_CLASSES) {
    const inTop = classSuppliers(top.children.flatMap((c) => c.articles));
    for (const cls of top.children) {
      const inClass = classSuppliers(cls.articles);
      for (const a of cls.articles) {
        if (brandSupplier.has(a.brand)) continue;
        const near = inClass.length ? inClass : inTop;
        brandSupplier.set(
          a.brand,
          namedSupplier(a.brand) ??
            (near.length ? near[brandSupplier.size % near.length] : brandSupplier.size % suppliers.length),
        );
      }
    }
  }
  // productRows, info and tiles get one entry per product in the same pass. An entry missing from
  // one of them would give later products another product's price or picture.
  const productRows: Array<Record<string, unknown>> = [];
  const info: Array<Omit<ProductInfo, 'id'>> = [];
  const tiles: Array<{ title: string; subtitle: string; colour: string } | null> = [];
  let seq = 0;
  for (const top of DEMO_CLASSES) {
    for (const cls of top.children) {
      let inClass = 0;
      for (const a of cls.articles) {
        for (const variant of a.variants) {
          // An article without sizes still makes one product, with its single size or an empty
          // one. A size may be plain text or a spec whose own price, model and unit override the
          // article's.
          for (const given of a.sizes ?? [a.size ?? '']) {
            const spec: SizeSpec = typeof given === 'string' ? { size: given } : given;
            const size = spec.size;
            // seq runs through the whole catalogue and makes each barcode different, while inClass
            // restarts with each class and makes the product number: the first product of class
            // 0101 is SP010101.
            seq++;
            inClass++;
            const number = `SP${cls.number}${String(inClass).padStart(2, '0')}`;
            const sale = parsePrice(spec.price ?? a.price)!;
            // Costs 58 to 74 per cent of the sale price, rounded to a whole multiple of
            // PRICE_CENT. At 61 per cent, 12.90 comes to 7.869 and is stored as 7.87.
            const purchase = Math.round((sale * rng.int(58, 74)) / (100 * PRICE_CENT)) * PRICE_CENT;
            // Two products in five get a picture: seq 1, 5, 6, 10, 11 and so on. The product that
            // lends its barcode to the promotion pack has one whatever its position.
            const withPicture = seq % 5 < 2 || number === DEMO_SHARED_BARCODE_NUMBERS[0];
            const file = withPicture ? `${number}.svg` : '';
            tiles.push(
              withPicture
                ? { title: a.name.slice(0, 4), subtitle: [variant, size].filter(Boolean).join(' '), colour: cls.colour }
                : null,
            );
            productRows.push({
              FCompanyID: companyId,
              FNumber: number,
              FName: a.name,
              FShortName: a.name.slice(0, 4),
              FClassID: classIds.get(cls.number),
              FModel: spec.model ?? a.model,
              FBrand: a.brand,
              FUnitName: spec.unit ?? a.unit,
              FUnitRate: parseQty(1)!,
              FBarcode: ean13(`6928866${String(seq).padStart(5, '0')}`),
              FCustomAttribute1: variant,
              FCustomAttribute2: size,
              FCustomAttribute3: a.origin ?? '',
              FSalePrice: sale,
              FPurchasePrice: purchase,
              FIsBatch: cls.batch ? 1 : 0,
              FShelfLifeDays: cls.shelfLifeDays ?? 0,
              FFileName: file,
              FCreateDate: nowText,
            });
            // supplier is a position in the suppliers list, not a database id.
            info.push({
              salePrice: sale,
              purchasePrice: purchase,
              isBatch: !!cls.batch,
              shelfLifeDays: cls.shelfLifeDays ?? 0,
              supplier: brandSupplier.get(a.brand)!,
              weight: rng.int(1, 6),
              zone: top.zone,
            });
          }
        }
      }
    }
  }
  // the promotion pack of the first milk: another product under the same barcode
  const first = productRows.find((r) => r.FNumber === DEMO_SHARED_BARCODE_NUMBERS[0])!;
  const sharedBarcode = first.FBarcode as string;
  // Appended after the loops so that the positions of the other products stay as they are. The
  // spread keeps the barcode, class and brand of the first pack; number, name, size, prices and
  // picture are its own.
  productRows.push({
    ...first,
    FNumber: DEMO_SHARED_BARCODE_NUMBERS[1],
    FName: `${first.FName as string}(促销装)`,
    FModel: '250ml×3',
    FCustomAttribute2: '250ml×3',
    FSalePrice: parsePrice(9.9)!,
    FPurchasePrice: parsePrice(6.6)!,
    FFileName: '',
  });
  // Copies the figures of row 0, which match the row copied above only while SP010101 is the first
  // product of the catalogue.
  info.push({ ...info[0]!, salePrice: parsePrice(9.9)!, purchasePrice: parsePrice(6.6)!, weight: 2 });
  // Keeps tiles as long as productRows; the pack has no picture.
  tiles.push(null);
  const productIds = await insertMany(db, 'product', productRows);
  const products = productIds.map((id, i) => ({ id, ...info[i]! }));
  productIds.forEach((id, i) => {
    const t = tiles[i];
    if (t) pictures.push({ productId: id, file: productRows[i]!.FFileName as string, ...t });
  });
  // Takes the first size when several share the name and variant. A renamed catalogue entry throws
  // here and undoes the seeding, instead of leaving a promotion without its product.
  const productOf = (name: string, attribute1: string) => {
    const i = productRows.findIndex((r) => r.FName === name && r.FCustomAttribute1 === attribute1);
    if (i < 0) throw new Error(`demo catalogue has no ${name} ${attribute1}`);
    return productIds[i]!;
  };

  // customers in groups
  const groupIds = await insertMany(
    db,
    'customer_group',
    DEMO_CUSTOMER_GROUPS.map((g) => ({ FCompanyID: companyId, FNumber: g.number, FName: g.name })),
  );
  const customerRows: Array<Record<string, unknown>> = [];
  const wholesaleFlags: boolean[] = [];
  // group is a position in DEMO_CUSTOMER_GROUPS and numbering restarts for each prefix. Wholesale
  // customers all belong to the first shop; the others alternate, even positions to the first shop
  // and odd ones to the second.
  const addCustomers = (names: string[], group: number, prefix: string) =>
    names.forEach((name, i) => {
      const g = DEMO_CUSTOMER_GROUPS[group]!;
      customerRows.push({
        FCompanyID: companyId,
        FBusinessUnitType: 1,
        FNumber: `${prefix}${String(i + 1).padStart(3, '0')}`,
        FName: name,
        FGroupID: groupIds[group],
        FShopID: g.wholesale ? shop1 : i % 2 === 0 ? shop1 : shop2,
        FContact: g.wholesale ? rng.pick(['张老板', '李老板', '王店长', '赵经理', '钱女士']) : name,
        FPhone: `13${rng.int(100000000, 999999999)}`,
        FAddress: g.wholesale
          ? rng.pick(['杭州市西湖区', '杭州市拱墅区', '杭州市上城区', '杭州市滨江区', '杭州市余杭区'])
          : '',
      });
      // Pushed along with the row, so that the flag can be paired with the customer's id after the
      // insert.
      wholesaleFlags.push(g.wholesale);
    });
  addCustomers(DEMO_MEMBERS, 0, 'HY');
  addCustomers(DEMO_VIP, 1, 'VIP');
  addCustomers(DEMO_WHOLESALE, 2, 'PF');
  addCustomers(DEMO_COMPANIES, 3, 'QY');
  const customerIds = await insertMany(db, 'business_unit', customerRows);

  const empIds = await insertMany(
    db,
    'emp',
    DEMO_EMPS.map((e, i) => ({
      FCompanyID: companyId,
      FNumber: `YG${String(i + 1).padStart(3, '0')}`,
      FName: e.name,
      FShopID: core.shopIds[e.shop],
      FPhone: `139${rng.int(10000000, 99999999)}`,
    })),
  );

  const accounts = await insertAccounts(db, companyId);
  const fees = await insertFees(db, companyId);
  const feeSuppliers = new Map<number, number[]>();
  DEFAULT_FEES.expense.forEach((name, i) => {
    // Each payee must be spelled as in DEMO_SUPPLIERS, since indexOf's -1 would put undefined in
    // the list. An expense without payees gets an empty list.
    const payees = (DEMO_FEE_SUPPLIERS[name] ?? []).map((n) => suppliers[DEMO_SUPPLIERS.indexOf(n)]!);
    feeSuppliers.set(fees.expense[i]!, payees);
  });

  // the company's own titles of the custom attributes and fields
  const titles: Array<[string, string]> = [
    ['FCustomAttribute1', '口味/颜色'],
    ['FCustomAttribute2', '规格'],
    ['FCustomAttribute3', '产地'],
    ['FField1', '赠品说明'],
  ];
  await insertAdtColumns(db, companyId, titles);

  // promotions of each kind
  const begin = `${dayText(-45)} 00:00:00`;
  const end = `${dayText(60)} 23:59:59`;
  // Writes a promotion and its one entry and returns both ids, which the counter list needs. No
  // shop is set, and without a scope no customer group either.
  const promo = async (
    number: string,
    name: string,
    scope: { custScope?: number; groupId?: number | null },
    dates: [string, string],
    entry: Record<string, unknown>,
  ) => {
    const [interId] = await insertMany(db, 'promotion', [
      {
        FCompanyID: companyId,
        FBillNo: number,
        FName: name,
        FShopID: null,
        FCustScope: scope.custScope ?? 0,
        FCustGroupID: scope.groupId ?? null,
        FCustID: null,
        FBeginDate: dates[0],
        FEndDate: dates[1],
        FComments: name,
        FCreateDate: nowText,
      },
    ]);
    const [entryId] = await insertMany(db, 'promotion_entry', [{ FInterID: interId, FCompanyID: companyId, ...entry }]);
    return { interId: interId!, entryId: entryId! };
  };
  const q = (n: number) => parseQty(n)!;
  // Percentages are stored in the same scaled form as prices, so 80 per cent is parsePrice(80).
  const rate = (n: number) => parsePrice(n)!;
  const chips = productOf('小溪薯片', '原味');
  const nuts = productOf('坚果每日装', '混合坚果');
  const detergent = productOf('浓缩洗衣液', '薰衣草');
  const chocolate = productOf('星月巧克力', '牛奶');
  // The promotions handed to simulate, each tied to one product. CX004 and CX005 have product 0
  // and are only stored. The figures repeat those of the stored entry, so change both together.
  const counter: CounterPromotion[] = [];
  // For each step of 3, a quantity of 1 goes at rate 0, that is, free.
  const step = await promo('CX001', '薯片买三送一', {}, [begin, end], {
    FProductID: chips,
    FBaseQty: q(3),
    FStepQty: q(3),
    FStepPromotionsQty: q(1),
    FIsDiscountOn: 1,
    FDiscountRate: rate(0),
    FRowComments: '薯片买3送1',
  });
  counter.push({
    productId: chips,
    ...step,
    stepQty: q(3),
    stepPromotionsQty: q(1),
    maxQty: 0,
    auxPrice: 0,
    isDiscountOn: true,
    discountRate: 0,
    comments: '薯片买3送1',
    begin,
    end,
  });
  const limited = await promo('CX002', '坚果每日装限量特价', {}, [begin, end], {
    FProductID: nuts,
    FBaseQty: q(1),
    FMaxQty: q(2),
    FStepQty: q(1),
    FStepPromotionsQty: q(1),
    FAuxPrice: parsePrice(69)!,
    FRowComments: '特价69元, 每单限2盒',
  });
  // A fixed price instead of a percentage: the discount is off, its rate stands at a neutral 100,
  // and maxQty carries the limit of 2.
  counter.push({
    productId: nuts,
    ...limited,
    stepQty: q(1),
    stepPromotionsQty: q(1),
    maxQty: q(2),
    auxPrice: parsePrice(69)!,
    isDiscountOn: false,
    discountRate: rate(100),
    comments: '特价69元, 每单限2盒',
    begin,
    end,
  });
  const discount = await promo('CX003', '洗衣液八折', {}, [begin, end], {
    FProductID: detergent,
    FBaseQty: q(1),
    FStepQty: q(1),
    FStepPromotionsQty: q(1),
    FIsDiscountOn: 1,
    FDiscountRate: rate(80),
    FRowComments: '洗衣液8折',
  });
  counter.push({
    productId: detergent,
    ...discount,
    stepQty: q(1),
    stepPromotionsQty: q(1),
    maxQty: 0,
    auxPrice: 0,
    isDiscountOn: true,
    discountRate: rate(80),
    comments: '洗衣液8折',
    begin,
    end,
  });
  // Step and promoted quantity are both 5, so the discount covers all five pieces and not just one
  // of them.
  await promo('CX004', '全场单品满5件95折', {}, [begin, end], {
    FProductID: 0,
    FBaseQty: q(5),
    FStepQty: q(5),
    FStepPromotionsQty: q(5),
    FIsDiscountOn: 1,
    FDiscountRate: rate(95),
    FRowComments: '全场单品满5件95折',
  });
  await promo('CX005', 'VIP会员全场九折', { custScope: 1, groupId: groupIds[1] }, [begin, end], {
    FProductID: 0,
    FBaseQty: q(1),
    FStepQty: q(1),
    FStepPromotionsQty: q(1),
    FIsDiscountOn: 1,
    FDiscountRate: rate(90),
    FRowComments: 'VIP会员9折',
  });
  // Already over today, but inside the 120 simulated days, so the period from 100 to 70 days ago
  // has a promotion of its own.
  const expired: [string, string] = [`${dayText(-100)} 00:00:00`, `${dayText(-70)} 23:59:59`];
  const old = await promo('CX006', '巧克力节日特价', {}, expired, {
    FProductID: chocolate,
    FBaseQty: q(1),
    FStepQty: q(1),
    FStepPromotionsQty: q(1),
    FAuxPrice: parsePrice(19.9)!,
    FRowComments: '节日特价19.9元',
  });
  counter.push({
    productId: chocolate,
    ...old,
    stepQty: q(1),
    stepPromotionsQty: q(1),
    maxQty: 0,
    auxPrice: parsePrice(19.9)!,
    isDiscountOn: false,
    discountRate: rate(100),
    comments: '节日特价19.9元',
    begin: expired[0],
    end: expired[1],
  });

  // Only the first shop has an entry in cashierByShop; a lookup for the second gives undefined.
  const data: CompanyData = {
    companyId,
    shops: core.shopIds,
    stocks,
    products,
    customers: customerIds.map((id, i) => ({ id, wholesale: wholesaleFlags[i]! })),
    suppliers,
    emps: empIds.map((id, i) => ({ id, shopId: core.shopIds[DEMO_EMPS[i]!.shop]! })),
    accounts,
    fees,
    feeSuppliers,
    adminId: core.adminId,
    cashierByShop: new Map([[shop1, core.cashierId]]),
  };
  // counter promotions are compared with document days ('YYYY-MM-DD')
  for (const c of counter) {
    // As text, a bare day sorts before the same day with a time, so with 00:00:00 left on, the
    // opening day would count as too early.
    c.begin = c.begin.slice(0, 10);
    c.end = c.end.slice(0, 10);
  }
  return { data, promotions: counter, sharedBarcode };
}

/** The custom titles under the object numbers that show product attributes and line fields. */
async function insertAdtColumns(db: Db, companyId: number, titles: Array<[string, string]>): Promise<void> {
  // Each title is stored once per object, so four titles make eight rows.
  const objects = ['v_Sale_RetailGroupList', 'Product'];
  await db
    .insertInto('adt_column')
    .values(
      objects.flatMap((o) => titles.map(([FField, FTitle]) => ({ FCompanyID: companyId, FObject: o, FField, FTitle }))),
    )
    .execute();
}
