/*
 * Turns callers' documents into database bookings in stages, each stage filling in what the next
 * one needs. readDocument first parses and signs the input without touching the database;
 * loadContext then fetches the rows the whole batch refers to, and compute checks one document at
 * a time against them and works out prices, amounts and money moves. After that number assigns
 * bill numbers, cost values the stock movements, and postAll writes heads, lines, ledgers and
 * balances. The stages share the Computed objects, whose billNo, movements, costTotal and interId
 * start empty, and the Context, whose sourceTaken grows from document to document. The order
 * matters: heads need their number and cost total before they are inserted, and lines and ledgers
 * need the interId that insert returns.
 */
import { sql, type Kysely, type Transaction } from 'kysely';
import { PostgresAdapter } from 'kysely';
import type { Database } from '../db/schema';
import { toDbDateTime } from '../common/dates';
import {
  billKind,
  billPrefix,
  isBillType,
  isExchange,
  isReturn,
  partnerType,
  stockFactor,
  type BillType,
} from './billTypes';
import { PostingError, PostMsg } from './errors';
import {
  allocate,
  applyRate,
  formatMoney,
  lineAmount,
  mulDiv,
  parseMoney,
  parsePrice,
  parseQty,
  unitPrice,
  type DecimalInput,
} from './money';

// Posting: the one path by which a document enters the books. It checks the document against
// the company's data, numbers it, stores head and lines, and in the same transaction books
// the stock ledger and stock on hand, the moving-average cost and the cost of goods sold, the
// partner's balance and the settle accounts. A document is posted wholly or not at all.

/** One line of a document as a caller gives it. Decimals as text or number. */
export interface DocumentLine {
  /** goods documents and orders */
  productId?: number | null;
  /** other income and expense (F03, F04) */
  feeTypeId?: number | null;
  /** > 0; in an exchange (P04, S04) a negative quantity is a line of goods coming back */
  qty?: DecimalInput;
  /** list price; default the product's sale price (sales) or purchase price (purchases) */
  price?: DecimalInput;
  /** charged price; default price x discountRate, or the price */
  auxPrice?: DecimalInput;
  /** percent of the list price charged; default charged / list */
  discountRate?: DecimalInput;
  /** fee lines: the amount */
  amount?: DecimalInput;
  /** default the head's warehouse, then the shop's default one */
  stockId?: number | null;
  /** receipts: default none (0); issues: taken from the places holding stock when not named */
  placeId?: number | null;
  /** receipts of batch products need one; issues take the oldest batches when not named */
  batchNo?: string | null;
  /**
   * Kept for batch products only; for other goods compute stores null, whatever was given.
   */
  produceDate?: string | Date | null;
  /** the order line this line fulfils (P02 of a P01, S02 of an S01) */
  source?: { interId: number; entryId: number } | null;
  /**
   * The first five entries are read and stored as FField1 to FField5, up to 100 characters each.
   * Missing ones become empty text, and entries beyond the fifth are ignored.
   */
  fields?: ReadonlyArray<string | null | undefined>;
  rowComments?: string | null;
  promotion?: { id?: number | null; entryId?: number | null; comments?: string | null } | null;
}

/**
 * A document as a caller gives it. Amounts of a return (P03, S03) are given positive, as the
 * amounts of the return; they are stored negative. Amounts of an exchange are given with their
 * sign (a negative currentPay is money paid back).
 */
export interface DocumentInput {
  type: BillType;
  /** default: now; a date alone is that day at 00:00:00 */
  date?: string | Date | null;
  /** default: the next number of the company, type and day */
  billNo?: string | null;
  /** default: the shop of the document's warehouse */
  shopId?: number | null;
  stockId?: number | null;
  custId?: number | null;
  supplierId?: number | null;
  empId?: number | null;
  memberId?: number | null;
  /** account of currentPay (default: the default cash account); for a transfer the account paying out */
  settleAccountId?: number | null;
  /** transfer: the account paid into */
  toSettleAccountId?: number | null;
  /** whole-document discount (优惠) */
  preferentialAmount?: DecimalInput | null;
  /**
   * Stored with the head but not used to compute anything: the discount itself comes from
   * preferentialAmount alone. When the rate is missing, compute derives it from that amount and
   * the goods total.
   */
  preferentialRate?: DecimalInput | null;
  /** small change dropped (抹零), retail */
  oddAmount?: DecimalInput | null;
  /** goods documents: paid at once; F01/F02: the amount paid or collected; F05: the amount moved */
  currentPay?: DecimalInput | null;
  /** F01/F02: the part of currentPay that is paid in advance */
  prepayAmount?: DecimalInput | null;
  /** retail: cash kept (received less change) and its account (default cash account) */
  cashAmount?: DecimalInput | null;
  cashAccountId?: number | null;
  /** retail: bank card amount and its account (default bank account) */
  unionAmount?: DecimalInput | null;
  unionAccountId?: number | null;
  /** retail: what the customer handed over; default cash + bank card */
  totalAmount?: DecimalInput | null;
  /** when given, the payable computed from the lines must equal it */
  payableAmount?: DecimalInput | null;
  /** orders: delivery date */
  fetchDate?: string | Date | null;
  comments?: string | null;
  creatorId?: number | null;
  lines?: ReadonlyArray<DocumentLine>;
}

export interface PostOptions {
  /** the clock of the posting (creation date, default document date) */
  now?: Date;
  /**
   * Inside a caller's transaction: false when the caller gives up the whole transaction on a
   * refusal anyway, which saves the savepoint.
   */
  savepoint?: boolean;
}

export interface PostedDocument {
  interId: number;
  billNo: string;
  type: BillType;
  date: string;
  /** cents, with the stored sign */
  amount: number;
  /**
   * Goods total less the whole-document discount, before any odd amount is dropped. It stays 0 for
   * F01, F02 and F05, which settle or move money and charge nothing themselves.
   */
  payableAmount: number;
  currentPay: number;
  costAmount: number;
  lines: number;
}

export const MAX_LINES = 1000;
/** The largest odd amount a retail sale may drop, in cents. */
export const MAX_ODD = 999;

type Db = Kysely<Database>;
type Trx = Transaction<Database>;

/**
 * Counts for the life of the process, so savepoints opened one inside another in the same
 * transaction get different names and a rollback reaches the intended one.
 */
let savepointSeq = 0;

/**
 * Posts a document of the company. Given the database, it runs in a transaction of its own;
 * given a transaction, inside a savepoint of it, so that a refused document leaves the caller's
 * other work in place. Throws PostingError (a refusal with a message for the user).
 */
export async function postDocument(
  db: Db,
  companyId: number,
  input: DocumentInput,
  opts: PostOptions = {},
): Promise<PostedDocument> {
  return (await postDocuments(db, companyId, [input], opts))[0]!;
}

/**
 * Posts several documents of the company in the order given, all or none: the same checks and
 * bookings as one by one, with the reads and writes of the batch made together (the seed and
 * the scale generator post a day or more at once this way).
 */
export async function postDocuments(
  db: Db,
  companyId: number,
  inputs: ReadonlyArray<DocumentInput>,
  opts: PostOptions = {},
): Promise<PostedDocument[]> {
  const now = opts.now ?? new Date();
  // All inputs are parsed before a transaction or savepoint is opened, so malformed input is
  // refused without any database work. The clock is read once, which gives all undated documents
  // of the batch the same date.
  const docs = inputs.map((input) => readDocument(input, now));
  if (docs.length === 0) return [];
  if (!db.isTransaction) return db.transaction().execute((trx) => postAll(trx, companyId, docs, now));
  const trx = db as Trx;
  // Without a savepoint a refusal may leave part of the batch written in the caller's transaction,
  // so the caller has to roll the whole of it back.
  if (opts.savepoint === false) return postAll(trx, companyId, docs, now);
  const name = sql.raw(`post_${++savepointSeq}`);
  await sql`savepoint ${name}`.execute(trx);
  try {
    const posted = await postAll(trx, companyId, docs, now);
    await sql`release savepoint ${name}`.execute(trx);
    return posted;
  } catch (err) {
    // PostgreSQL rejects further statements after an error until the transaction goes back to a
    // savepoint, so this comes first. Rolling back to a savepoint keeps it defined, hence the
    // release that follows; the error is then rethrown for the caller to handle.
    await sql`rollback to savepoint ${name}`.execute(trx);
    await sql`release savepoint ${name}`.execute(trx);
    throw err;
  }
}

// ---- reading the input (no database) ---------------------------------------------------------

interface ReadLine {
  /**
   * Position of the line counted from 1, used in messages to the user. It equals the entry id the
   * line is stored under.
   */
  n: number;
  productId: number | null;
  feeTypeId: number | null;
  /** business sign: negative for returns and returned exchange lines */
  qty: number;
  price: number | null;
  auxPrice: number | null;
  discountRate: number | null;
  amount: number;
  stockId: number | null;
  /**
   * Null leaves the place open, so an issue searches for stock; 0 states that the goods lie in no
   * particular place. The two must not be merged, because cost treats them differently.
   */
  placeId: number | null;
  /**
   * Null leaves the batch open; empty text names the stock kept without a batch number.
   */
  batchNo: string | null;
  produceDate: string | null;
  source: { interId: number; entryId: number } | null;
  fields: string[];
  rowComments: string;
  promotionId: number | null;
  promotionEntryId: number | null;
  promotionComments: string;
}

interface ReadDoc {
  type: BillType;
  date: string;
  billNo: string | null;
  shopId: number | null;
  stockId: number | null;
  custId: number | null;
  supplierId: number | null;
  empId: number | null;
  /**
   * 0 stands for no member, unlike the other references of the head, which use null.
   */
  memberId: number;
  settleAccountId: number | null;
  toSettleAccountId: number | null;
  preferential: number;
  preferentialRate: number | null;
  /**
   * Stays positive and is subtracted from the payable; readDocument refuses it for types other
   * than S05.
   */
  odd: number;
  currentPay: number | null;
  prepay: number;
  cash: number;
  cashAccountId: number | null;
  union: number;
  unionAccountId: number | null;
  total: number | null;
  payable: number | null;
  fetchDate: string | null;
  comments: string;
  creatorId: number | null;
  lines: ReadLine[];
}

/**
 * Always throws. The compiler does not narrow types after a plain call to an arrow function
 * declared this way, which is why callers write return fail(...) or put an exclamation mark on
 * values they have just checked.
 */
const fail = (msg: string): never => {
  throw new PostingError(msg);
};

/**
 * Reads a reference to another record. Missing, empty and 0 all mean none and give null; numeric
 * text such as "12" is accepted, while a negative, fractional or non-numeric value is refused.
 * Whether the record exists is checked later, in compute.
 */
function id(value: unknown, what: string): number | null {
  if (value === undefined || value === null || value === '' || value === 0) return null;
  const n = typeof value === 'string' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) fail(`${what}无效`);
  return (n as number) || null;
}

/**
 * Keeps two kinds of null apart: a missing value returns null so that the caller can apply a
 * default, whereas null from the parser means unreadable input and is refused.
 */
function decimal(value: DecimalInput | null | undefined, parse: (v: DecimalInput) => number | null, what: string): number | null {
  if (value === undefined || value === null || value === '') return null;
  const v = parse(value);
  if (v === null) fail(PostMsg.badNumber(what));
  return v;
}

function text(value: unknown, max: number, what: string): string {
  if (value === undefined || value === null) return '';
  const s = String(value);
  if (s.length > max) fail(PostMsg.tooLong(what, max));
  return s;
}

/**
 * Date and time may be separated by a space or a T, and seconds are optional. A time zone suffix
 * does not match, so such text is refused rather than shifted.
 */
const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/;

/** A stored date-time from a Date or a date text; a date alone is the start of that day. */
export function toDocDate(value: string | Date, what = '日期'): string {
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) fail(PostMsg.badDate(what));
    return toDbDateTime(value);
  }
  const m = DATE_RE.exec(String(value).trim());
  if (!m) return fail(PostMsg.badDate(what));
  const [, y, mo, d, h = '00', mi = '00', s = '00'] = m;
  // Date rolls impossible days over instead of rejecting them: 2023-02-30 becomes March 2.
  // Comparing year, month and day with the text catches that, and the time parts are checked by
  // range because an hour of 24 or more would roll over as well.
  const check = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  if (
    check.getFullYear() !== Number(y) ||
    check.getMonth() !== Number(mo) - 1 ||
    check.getDate() !== Number(d) ||
    Number(h) > 23 ||
    Number(mi) > 59 ||
    Number(s) > 59
  ) {
    fail(PostMsg.badDate(what));
  }
  return `${y}-${mo}-${d} ${h}:${mi}:${s}`;
}

function readDocument(input: DocumentInput, now: Date): ReadDoc {
  if (!input || typeof input !== 'object' || !isBillType(input.type)) fail(PostMsg.badType);
  const type = input.type;
  const kind = billKind(type);
  const sign = isReturn(type) ? -1 : 1;
  // These local helpers build on one another: money parses, nonNegative refuses values below zero
  // but lets null through, and signed combines both and applies the sign of the document type.
  const money = (v: DecimalInput | null | undefined, what: string) => decimal(v, parseMoney, what);
  const nonNegative = (v: number | null, what: string) => {
    if (v !== null && v < 0) fail(PostMsg.negative(what));
    return v;
  };
  // Head amounts of a return come positive and are stored negative; an exchange's keep their sign.
  const signed = (v: DecimalInput | null | undefined, what: string) => {
    const m = money(v, what);
    if (m === null) return null;
    if (!isExchange(type)) nonNegative(m, what);
    // A return entered with a discount of 500 is stored as -500, in line with its negative
    // quantities, so the later sums need no special case for returns.
    return m * sign;
  };

  const rawLines = input.lines ?? [];
  if (!Array.isArray(rawLines)) fail(PostMsg.noLines);
  if (rawLines.length > MAX_LINES) fail(PostMsg.tooManyLines(MAX_LINES));
  // F01, F02 and F05 consist of a head amount alone and must come without lines; the other types
  // need at least one.
  if (type === 'F01' || type === 'F02' || type === 'F05') {
    if (rawLines.length > 0) fail(PostMsg.linesNotAllowed);
  } else if (rawLines.length === 0) {
    fail(PostMsg.noLines);
  }

  const lines = rawLines.map((raw, i): ReadLine => {
    const n = i + 1;
    if (!raw || typeof raw !== 'object') return fail(PostMsg.productNeeded(n));
    // Does for a line what decimal does for the head, but with a message that names the line
    // number.
    const num = (v: DecimalInput | null | undefined, parse: (v: DecimalInput) => number | null, what: string) => {
      if (v === undefined || v === null || v === '') return null;
      const r = parse(v);
      if (r === null) fail(PostMsg.lineNumber(n, what));
      return r;
    };
    const lineText = (v: unknown, max: number, what: string) => {
      if (v === undefined || v === null) return '';
      const s = String(v);
      if (s.length > max) fail(PostMsg.lineText(n, what, max));
      return s;
    };
    const fields = [0, 1, 2, 3, 4].map((k) => lineText(raw.fields?.[k], 100, `自定义字段${k + 1}`));
    const base = {
      n,
      stockId: null,
      placeId: null,
      batchNo: null,
      produceDate: null,
      source: null,
      fields,
      rowComments: lineText(raw.rowComments, 200, '备注'),
      promotionId: null,
      promotionEntryId: null,
      promotionComments: '',
    };
    if (type === 'F03' || type === 'F04') {
      const feeTypeId = id(raw.feeTypeId, `第${n}行收支项目`);
      if (feeTypeId === null) fail(PostMsg.feeType(n));
      const amount = num(raw.amount, parseMoney, '金额');
      if (amount === null || amount <= 0) fail(PostMsg.feeAmount(n));
      // Fee lines carry their amount directly, with no product, price or quantity. The zero
      // quantity also keeps them out of the head's quantity total.
      return { ...base, productId: null, feeTypeId, qty: 0, price: null, auxPrice: null, discountRate: null, amount: amount! };
    }
    const productId = id(raw.productId, `第${n}行商品`);
    if (productId === null) fail(PostMsg.productNeeded(n));
    const qty = num(raw.qty, parseQty, '数量');
    // Zero is refused for all goods lines, since unit costs are later computed by dividing by the
    // quantity. A negative quantity passes only in an exchange, where it marks goods coming back.
    if (qty === null || qty === 0) fail(isExchange(type) ? PostMsg.qtyZero(n) : PostMsg.qtyPositive(n));
    if (!isExchange(type) && qty! < 0) fail(PostMsg.qtyPositive(n));
    const price = num(raw.price, parsePrice, '单价');
    const auxPrice = num(raw.auxPrice, parsePrice, '折后价');
    const discountRate = num(raw.discountRate, parsePrice, '折扣率');
    if (price !== null && price < 0) fail(PostMsg.lineNegative(n, '单价'));
    if (auxPrice !== null && auxPrice < 0) fail(PostMsg.lineNegative(n, '折后价'));
    if (discountRate !== null && discountRate < 0) fail(PostMsg.lineNegative(n, '折扣率'));
    // Trimmed so that stray spaces do not split one batch into two stock rows. A missing batch
    // stays null, which lets an issue choose batches, while blank text becomes an empty string and
    // counts as named.
    const batch = raw.batchNo === undefined || raw.batchNo === null ? null : lineText(raw.batchNo, 40, '批次').trim();
    const src = raw.source ?? null;
    const promo = raw.promotion ?? null;
    // The quantity takes the document's sign here: 3 pieces on a return become -3, and in an
    // exchange each line keeps the sign it came with. A source must name both the order and its
    // line, and an explicit place of 0 bypasses id, which would turn it into null.
    return {
      ...base,
      productId,
      feeTypeId: null,
      qty: qty! * sign,
      price,
      auxPrice,
      discountRate,
      amount: 0,
      stockId: id(raw.stockId, `第${n}行仓库`),
      placeId: raw.placeId === 0 ? 0 : id(raw.placeId, `第${n}行仓位`),
      batchNo: batch,
      produceDate: raw.produceDate ? toDocDate(raw.produceDate, `第${n}行生产日期`) : null,
      source: src
        ? { interId: id(src.interId, `第${n}行源单`) ?? fail(PostMsg.source(n)), entryId: id(src.entryId, `第${n}行源单`) ?? fail(PostMsg.source(n)) }
        : null,
      promotionId: promo ? id(promo.id, `第${n}行促销`) : null,
      promotionEntryId: promo ? id(promo.entryId, `第${n}行促销`) : null,
      promotionComments: promo ? lineText(promo.comments, 200, '促销说明') : '',
    };
  });

  // Parsed before the document is built so that the finance case can use the plain value. Finance
  // amounts must not be negative and get their direction later from the type; goods documents go
  // through signed, which makes a refund on a return negative.
  const currentPayIn = money(input.currentPay, '本次收付款');
  const doc: ReadDoc = {
    type,
    date: input.date ? toDocDate(input.date) : toDbDateTime(now),
    billNo: input.billNo ? text(input.billNo, 40, '单号').trim() || null : null,
    shopId: id(input.shopId, '门店'),
    stockId: id(input.stockId, '仓库'),
    custId: id(input.custId, '客户'),
    supplierId: id(input.supplierId, '供应商'),
    empId: id(input.empId, '业务员'),
    memberId: id(input.memberId, '会员') ?? 0,
    settleAccountId: id(input.settleAccountId, '结算账户'),
    toSettleAccountId: id(input.toSettleAccountId, '转入账户'),
    preferential: signed(input.preferentialAmount, '整单优惠') ?? 0,
    preferentialRate: decimal(input.preferentialRate, parsePrice, '整单优惠率'),
    odd: nonNegative(money(input.oddAmount, '抹零金额'), '抹零金额') ?? 0,
    currentPay: kind === 'finance' ? nonNegative(currentPayIn, '金额') : currentPayIn === null ? null : signed(input.currentPay, '本次收付款'),
    prepay: nonNegative(money(input.prepayAmount, '预收/预付金额'), '预收/预付金额') ?? 0,
    cash: nonNegative(money(input.cashAmount, '现金'), '现金') ?? 0,
    cashAccountId: id(input.cashAccountId, '现金账户'),
    union: nonNegative(money(input.unionAmount, '银联'), '银联') ?? 0,
    unionAccountId: id(input.unionAccountId, '银联账户'),
    total: nonNegative(money(input.totalAmount, '客户付款'), '客户付款'),
    payable: money(input.payableAmount, '应收金额'),
    fetchDate: input.fetchDate ? toDocDate(input.fetchDate, '交货日期') : null,
    comments: text(input.comments, 200, '备注'),
    creatorId: id(input.creatorId, '制单人'),
    lines,
  };
  if (doc.odd !== 0 && type !== 'S05') fail('只有零售单可以抹零');
  // Orders move no money, so an amount paid is refused here instead of being dropped silently.
  // Zero is let through.
  if (kind === 'order' && doc.currentPay) fail(PostMsg.orderPay);
  return doc;
}

// ---- posting ---------------------------------------------------------------------------------

interface ProductRow {
  FItemID: number;
  FName: string;
  FIsBatch: number;
  FDisabled: number;
  FSalePrice: number;
  FPurchasePrice: number;
}

interface StockRow {
  FItemID: number;
  FShopID: number;
  FIsDefault: number;
  FDisabled: number;
}

interface AccountRow {
  FItemID: number;
  FAccountType: number;
  FIsDefault: number;
  FDisabled: number;
}

interface SourceRow {
  FInterID: number;
  FEntryID: number;
  FProductID: number | null;
  FQty: number;
  FCommitQty: number;
  FType: string;
  FBillNo: string;
  FCustID: number | null;
  FSupplierID: number | null;
}

/** The company's data that the documents of a batch refer to, read once. */
interface Context {
  companyId: number;
  shops: Set<number>;
  products: Map<number, ProductRow>;
  stocks: Map<number, StockRow>;
  /**
   * Maps a place to the warehouse it belongs to, so that compute can refuse a place of another
   * warehouse.
   */
  places: Map<number, number>;
  units: Map<number, { FBusinessUnitType: number; FName: string; FDisabled: number }>;
  emps: Set<number>;
  users: Set<number>;
  fees: Map<number, number>;
  /**
   * Held in id order, which decides which account wins when several could serve as the default.
   */
  accounts: AccountRow[];
  sources: Map<string, SourceRow>;
  /** quantity of each order line taken by the documents of the batch so far */
  sourceTaken: Map<string, number>;
}

/** A computed line, ready to store. */
interface Line {
  src: ReadLine;
  productId: number | null;
  feeTypeId: number | null;
  stockId: number | null;
  placeId: number;
  batchNo: string;
  produceDate: string | null;
  /**
   * Carries the business sign: negative on returns and on goods coming back in an exchange.
   * Multiplied by the document's stock factor it gives the change in stock.
   */
  qty: number;
  price: number;
  discountRate: number;
  auxPrice: number;
  /**
   * Quantity times list price. The amounts build on each other: amount less discountAmount gives
   * auxAmount, and auxAmount less the line's share of the head discount and odd amount gives
   * netAmount.
   */
  amount: number;
  discountAmount: number;
  auxAmount: number;
  netAmount: number;
  /**
   * Zero until cost fills it in, and it remains zero for orders and fee lines, which move no
   * stock.
   */
  costAmount: number;
  costPrice: number;
  sourceType: string;
  sourceBillNo: string;
}

/**
 * One change to one stock row. A line yields several when its issue is drawn from several places
 * or batches, and they all share its entryId.
 */
interface Movement {
  entryId: number;
  productId: number;
  stockId: number;
  placeId: number;
  batchNo: string;
  produceDate: string | null;
  /** stock quantity change, signed */
  qty: number;
  /** stock value change, signed (cents) */
  cost: number;
}

/**
 * The account may be null while compute is collecting the moves; it is replaced by a default
 * account before compute returns. The kind only steers that choice.
 */
interface MoneyMove {
  accountId: number | null;
  amount: number;
  kind: 'cash' | 'bank';
}

/** A document checked against the company's data and computed, before it is numbered. */
interface Computed {
  doc: ReadDoc;
  /**
   * Change of stock per unit of quantity: 1 for documents that bring goods in, -1 for those that
   * send them out, 0 for those that leave stock alone. Returns need no factor of their own,
   * because their quantities are already negative.
   */
  factor: 1 | -1 | 0;
  shopId: number | null;
  stockId: number | null;
  custId: number | null;
  supplierId: number | null;
  partnerId: number | null;
  lines: Line[];
  goodsAmount: number;
  qtyTotal: number;
  payable: number;
  currentPay: number;
  prepay: number;
  cashAmount: number;
  unionAmount: number;
  totalAmount: number;
  changeAmount: number;
  preferentialRate: number;
  /**
   * Amounts are signed from the account's point of view, positive for money coming in.
   */
  moneyMoves: MoneyMove[];
  cashSAID: number | null;
  unionSAID: number | null;
  settleAccountId: number | null;
  toSettleAccountId: number | null;
  billNo: string;
  interId: number;
  movements: Movement[];
  costTotal: number;
}

/**
 * Running stock quantity, value and average price of one product across all warehouses. cost
 * changes it in memory line by line, and postAll writes the final state once.
 */
interface CostState {
  FQty: number;
  FCostAmount: number;
  FCostPrice: number;
}

interface HeldRow {
  placeId: number;
  batchNo: string;
  produceDate: string | null;
  qty: number;
}

/**
 * One hundred percent at four decimal places, so 80 percent is 800000. Discount rates read by
 * parsePrice and those derived with mulDiv must share this scale.
 */
const PCT_100 = 100 * 10000;
const IN_CHUNK = 5000;

function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** Rows per multi-row statement, within the bound-parameter limits of both dialects. */
function chunks<T>(rows: readonly T[], columns: number): T[][] {
  // With 35 columns this gives floor(30000 / 35) = 857 rows, or 29995 parameters. The column count
  // passed in has to cover the parameters a row really binds, so it must grow when a column is
  // added to one of the inserts.
  const size = Math.max(1, Math.floor(30000 / columns));
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += size) out.push(rows.slice(i, i + size));
  return out;
}

/**
 * Runs the query once per slice of distinct ids and joins the results. With no ids it runs
 * nothing, so queries are not built with an empty list.
 */
async function selectIn<T>(ids: Iterable<number>, query: (part: number[]) => Promise<T[]>): Promise<T[]> {
  const all = [...new Set(ids)];
  const out: T[] = [];
  for (let i = 0; i < all.length; i += IN_CHUNK) out.push(...(await query(all.slice(i, i + IN_CHUNK))));
  return out;
}

const nonNull = (v: number | null | undefined): v is number => v !== null && v !== undefined;

/**
 * Each read is restricted to the company, so an id belonging to another company is simply absent
 * from the maps and compute refuses it like an unknown one. Finance documents are left out of the
 * product, warehouse, place and order reads.
 */
async function loadContext(trx: Trx, companyId: number, docs: ReadDoc[]): Promise<Context> {
  const goodsDocs = docs.filter((d) => billKind(d.type) !== 'finance');
  const goodsLines = goodsDocs.flatMap((d) => d.lines);
  const shops = new Set(
    (
      await selectIn(docs.map((d) => d.shopId).filter(nonNull), (part) =>
        trx.selectFrom('shop').select('FItemID').where('FCompanyID', '=', companyId).where('FItemID', 'in', part).execute(),
      )
    ).map((r) => r.FItemID),
  );
  const products = new Map(
    (
      await selectIn(goodsLines.map((l) => l.productId!), (part) =>
        trx
          .selectFrom('product')
          .select(['FItemID', 'FName', 'FIsBatch', 'FDisabled', 'FSalePrice', 'FPurchasePrice'])
          .where('FCompanyID', '=', companyId)
          .where('FItemID', 'in', part)
          .execute(),
      )
    ).map((r) => [r.FItemID, r] as const),
  );
  // a company has few warehouses: all of them, for the shops' default ones too
  const stocks = new Map<number, StockRow>();
  if (goodsDocs.length) {
    const rows = await trx
      .selectFrom('stock')
      .select(['FItemID', 'FShopID', 'FIsDefault', 'FDisabled'])
      .where('FCompanyID', '=', companyId)
      .orderBy('FItemID')
      .execute();
    for (const r of rows) stocks.set(r.FItemID, r);
  }
  // Place 0 means no place and has no row to look up, so it is filtered out together with null.
  const places = new Map(
    (
      await selectIn(goodsLines.map((l) => l.placeId).filter((v): v is number => !!v), (part) =>
        trx.selectFrom('stock_place').select(['FItemID', 'FStockID']).where('FCompanyID', '=', companyId).where('FItemID', 'in', part).execute(),
      )
    ).map((r) => [r.FItemID, r.FStockID] as const),
  );
  const units = new Map(
    (
      await selectIn(docs.flatMap((d) => [d.custId, d.supplierId]).filter(nonNull), (part) =>
        trx
          .selectFrom('business_unit')
          .select(['FItemID', 'FBusinessUnitType', 'FName', 'FDisabled'])
          .where('FCompanyID', '=', companyId)
          .where('FItemID', 'in', part)
          .execute(),
      )
    ).map((r) => [r.FItemID, r] as const),
  );
  const emps = new Set(
    (
      await selectIn(docs.map((d) => d.empId).filter(nonNull), (part) =>
        trx.selectFrom('emp').select('FItemID').where('FCompanyID', '=', companyId).where('FItemID', 'in', part).execute(),
      )
    ).map((r) => r.FItemID),
  );
  const users = new Set(
    (
      await selectIn(docs.map((d) => d.creatorId).filter(nonNull), (part) =>
        trx.selectFrom('app_user').select('FItemID').where('FCompanyID', '=', companyId).where('FItemID', 'in', part).execute(),
      )
    ).map((r) => r.FItemID),
  );
  const fees = new Map(
    (
      await selectIn(
        docs.flatMap((d) => d.lines.map((l) => l.feeTypeId)).filter(nonNull),
        (part) => trx.selectFrom('fee_type').select(['FItemID', 'FFeeType']).where('FCompanyID', '=', companyId).where('FItemID', 'in', part).execute(),
      )
    ).map((r) => [r.FItemID, r.FFeeType] as const),
  );
  const accounts = await trx
    .selectFrom('settle_account')
    .select(['FItemID', 'FAccountType', 'FIsDefault', 'FDisabled'])
    .where('FCompanyID', '=', companyId)
    .orderBy('FItemID')
    .execute();
  const sources = new Map<string, SourceRow>();
  const sourceIds = goodsLines.map((l) => l.source?.interId).filter(nonNull);
  // Reads all lines of the orders referred to, keyed by order and line, together with the head's
  // type, number and partner, so compute can check a source without further queries.
  for (const r of await selectIn(sourceIds, (part) =>
    trx
      .selectFrom('bill_entry as e')
      .innerJoin('bill as b', 'b.FInterID', 'e.FInterID')
      .select(['e.FInterID', 'e.FEntryID', 'e.FProductID', 'e.FQty', 'e.FCommitQty', 'b.FType', 'b.FBillNo', 'b.FCustID', 'b.FSupplierID'])
      .where('b.FCompanyID', '=', companyId)
      .where('e.FInterID', 'in', part)
      .execute(),
  )) {
    sources.set(`${r.FInterID}/${r.FEntryID}`, r);
  }
  return { companyId, shops, products, stocks, places, units, emps, users, fees, accounts, sources, sourceTaken: new Map() };
}

/** Checks a document against the company's data and computes its lines and head amounts. */
function compute(ctx: Context, doc: ReadDoc): Computed {
  const { type } = doc;
  const kind = billKind(type);
  const factor = stockFactor(type);
  const goods = kind !== 'finance';

  // -- shop and warehouses
  let shopId = doc.shopId;
  if (shopId !== null && !ctx.shops.has(shopId)) fail(PostMsg.shop);
  let defaultStockId: number | null = null;
  if (goods) {
    for (const l of doc.lines) {
      const p = ctx.products.get(l.productId!);
      if (!p) fail(PostMsg.product(l.n));
      if (p!.FDisabled) fail(PostMsg.productDisabled(l.n, p!.FName));
    }
    if (doc.stockId !== null && !ctx.stocks.has(doc.stockId)) fail(PostMsg.headStock);
    for (const l of doc.lines) if (l.stockId !== null && !ctx.stocks.has(l.stockId)) fail(PostMsg.stock(l.n));
    // Without a shop on the head, the head's warehouse decides, then the first line that names
    // one. Documents that move stock must end up with a shop, while an order may stay without.
    if (shopId === null) {
      const first = doc.stockId ?? doc.lines.find((l) => l.stockId !== null)?.stockId ?? null;
      if (first === null && factor !== 0) fail(PostMsg.shopNeeded);
      if (first !== null) shopId = ctx.stocks.get(first)!.FShopID;
    }
    defaultStockId = doc.stockId;
    if (factor !== 0 && defaultStockId === null && doc.lines.some((l) => l.stockId === null)) {
      // Picks an enabled warehouse of the shop. The map is in id order, so the lowest id wins
      // until a default one turns up, and the first default is then kept.
      let best: StockRow | null = null;
      for (const s of ctx.stocks.values()) {
        if (s.FShopID !== shopId || s.FDisabled) continue;
        if (!best || (s.FIsDefault && !best.FIsDefault)) best = s;
      }
      if (!best) fail(PostMsg.shopHasNoStock);
      defaultStockId = best!.FItemID;
    }
    // All warehouses of a document must belong to its one shop, whether that shop was given or
    // derived above. A place is checked against the warehouse its line will really use, which may
    // be the default one.
    if (doc.stockId !== null && ctx.stocks.get(doc.stockId)!.FShopID !== shopId) fail(PostMsg.headStock);
    for (const l of doc.lines) {
      if (l.stockId !== null && ctx.stocks.get(l.stockId)!.FShopID !== shopId) fail(PostMsg.stockOfOtherShop(l.n));
      if (l.placeId && ctx.places.get(l.placeId) !== (l.stockId ?? defaultStockId)) fail(PostMsg.place(l.n));
    }
  }

  // -- partner, salesperson, creator
  const pType = partnerType(type);
  let custId = doc.custId;
  let supplierId = doc.supplierId;
  if (pType === 1) supplierId = null;
  if (pType === 0) custId = null;
  // A retail sale may go without a customer, but must then be paid in full, which is checked with
  // the head amounts below.
  const needsPartner = pType !== null && type !== 'S05';
  if (needsPartner && pType === 1 && custId === null) fail(PostMsg.customerNeeded);
  if (needsPartner && pType === 0 && supplierId === null) fail(PostMsg.supplierNeeded);
  if (custId !== null && supplierId !== null) fail('往来单位只能是客户或供应商之一');
  const partnerId = custId ?? supplierId;
  if (partnerId !== null) {
    const bu = ctx.units.get(partnerId);
    // Customers and suppliers share one table, so an id that exists may still be of the wrong
    // kind.
    if (!bu || bu.FBusinessUnitType !== (custId !== null ? 1 : 0)) fail(custId !== null ? PostMsg.customer : PostMsg.supplier);
    if (bu!.FDisabled) fail(PostMsg.partnerDisabled(bu!.FName));
  }
  if (doc.empId !== null && !ctx.emps.has(doc.empId)) fail(PostMsg.emp);
  if (doc.creatorId !== null && !ctx.users.has(doc.creatorId)) fail(PostMsg.user);
  if (type === 'F03' || type === 'F04') {
    for (const l of doc.lines) {
      const f = ctx.fees.get(l.feeTypeId!);
      if (f === undefined) fail(PostMsg.feeType(l.n));
      if (f !== (type === 'F04' ? 0 : 1)) fail(PostMsg.feeTypeWrong(l.n, type === 'F04'));
    }
  }

  // -- lines: prices, amounts
  const lines: Line[] = doc.lines.map((l) => {
    if (!goods) {
      return {
        src: l,
        productId: null,
        feeTypeId: l.feeTypeId,
        stockId: null,
        placeId: 0,
        batchNo: '',
        produceDate: null,
        qty: 0,
        price: 0,
        discountRate: PCT_100,
        auxPrice: 0,
        amount: l.amount,
        discountAmount: 0,
        auxAmount: l.amount,
        netAmount: l.amount,
        costAmount: 0,
        costPrice: 0,
        sourceType: '',
        sourceBillNo: '',
      };
    }
    const p = ctx.products.get(l.productId!)!;
    // A purchase order has the kind order, not purchase, so it is named here; otherwise its lines
    // would default to the sale price.
    const buying = kind === 'purchase' || type === 'P01';
    const price = l.price ?? (buying ? p.FPurchasePrice : p.FSalePrice);
    // A charged price that was given wins; failing that the rate is applied to the list price, and
    // with neither the list price is charged. At a list price of 100 and a rate of 80 percent the
    // charged price is 80.
    const auxPrice = l.auxPrice ?? (l.discountRate !== null ? applyRate(price, l.discountRate) : price);
    // The reverse derivation: 80 charged on a list price of 100 gives 800000, or 80 percent. A
    // list price of zero cannot be divided by, so the rate is then set to the full 100 percent.
    const discountRate = l.discountRate ?? (price > 0 ? mulDiv(auxPrice, PCT_100, price) : PCT_100);
    const amount = lineAmount(l.qty, price);
    const auxAmount = lineAmount(l.qty, auxPrice);
    // Applies to goods coming into stock, including sold goods that come back, because a receipt
    // cannot work out its own batch. Issues may leave the batch open and orders are exempt.
    if (factor !== 0 && p.FIsBatch && factor * l.qty > 0 && !l.batchNo) fail(PostMsg.batchNeeded(l.n, p.FName));
    return {
      src: l,
      productId: l.productId,
      feeTypeId: null,
      stockId: l.stockId ?? defaultStockId,
      placeId: l.placeId ?? 0,
      batchNo: p.FIsBatch ? (l.batchNo ?? '') : '',
      produceDate: p.FIsBatch ? l.produceDate : null,
      qty: l.qty,
      price,
      discountRate,
      auxPrice,
      amount,
      discountAmount: amount - auxAmount,
      auxAmount,
      netAmount: auxAmount,
      costAmount: 0,
      costPrice: 0,
      sourceType: '',
      sourceBillNo: '',
    };
  });

  // -- head amounts; the whole-document discount and the odd amount spread over the lines
  const goodsAmount = lines.reduce((s, l) => s + l.auxAmount, 0);
  const qtyTotal = lines.reduce((s, l) => s + l.qty, 0);
  const { preferential, odd } = doc;
  let payable = 0;
  let currentPay = 0;
  let prepay = 0;
  let cashAmount = 0;
  let unionAmount = 0;
  let totalAmount = 0;
  let changeAmount = 0;
  if (goods) {
    // The odd amount is not part of this figure; it is subtracted later, where the amount due is
    // needed.
    payable = goodsAmount - preferential;
    // The caller states the payable of a return as a positive amount, so it is negated before the
    // comparison: 900 given matches a computed -900.
    if (doc.payable !== null && doc.payable * (isReturn(type) ? -1 : 1) !== payable) {
      fail(PostMsg.payableMismatch(formatMoney(Math.abs(payable))));
    }
    if (odd > Math.max(payable, 0)) fail(PostMsg.oddTooBig);
    // the counter drops at most what lies below whole tens (抹去元)
    if (odd > MAX_ODD) fail(PostMsg.oddOverLimit(formatMoney(MAX_ODD)));
    // Weights are the charged line amounts. With lines of 600 and 300 and a discount of 90, shares
    // of 60 and 30 leave net amounts of 540 and 270. For purchases these net amounts become the
    // stock value, so the discount lowers the cost of the goods.
    const shares = allocate(preferential + odd, lines.map((l) => l.auxAmount));
    lines.forEach((l, i) => (l.netAmount = l.auxAmount - shares[i]!));
    if (type === 'S05') {
      cashAmount = doc.cash;
      // Only the money kept counts as paid. For a payable of 5230 with 230 dropped, cash of 5000
      // settles the sale; if the customer handed over 6000, the change is 1000. Money handed over
      // may not be less than the money kept.
      unionAmount = doc.union;
      currentPay = cashAmount + unionAmount;
      totalAmount = doc.total ?? currentPay;
      if (totalAmount < currentPay) fail(PostMsg.receivedTooSmall);
      changeAmount = totalAmount - currentPay;
      // without a customer there is no account to leave anything owing on
      if (custId === null && currentPay !== payable - odd) fail(PostMsg.underpaid);
    } else {
      currentPay = doc.currentPay ?? 0;
    }
  } else if (type === 'F03' || type === 'F04') {
    // Other income and expense count as paid in full at once, which is why they leave no trace in
    // the partner's balance.
    payable = goodsAmount;
    currentPay = goodsAmount;
  } else {
    currentPay = doc.currentPay ?? 0;
    if (currentPay <= 0) fail(PostMsg.amountPositive('金额'));
    if (type === 'F05') {
      if (doc.settleAccountId === null || doc.toSettleAccountId === null) fail('请选择转出账户和转入账户');
      if (doc.settleAccountId === doc.toSettleAccountId) fail(PostMsg.sameAccount);
    } else {
      // The advance is a part of the amount paid, not an addition to it, and so cannot exceed it.
      prepay = doc.prepay;
      if (prepay > currentPay) fail(PostMsg.prepayTooBig);
    }
  }
  const preferentialRate = doc.preferentialRate ?? (goodsAmount !== 0 ? mulDiv(preferential, PCT_100, goodsAmount) : 0);

  // -- settle accounts: signed amounts in (+) and out (-)
  const moneyMoves: MoneyMove[] = [];
  // Gives the direction of a positive payment. Returns work out by sign: a sales return paid back
  // with 500 has a currentPay of -500, so money leaves the account, while a refund on a purchase
  // return becomes -1 times -500 and comes in.
  const inflow = kind === 'sale' || kind === 'retail' || type === 'F02' || type === 'F04' ? 1 : -1;
  if (type === 'S05') {
    if (cashAmount) moneyMoves.push({ accountId: doc.cashAccountId, amount: cashAmount, kind: 'cash' });
    if (unionAmount) moneyMoves.push({ accountId: doc.unionAccountId, amount: unionAmount, kind: 'bank' });
  } else if (type === 'F05') {
    // Two opposite moves of the same size, so a transfer leaves the sum over all accounts
    // unchanged. The order matters: the head's paying and receiving accounts are read back below
    // by position.
    moneyMoves.push({ accountId: doc.settleAccountId, amount: -currentPay, kind: 'cash' });
    moneyMoves.push({ accountId: doc.toSettleAccountId, amount: currentPay, kind: 'cash' });
  } else if (kind !== 'order' && currentPay !== 0) {
    moneyMoves.push({ accountId: doc.settleAccountId, amount: inflow * currentPay, kind: 'cash' });
  }
  // Accounts the caller named are checked even if no money moves through them, because they may
  // still be stored on the head.
  for (const n of [doc.settleAccountId, doc.toSettleAccountId, doc.cashAccountId, doc.unionAccountId]) {
    if (n !== null && !ctx.accounts.some((a) => a.FItemID === n)) fail(PostMsg.account);
  }
  for (const m of moneyMoves) {
    if (m.accountId !== null) continue;
    const type = m.kind === 'cash' ? 1 : 2;
    // Prefers the enabled default account of the fitting type, then any enabled default account.
    // Without either the document is refused.
    const a =
      ctx.accounts.find((x) => x.FIsDefault && !x.FDisabled && x.FAccountType === type) ??
      ctx.accounts.find((x) => x.FIsDefault && !x.FDisabled);
    if (!a) fail(PostMsg.noAccount(m.kind === 'cash' ? '现金' : '银行'));
    m.accountId = a!.FItemID;
  }
  // Read back from the moves so the head shows the account really used, defaults included. When
  // nothing moved, the account the caller named is kept.
  const cashSAID = type === 'S05' ? (moneyMoves.find((m) => m.kind === 'cash')?.accountId ?? doc.cashAccountId) : null;
  const unionSAID = type === 'S05' ? (moneyMoves.find((m) => m.kind === 'bank')?.accountId ?? doc.unionAccountId) : null;
  const settleAccountId =
    type === 'S05' ? null : type === 'F05' ? moneyMoves[0]!.accountId : (moneyMoves[0]?.accountId ?? doc.settleAccountId);
  const toSettleAccountId = type === 'F05' ? moneyMoves[1]!.accountId : null;

  // -- order lines fulfilled
  const wantType = type === 'P02' ? 'P01' : type === 'S02' ? 'S01' : null;
  for (const l of lines) {
    const src = l.src.source;
    if (!src) continue;
    if (wantType === null) fail(PostMsg.sourceNotAllowed(l.src.n));
    const key = `${src.interId}/${src.entryId}`;
    const r = ctx.sources.get(key);
    if (!r) fail(PostMsg.source(l.src.n));
    if (r!.FType !== wantType) fail(PostMsg.sourceType(l.src.n));
    if (r!.FProductID !== l.productId) fail(PostMsg.sourceProduct(l.src.n));
    if ((wantType === 'P01' ? r!.FSupplierID : r!.FCustID) !== partnerId) fail(PostMsg.sourcePartner(l.src.n));
    // Adds what earlier lines of this batch already took. For an order of 10 with 4 delivered, two
    // lines of 3 reach exactly 10 and pass, and one more piece is refused. The delivered quantity
    // was read without a lock, so postAll checks again after updating it.
    const sum = (ctx.sourceTaken.get(key) ?? 0) + l.qty;
    if (r!.FCommitQty + sum > r!.FQty) fail(PostMsg.sourceOver(l.src.n));
    ctx.sourceTaken.set(key, sum);
    l.sourceType = r!.FType;
    l.sourceBillNo = r!.FBillNo;
  }

  return {
    doc,
    factor,
    shopId,
    stockId: factor !== 0 ? defaultStockId : doc.stockId,
    custId,
    supplierId,
    partnerId,
    lines,
    goodsAmount,
    qtyTotal,
    payable,
    currentPay,
    prepay,
    cashAmount,
    unionAmount,
    totalAmount,
    changeAmount,
    preferentialRate,
    moneyMoves,
    cashSAID,
    unionSAID,
    settleAccountId,
    toSettleAccountId,
    billNo: '',
    interId: 0,
    movements: [],
    costTotal: 0,
  };
}

/** Gives each document its number: the one it brought, or the next of its type and day. */
async function number(trx: Trx, companyId: number, docs: Computed[]): Promise<void> {
  // numbers of the company among these, by type
  const taken = async (wanted: Computed[]) => {
    const found = new Set<string>();
    const numbers = [...new Set(wanted.map((c) => c.billNo))];
    for (let i = 0; i < numbers.length; i += IN_CHUNK) {
      const rows = await trx
        .selectFrom('bill')
        .select(['FType', 'FBillNo'])
        .where('FCompanyID', '=', companyId)
        .where('FBillNo', 'in', numbers.slice(i, i + IN_CHUNK))
        .execute();
      for (const r of rows) found.add(`${r.FType}/${r.FBillNo}`);
    }
    return found;
  };
  // Numbers brought by this batch. They are not in the table yet, since heads are inserted later,
  // so clashes inside the batch can only be found through this set.
  const seen = new Set<string>();
  const given = docs.filter((c) => c.doc.billNo !== null);
  for (const c of given) {
    const key = `${c.doc.type}/${c.doc.billNo}`;
    if (seen.has(key)) fail(PostMsg.billNoTaken(c.doc.billNo!));
    seen.add(key);
    c.billNo = c.doc.billNo!;
  }
  if (given.length) {
    const found = await taken(given);
    const first = given.find((c) => found.has(`${c.doc.type}/${c.billNo}`));
    if (first) fail(PostMsg.billNoTaken(first.billNo));
  }
  let waiting = docs.filter((c) => c.doc.billNo === null);
  // a number typed by hand may already hold one of the series: such numbers are skipped
  while (waiting.length) {
    const groups = new Map<string, Computed[]>();
    for (const c of waiting) {
      // Groups by the day of the document, not the day of posting, so a backdated document
      // continues the series of its own date.
      const key = `${c.doc.type}/${c.doc.date.slice(0, 10).replaceAll('-', '')}`;
      const g = groups.get(key);
      if (g) g.push(c);
      else groups.set(key, [c]);
    }
    // in key order, so that batches of several types take the counters' locks alike
    const counters = [...groups].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([key, g]) => {
      const [type, day] = key.split('/') as [BillType, string];
      return { FCompanyID: companyId, FType: type, FDay: day, FLast: g.length };
    });
    for (const part of chunks(counters, 4)) {
      // Reserves a whole block per counter in one statement. The counter row stays locked until
      // the transaction ends, so concurrent postings of the same type and day wait for each other,
      // and a rollback returns the numbers.
      const rows = await trx
        .insertInto('bill_counter')
        .values(part)
        .onConflict((oc) =>
          oc.columns(['FCompanyID', 'FType', 'FDay']).doUpdateSet((eb) => ({
            FLast: sql<number>`${sql.ref('bill_counter.FLast')} + ${eb.ref('excluded.FLast')}`,
          })),
        )
        .returning(['FType', 'FDay', 'FLast'])
        .execute();
      for (const r of rows) {
        const g = groups.get(`${r.FType}/${r.FDay}`)!;
        // A counter at 7 raised by a group of 3 returns 10, so the block starts at 10 - 3 + 1 = 8
        // and covers 0008 to 0010. Beyond 9999 the number simply grows wider than four digits.
        const firstNo = r.FLast - g.length + 1;
        g.forEach((c, i) => (c.billNo = `${billPrefix(c.doc.type)}${r.FDay}-${String(firstNo + i).padStart(4, '0')}`));
      }
    }
    const found = await taken(waiting);
    for (const c of waiting) if (seen.has(`${c.doc.type}/${c.billNo}`)) found.add(`${c.doc.type}/${c.billNo}`);
    // Documents whose number turned out to be taken go round again and draw new ones. If 0009
    // above was typed by hand earlier, that document gets 0011, provided nobody else has drawn in
    // between.
    waiting = waiting.filter((c) => found.has(`${c.doc.type}/${c.billNo}`));
  }
}

/**
 * Prices each stock line at moving-average cost and decides where it moves: a receipt goes to the
 * place and batch it names; an issue that leaves place or batch open is taken from the places and
 * batches that hold the product in its warehouse, oldest production date first, and what they
 * lack is taken from the last of them (stock may go below zero, at the last average cost).
 */
async function cost(trx: Trx, companyId: number, ctx: Context, docs: Computed[]): Promise<Map<number, CostState>> {
  const stockDocs = docs.filter((c) => c.factor !== 0);
  const states = new Map<number, CostState>();
  if (!stockDocs.length) return states;
  const productIds = [...new Set(stockDocs.flatMap((c) => c.lines.map((l) => l.productId!)))].sort((a, b) => a - b);
  // Reading the cost rows through a no-op upsert creates the missing ones and, on PostgreSQL,
  // locks them in id order, so concurrent postings of the same products wait for each other.
  for (const part of chunks(productIds, 5)) {
    // A product without a cost row starts with no stock and its purchase price as average, so
    // goods sold before any receipt still have a cost. Returning the rows from the same statement
    // yields the values as they stand once the lock is held.
    const rows = await trx
      .insertInto('product_cost')
      .values(
        part.map((pid) => ({ FProductID: pid, FCompanyID: companyId, FQty: 0, FCostAmount: 0, FCostPrice: ctx.products.get(pid)!.FPurchasePrice })),
      )
      .onConflict((oc) => oc.column('FProductID').doUpdateSet({ FCompanyID: sql<number>`${sql.ref('product_cost.FCompanyID')}` }))
      .returning(['FProductID', 'FQty', 'FCostAmount', 'FCostPrice'])
      .execute();
    for (const r of rows) states.set(r.FProductID, { FQty: r.FQty, FCostAmount: r.FCostAmount, FCostPrice: r.FCostPrice });
  }

  // Stock per product and warehouse, where open issues are taken from (the rows above zero);
  // every movement of the batch is applied to it as it is booked, so that each document sees
  // the stock the ones before it left.
  const isOpen = (c: Computed, l: Line) =>
    c.factor * l.qty < 0 && (l.src.placeId === null || (!!ctx.products.get(l.productId!)!.FIsBatch && l.src.batchNo === null));
  const pairs = new Set<string>();
  for (const c of stockDocs) for (const l of c.lines) if (isOpen(c, l)) pairs.add(`${l.productId}/${l.stockId}`);
  const held = new Map<string, HeldRow[]>();
  if (pairs.size) {
    const wanted = [...pairs].map((k) => k.split('/').map(Number) as [number, number]);
    const stockIds = [...new Set(wanted.map(([, s]) => s))];
    // Every wanted pair gets a list, even if no stock row is found. The query may also return
    // combinations of product and warehouse nobody asked for, and these are skipped because they
    // have no list.
    for (const pair of pairs) held.set(pair, []);
    const rows = await selectIn(
      wanted.map(([p]) => p),
      (part) =>
        trx
          .selectFrom('inventory')
          .select(['FProductID', 'FStockID', 'FSPID', 'FBatchNo', 'FProduceDate', 'FQty'])
          .where('FCompanyID', '=', companyId)
          .where('FProductID', 'in', part)
          .where('FStockID', 'in', stockIds)
          .execute(),
    );
    for (const r of rows) {
      held.get(`${r.FProductID}/${r.FStockID}`)?.push({ placeId: r.FSPID, batchNo: r.FBatchNo, produceDate: r.FProduceDate, qty: r.FQty });
    }
    for (const list of held.values()) list.sort(heldOrder);
  }
  // Keeps the list in step with a movement whose place and batch are settled; a negative quantity
  // takes stock away. Pairs that no open issue draws on have no list and need no tracking.
  const receive = (productId: number, stockId: number, placeId: number, batchNo: string, produceDate: string | null, qty: number) => {
    const list = held.get(`${productId}/${stockId}`);
    if (!list) return;
    const row = list.find((h) => h.placeId === placeId && h.batchNo === batchNo);
    if (row) row.qty += qty;
    else {
      list.push({ placeId, batchNo, produceDate, qty });
      list.sort(heldOrder);
    }
  };

  for (const c of stockDocs) {
    const { factor } = c;
    c.lines.forEach((l, i) => {
      const entryId = i + 1;
      const s = states.get(l.productId!)!;
      // Change of stock: selling 2 gives -2, and taking them back, stored as quantity -2, gives
      // +2. Returning 2 to a supplier is 1 times -2, an issue again. The branches below depend on
      // this sign, not on the document type.
      const dq = factor * l.qty;
      let value: number;
      if (dq > 0) {
        // purchases bring their net amount into stock; goods sold and coming back, the average cost
        value = factor === 1 ? l.netAmount : lineAmount(dq, s.FCostPrice);
        s.FQty += dq;
        s.FCostAmount += value;
        // 10 pieces worth 1000 plus 10 received for 1200 make 20 worth 2200, an average of 110. If
        // stock is still not above zero after the receipt, an average over it would be
        // meaningless, so the price of the receipt itself is used.
        s.FCostPrice = s.FQty > 0 ? unitPrice(s.FCostAmount, s.FQty) : unitPrice(value, dq);
        c.movements.push({ entryId, productId: l.productId!, stockId: l.stockId!, placeId: l.placeId, batchNo: l.batchNo, produceDate: l.produceDate, qty: dq, cost: value });
        receive(l.productId!, l.stockId!, l.placeId, l.batchNo, l.produceDate, dq);
      } else {
        const out = -dq;
        let taken: number;
        // Taking the entire stock takes the entire value, so no rounding remainder is left on an
        // empty product. With 10 pieces worth 1000, an issue of 3 takes 300, one of 10 takes 1000,
        // and one of 12 takes 1000 plus 2 at the average of 100, leaving -2 pieces worth -200.
        if (s.FQty > 0 && out === s.FQty) taken = s.FCostAmount;
        else if (s.FQty > 0 && out < s.FQty) taken = mulDiv(s.FCostAmount, out, s.FQty);
        else if (s.FQty > 0) taken = s.FCostAmount + lineAmount(out - s.FQty, s.FCostPrice);
        else taken = lineAmount(out, s.FCostPrice);
        s.FQty -= out;
        s.FCostAmount -= taken;
        // Left unchanged when stock reaches zero or falls below, so the last average remains
        // available for further issues.
        if (s.FQty > 0) s.FCostPrice = unitPrice(s.FCostAmount, s.FQty);
        value = -taken;
        const parts: HeldRow[] = [];
        const isBatch = !!ctx.products.get(l.productId!)!.FIsBatch;
        const placeOpen = l.src.placeId === null;
        const batchOpen = isBatch && l.src.batchNo === null;
        if (placeOpen || batchOpen) {
          let left = out;
          let last: HeldRow | null = null;
          // Walks the rows oldest first and reduces them in place, so later lines and documents of
          // the batch find only what is left. An issue of 5 from rows holding 3 and 4 takes 3 and
          // then 2.
          for (const h of held.get(`${l.productId}/${l.stockId}`) ?? []) {
            if (left === 0) break;
            if (h.qty <= 0) continue;
            if (!placeOpen && h.placeId !== l.placeId) continue;
            if (!batchOpen && h.batchNo !== l.batchNo) continue;
            const take = Math.min(left, h.qty);
            h.qty -= take;
            left -= take;
            last = h;
            parts.push({ placeId: h.placeId, batchNo: h.batchNo, produceDate: h.produceDate, qty: take });
          }
          if (left > 0) {
            // The shortage goes onto the last row drawn from: with 3 in stock and 5 issued, the
            // single part becomes 5 and the row ends at -2. This way the parts always add up to
            // the issued quantity.
            if (last) {
              parts[parts.length - 1]!.qty += left;
              last.qty -= left;
            } else {
              // nothing in stock: where the product was last kept, or no place and no batch
              const where = (held.get(`${l.productId}/${l.stockId}`) ?? []).find(
                (h) => (placeOpen || h.placeId === l.placeId) && (batchOpen || h.batchNo === l.batchNo),
              );
              const placeId = where ? where.placeId : placeOpen ? 0 : l.placeId;
              const batchNo = where ? where.batchNo : batchOpen ? '' : l.batchNo;
              parts.push({ placeId, batchNo, produceDate: where?.produceDate ?? null, qty: left });
              receive(l.productId!, l.stockId!, placeId, batchNo, where?.produceDate ?? null, -left);
            }
          }
        } else {
          parts.push({ placeId: l.placeId, batchNo: l.batchNo, produceDate: l.produceDate, qty: out });
          receive(l.productId!, l.stockId!, l.placeId, l.batchNo, l.produceDate, -out);
        }
        // Splits the line's cost by quantity, so that the movements together carry what was taken
        // from the product's value. A cost of 500 over parts of 3 and 2 pieces gives 300 and 200.
        const costs = allocate(taken, parts.map((p) => p.qty));
        parts.forEach((p, k) =>
          c.movements.push({ entryId, productId: l.productId!, stockId: l.stockId!, placeId: p.placeId, batchNo: p.batchNo, produceDate: p.produceDate, qty: -p.qty, cost: -costs[k]! }),
        );
        // A single part can be recorded on the document line itself. With several parts the line
        // keeps the place and batch it had, and the split is found in the stock ledger.
        if (parts.length === 1) {
          l.placeId = parts[0]!.placeId;
          l.batchNo = parts[0]!.batchNo;
          l.produceDate = parts[0]!.produceDate;
        }
      }
      // the line's cost carries the line's business sign
      l.costAmount = factor * value;
      l.costPrice = unitPrice(Math.abs(value), Math.abs(dq));
      // A sale that takes goods worth 300 has a value of -300 and a factor of -1, so it adds 300;
      // its return adds -300. Summing over documents therefore gives the net cost of goods sold.
      c.costTotal += l.costAmount;
    });
  }
  return states;
}

function heldOrder(a: HeldRow, b: HeldRow): number {
  // The date '9999' puts rows without a production date last. Batch and then place break ties, so
  // the choice does not depend on the order in which the database returned the rows.
  return (a.produceDate ?? '9999').localeCompare(b.produceDate ?? '9999') || a.batchNo.localeCompare(b.batchNo) || a.placeId - b.placeId;
}

/** `column + case id when .. then .. end` for one statement that adds to many rows. */
function addById(column: string, idColumn: string, amounts: Array<[number, number]>) {
  const cases = sql.join(
    amounts.map(([id, v]) => sql`when ${id} then cast(${v} as bigint)`),
    sql` `,
  );
  return sql<number>`${sql.ref(column)} + case ${sql.ref(idColumn)} ${cases} else 0 end`;
}

async function postAll(trx: Trx, companyId: number, docs: ReadDoc[], now: Date): Promise<PostedDocument[]> {
  const nowText = toDbDateTime(now);
  const ctx = await loadContext(trx, companyId, docs);
  // Documents are computed in the order given, since each adds the order quantities it takes to
  // the shared context for the next one to see.
  const computed = docs.map((d) => compute(ctx, d));
  await number(trx, companyId, computed);
  const costStates = await cost(trx, companyId, ctx, computed);

  // -- heads
  const headRows = computed.map((c) => {
    const finance = billKind(c.doc.type) === 'finance';
    return {
      FCompanyID: companyId,
      FType: c.doc.type,
      FBillNo: c.billNo,
      FDate: c.doc.date,
      FShopID: c.shopId,
      FStockID: c.stockId,
      FCustID: c.custId,
      FSupplierID: c.supplierId,
      FEmpID: c.doc.empId,
      FMemberID: c.doc.memberId,
      FSettleAccountID: c.settleAccountId,
      FToSettleAccountID: c.toSettleAccountId,
      FCashSAID: c.cashSAID,
      FUnionSAID: c.unionSAID,
      FQty: c.qtyTotal,
      FPreferentialRate: c.preferentialRate,
      FAmount: !finance || c.doc.type === 'F03' || c.doc.type === 'F04' ? c.goodsAmount : c.currentPay,
      FPreferentialAmount: c.doc.preferential,
      FOddAmount: c.doc.odd,
      FPayableAmount: c.payable,
      FCurrentPay: c.currentPay,
      FPrepayAmount: c.prepay,
      FCashAmount: c.cashAmount,
      FUnionAmount: c.unionAmount,
      FTotalAmount: c.totalAmount,
      FChangeAmount: c.changeAmount,
      FCostAmount: c.costTotal,
      FFetchDate: c.doc.fetchDate,
      FComments: c.doc.comments,
      FCreatorID: c.doc.creatorId,
      FCreateDate: nowText,
      FEditorID: null,
      FEditDate: null,
      // a posted document is a checked one
      FCheckerID: c.doc.creatorId,
      FCheckDate: nowText,
    };
  });
  // Type and number identify a head within the batch, because number has already refused or
  // replaced duplicates.
  const byNumber = new Map(computed.map((c) => [`${c.doc.type}/${c.billNo}`, c]));
  for (const part of chunks(headRows, 36)) {
    // rows come back in no promised order: matched by type and number
    const rows = await trx.insertInto('bill').values(part).returning(['FInterID', 'FType', 'FBillNo']).execute();
    // Has to run before the line and ledger rows are built below, as these copy the interId.
    for (const r of rows) byNumber.get(`${r.FType}/${r.FBillNo}`)!.interId = r.FInterID;
  }

  // -- lines and stock
  const entryRows = computed.flatMap((c) =>
    c.lines.map((l, i) => ({
      FInterID: c.interId,
      FEntryID: i + 1,
      FCompanyID: companyId,
      FType: c.doc.type,
      FDate: c.doc.date,
      FShopID: c.shopId,
      FProductID: l.productId,
      FFeeTypeID: l.feeTypeId,
      FStockID: l.stockId,
      FSPID: l.placeId,
      FBatchNo: l.batchNo,
      FProduceDate: l.produceDate,
      FQty: l.qty,
      FPrice: l.price,
      FDiscountRate: l.discountRate,
      FAuxPrice: l.auxPrice,
      FCostPrice: l.costPrice,
      FAmount: l.amount,
      FDiscountAmount: l.discountAmount,
      FAuxAmount: l.auxAmount,
      FNetAmount: l.netAmount,
      FCostAmount: l.costAmount,
      FSourceType: l.sourceType,
      FSourceInterID: l.src.source?.interId ?? null,
      FSourceEntryID: l.src.source?.entryId ?? null,
      FSourceBillNo: l.sourceBillNo,
      FField1: l.src.fields[0]!,
      FField2: l.src.fields[1]!,
      FField3: l.src.fields[2]!,
      FField4: l.src.fields[3]!,
      FField5: l.src.fields[4]!,
      FRowComments: l.src.rowComments,
      FPromotionsID: l.src.promotionId,
      FPromotionsEntryID: l.src.promotionEntryId,
      FPromotionsComments: l.src.promotionComments,
    })),
  );
  for (const part of chunks(entryRows, 35)) await trx.insertInto('bill_entry').values(part).execute();

  // Written from the movements, not the lines, so a line drawn from two batches gets two rows
  // under one entry id. The in and out columns hold positive figures, while FQty and FCostAmount
  // keep the sign.
  const ledgerRows = computed.flatMap((c) =>
    c.movements.map((m) => ({
      FInterID: c.interId,
      FEntryID: m.entryId,
      FCompanyID: companyId,
      FType: c.doc.type,
      FBillNo: c.billNo,
      FDate: c.doc.date,
      FShopID: c.shopId!,
      FStockID: m.stockId,
      FSPID: m.placeId,
      FBatchNo: m.batchNo,
      FProduceDate: m.produceDate,
      FProductID: m.productId,
      FBusinessUnitID: c.partnerId,
      FInQty: m.qty > 0 ? m.qty : 0,
      FOutQty: m.qty < 0 ? -m.qty : 0,
      FQty: m.qty,
      FInAmount: m.qty > 0 ? m.cost : 0,
      FOutAmount: m.qty < 0 ? -m.cost : 0,
      FCostAmount: m.cost,
    })),
  );
  for (const part of chunks(ledgerRows, 19)) await trx.insertInto('stock_ledger').values(part).execute();
  await bookInventory(trx, companyId, ctx, computed.flatMap((c) => c.movements));
  // Final figures overwrite the stored ones here, unlike the balances below, which are added to.
  // That works on PostgreSQL because cost has held the locks on these rows since it read them.
  const costRows = [...costStates].map(([productId, s]) => ({ FProductID: productId, FCompanyID: companyId, ...s }));
  for (const part of chunks(costRows, 5)) {
    await trx
      .insertInto('product_cost')
      .values(part)
      .onConflict((oc) =>
        oc.column('FProductID').doUpdateSet((eb) => ({
          FQty: eb.ref('excluded.FQty'),
          FCostAmount: eb.ref('excluded.FCostAmount'),
          FCostPrice: eb.ref('excluded.FCostPrice'),
        })),
      )
      .execute();
  }

  // -- order lines fulfilled; checked again after the update, which sees any posting elsewhere
  // that came first
  const taken = [...ctx.sourceTaken].map(([key, qty]) => {
    const [interId, entryId] = key.split('/').map(Number) as [number, number];
    return { interId, entryId, qty };
  });
  for (const part of chunks(taken, 12)) {
    const interIds = [...new Set(part.map((t) => t.interId))];
    const cases = sql.join(
      part.map((t) => sql`when ${sql.ref('FInterID')} = ${t.interId} and ${sql.ref('FEntryID')} = ${t.entryId} then cast(${t.qty} as bigint)`),
      sql` `,
    );
    // Whole orders are selected by id, and the case expression adds the quantity to the matching
    // lines only; the other lines of those orders get 0.
    await trx
      .updateTable('bill_entry')
      .set({ FCommitQty: sql<number>`${sql.ref('FCommitQty')} + case ${cases} else 0 end` })
      .where('FInterID', 'in', interIds)
      .execute();
    // The update has locked the lines, so this read includes deliveries committed by others after
    // loadContext ran. If two postings each took 6 of an order for 10, the second finds 12 here,
    // and the refusal rolls back what this batch has written.
    const over = await trx
      .selectFrom('bill_entry')
      .select(['FInterID', 'FEntryID'])
      .where('FInterID', 'in', interIds)
      .where(sql<boolean>`${sql.ref('FCommitQty')} > ${sql.ref('FQty')}`)
      .executeTakeFirst();
    if (over) {
      // Finds a document line that drew on the overrun order line, so the message can name its
      // line number.
      const c = computed.find((x) => x.lines.some((l) => l.src.source?.interId === over.FInterID && l.src.source.entryId === over.FEntryID))!;
      fail(PostMsg.sourceOver(c.lines.find((l) => l.src.source?.interId === over.FInterID && l.src.source.entryId === over.FEntryID)!.src.n));
    }
  }

  // -- partners
  const partnerRows = computed
    .filter((c) => c.partnerId !== null && billKind(c.doc.type) !== 'order' && c.doc.type !== 'F03' && c.doc.type !== 'F04')
    .map((c) => {
      // For a sale of 5230 with 230 dropped, 5000 is due; with 3000 paid the balance rises by
      // 2000. A payment document has nothing due, so paying 10000 lowers the balance by 10000. If
      // 2000 of it is an advance, FNewPayableAmount shows -8000, the part that settles existing
      // debt.
      const due = c.payable - c.doc.odd;
      const change = due - c.currentPay;
      return {
        FInterID: c.interId,
        FCompanyID: companyId,
        FType: c.doc.type,
        FBillNo: c.billNo,
        FDate: c.doc.date,
        FShopID: c.shopId,
        FBusinessUnitType: c.custId !== null ? 1 : 0,
        FBusinessUnitID: c.partnerId!,
        FAmount: billKind(c.doc.type) === 'finance' ? 0 : c.goodsAmount,
        FPreferentialAmount: c.doc.preferential + c.doc.odd,
        FPayableAmount: due,
        FCurrentPay: c.currentPay,
        FNewPayableAmount: change + c.prepay,
        FPrepayAmount: c.prepay,
        FBalanceChange: change,
      };
    });
  for (const part of chunks(partnerRows, 15)) await trx.insertInto('partner_ledger').values(part).execute();
  const partnerChange = new Map<number, number>();
  for (const r of partnerRows) partnerChange.set(r.FBusinessUnitID, (partnerChange.get(r.FBusinessUnitID) ?? 0) + r.FBalanceChange);
  // Sums that cancel out, such as sales paid at once, need no update. Their ledger rows have been
  // written all the same.
  const partnerMoves = [...partnerChange].filter(([, v]) => v !== 0).sort((a, b) => a[0] - b[0]);
  for (const part of chunks(partnerMoves, 6)) {
    await trx
      .updateTable('business_unit')
      .set({ FBalance: addById('FBalance', 'FItemID', part) })
      .where('FItemID', 'in', part.map(([id]) => id))
      .execute();
  }

  // -- settle accounts
  const accountRows = computed.flatMap((c) =>
    c.moneyMoves.map((m) => ({
      FInterID: c.interId,
      FCompanyID: companyId,
      FType: c.doc.type,
      FBillNo: c.billNo,
      FDate: c.doc.date,
      FShopID: c.shopId,
      FSettleAccountID: m.accountId!,
      FBusinessUnitID: c.partnerId,
      FCollectAmount: m.amount > 0 ? m.amount : 0,
      FPayAmount: m.amount < 0 ? -m.amount : 0,
      FAmount: m.amount,
    })),
  );
  for (const part of chunks(accountRows, 11)) await trx.insertInto('account_ledger').values(part).execute();
  // Several documents may use the same account, and an update with a case expression applies one
  // amount per row, so the moves are first added up per account.
  const accountChange = new Map<number, number>();
  for (const r of accountRows) accountChange.set(r.FSettleAccountID, (accountChange.get(r.FSettleAccountID) ?? 0) + r.FAmount);
  const accountMoves = [...accountChange].filter(([, v]) => v !== 0).sort((a, b) => a[0] - b[0]);
  if (accountMoves.length) {
    await trx
      .updateTable('settle_account')
      .set({ FBalance: addById('FBalance', 'FItemID', accountMoves) })
      .where('FItemID', 'in', accountMoves.map(([id]) => id))
      .execute();
  }

  // Results follow the order of the inputs; headRows was built from the same array, so the index
  // picks the matching head.
  return computed.map((c, i) => ({
    interId: c.interId,
    billNo: c.billNo,
    type: c.doc.type,
    date: c.doc.date,
    amount: headRows[i]!.FAmount,
    payableAmount: c.payable,
    currentPay: c.currentPay,
    costAmount: c.costTotal,
    lines: c.lines.length,
  }));
}

/**
 * Adds the movements to stock on hand, one row per product, warehouse, place and batch. Unlike the
 * product cost, the quantities and values are sent as differences and added by the database,
 * because these rows were not locked when they were read.
 */
async function bookInventory(trx: Trx, companyId: number, ctx: Context, movements: Movement[]): Promise<void> {
  const byKey = new Map<string, { m: Movement; qty: number; cost: number }>();
  for (const m of movements) {
    // Batch numbers are free text, so the parts are joined with a null character, which is
    // unlikely to be typed, instead of a visible separator.
    const key = `${m.productId}\u0000${m.stockId}\u0000${m.placeId}\u0000${m.batchNo}`;
    const acc = byKey.get(key);
    if (acc) {
      acc.qty += m.qty;
      acc.cost += m.cost;
      // The first known production date is kept for the key. The movement is copied rather than
      // changed, because the object still belongs to its document.
      if (!acc.m.produceDate && m.produceDate) acc.m = { ...acc.m, produceDate: m.produceDate };
    } else {
      byKey.set(key, { m, qty: m.qty, cost: m.cost });
    }
  }
  // one row per key in a statement (PostgreSQL will not update a row twice in one), in key order
  const rows = [...byKey.values()]
    .sort(
      (a, b) =>
        a.m.productId - b.m.productId || a.m.stockId - b.m.stockId || a.m.placeId - b.m.placeId || a.m.batchNo.localeCompare(b.m.batchNo),
    )
    .map(({ m, qty, cost }) => ({
      FCompanyID: companyId,
      FProductID: m.productId,
      FStockID: m.stockId,
      FSPID: m.placeId,
      FBatchNo: m.batchNo,
      FShopID: ctx.stocks.get(m.stockId)!.FShopID,
      FProduceDate: m.produceDate,
      FQty: qty,
      FCostAmount: cost,
    }));
  for (const part of chunks(rows, 9)) {
    // On an existing row quantity and value are added, and a stored production date stays; the new
    // one only fills a gap. A missing row is created with the movement's figures, which may be
    // negative when goods were issued without stock.
    await trx
      .insertInto('inventory')
      .values(part)
      .onConflict((oc) =>
        oc.columns(['FCompanyID', 'FProductID', 'FStockID', 'FSPID', 'FBatchNo']).doUpdateSet((eb) => ({
          FQty: sql<number>`${sql.ref('inventory.FQty')} + ${eb.ref('excluded.FQty')}`,
          FCostAmount: sql<number>`${sql.ref('inventory.FCostAmount')} + ${eb.ref('excluded.FCostAmount')}`,
          FProduceDate: sql<string | null>`coalesce(${sql.ref('inventory.FProduceDate')}, ${eb.ref('excluded.FProduceDate')})`,
        })),
      )
      .execute();
  }
}
