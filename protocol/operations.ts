// Every operation of the service, once: its path, the form of its body, the schema of its own body
// keys and the record its reply carries. The client calls through these entries and the service
// reads each call's arguments from them, so that neither writes a path or an argument again.

// the builders one by one keep the client's bundle small
import {
  Boolean as BooleanType,
  Integer,
  Number as NumberType,
  Object as ObjectType,
  Optional,
  String as StringType,
  Union,
  Unsafe,
  type Static,
  type TObject,
  type TProperties,
  type TSchema,
} from '@sinclair/typebox/type';
import type { AdtColumnRecord, ColumnRecord, PickerItem } from './report';
import type { PageRecord, UserRecord } from './envelope';
import type { MenuItemRecord, RightRecord, SummaryRecord, SysSetupRecord } from './shell';
import type { ProductClassRow, PromotionRecord, RetailAddResult, RetailProductRow } from './retail';
import { RECEIPT_TEXT_MAX, type ReceiptSettingsRecord } from './receipt';
import type { Choice, RoleRecord, StaffForm, StaffRecord } from './staff';
import type { ReturnableSale, ReturnResult, ReturnSettingsRecord } from './returns';
import { SHIFT_NOTE_MAX, SHIFT_REASON_MAX } from './shift';
import type { ScaleRule } from './scale';
import type { PartnerForm, PartnerRecord, PartnerStatement } from './partners';
import type { CollectResult, CustomerAccount } from './collect';
import type { CreditRule } from './credit';
import type { CatalogueChanges } from './catalogue';
import type { PromotionPage, PromotionPlan, PromotionProduct } from './promotions';
import type { AccountForm, AccountRecord, ShopForm, ShopRecord, StockForm, StockRecord } from './shops';

/**
 * The four body forms:
 * - 'session-pager': securityHeader + pagerModel (both nested JSON texts)
 * - 'session-args':  securityHeader + the operation's own keys
 * - 'access-key':    accessKey + appID + the operation's own keys (no session yet)
 * - 'bare':          only the operation's own keys
 */
export type BodyForm = 'session-pager' | 'session-args' | 'access-key' | 'bare';

/** Longest text argument without a bound of its own: nothing the service searches or keeps is longer. */
export const MAX_ARG_TEXT = 1000;

/**
 * A text of at most `max` characters (the length of the column that keeps it). The service also
 * takes a number for it, as its decimal text.
 */
export const text = (max = MAX_ARG_TEXT) => Union([StringType({ maxLength: max }), NumberType()]);
/** A whole number within the integer columns' range; the service also takes its decimal text. */
export const int = () => Integer();
/** A number; the service also takes its decimal text. */
export const num = () => NumberType();
/** true or false; the service also takes 1/0 and "true"/"false". */
export const bool = () => BooleanType();
/** A record sent as its own JSON text inside the body; the client gives the record, the service parses it. */
export const jsonText = () => Unsafe<unknown>({ type: 'string', contentMediaType: 'application/json' });
export const optional = <T extends TSchema>(schema: T) => Optional(schema);

/** One operation of the service. `reply` is a type only: the FObject of a success. */
export interface WireOperation<F extends BodyForm = BodyForm, A extends TProperties = TProperties, R = unknown> {
  /** "/<Area>/<Service>.asmx/<Method>" */
  readonly path: string;
  readonly form: F;
  /** the operation's own body keys, beside those of its form */
  readonly args: TObject<A>;
  readonly reply?: R;
}

/** The operation's own body keys as a caller gives them. */
export type ArgsOf<O extends WireOperation> = Static<O['args']>;
/** The FObject of a success. */
export type ReplyOf<O extends WireOperation> = O extends WireOperation<BodyForm, TProperties, infer R> ? R : never;

/** No keys of its own. */
type NoArgs = Record<never, TSchema>;

/** Marks the record an operation answers with; a type, nothing at run time. */
const answers = <R>() => undefined as R;

interface Method<F extends BodyForm, A extends TProperties, R> {
  form: F;
  args: TObject<A>;
  reply?: R;
}

function method<F extends BodyForm, A extends TProperties = NoArgs, R = unknown>(
  form: F,
  args?: A,
  _reply?: R,
): Method<F, A, R> {
  return { form, args: ObjectType(args ?? ({} as A)) };
}

type Service<M> = {
  readonly [K in keyof M]: M[K] extends Method<infer F, infer A, infer R> ? WireOperation<F, A, R> : never;
};

/** The methods of `/<area>/<name>.asmx`. */
function service<M extends Record<string, Method<BodyForm, TProperties, unknown>>>(
  area: string,
  name: string,
  methods: M,
): Service<M> {
  const out: Record<string, WireOperation> = {};
  for (const [m, spec] of Object.entries(methods)) out[m] = { path: `/${area}/${name}.asmx/${m}`, ...spec };
  return out as Service<M>;
}

/** `field` (the searched field, default "FName") and `value` (the text it contains). */
const pickerArgs = { field: optional(text()), value: optional(text()) };
const picker = () => method('session-args', pickerArgs, answers<PickerItem[]>());
const page = <Row = Record<string, unknown>>() => method('session-pager', {}, answers<PageRecord<Row>>());

/** The reports' modules, each answering `/Report/<module>.asmx/GetList` with a page. */
export const REPORT_MODULES = [
  'RptBuy',
  'RptBuy4Summary',
  'RptPO',
  'RptSale',
  'RptSale4Summary',
  'RptRetail4Summary',
  'RptSO',
  'RptInv',
  'ProductInOut',
  'ProductInOutSummary',
  'BusinessUnitBalance',
  'RptCollect',
  'RptPay',
  'RptCustStatement',
  'RptSupplierStatement',
  'RptOtherPayment',
  'RptSettleAccount',
  'RptProductProfit',
  'RptShift',
] as const;
export type ReportModule = (typeof REPORT_MODULES)[number];

type ReportList = WireOperation<'session-pager', NoArgs, PageRecord>;

const reportServices = Object.fromEntries(
  REPORT_MODULES.map((m) => [m, service('Report', m, { GetList: page() })]),
) as { readonly [M in ReportModule]: { readonly GetList: ReportList } };

/** The list operation of a report's module; none for a name that is no report module. */
export function reportList(module: string): ReportList | undefined {
  return (REPORT_MODULES as readonly string[]).includes(module)
    ? reportServices[module as ReportModule].GetList
    : undefined;
}

/** The operations by service, then method: `OPS.Retail.Add` is `/Sale/Retail.asmx/Add`. */
export const OPS = {
  Account: service('Account', 'Account', {
    /**
     * The user record; the reply's `Company` carries the company record. `fNewPassword` replaces
     * the password the owner gave, at the first sign-in.
     */
    Login: method(
      'access-key',
      { fNumber: text(40), fPassword: text(200), fNewPassword: optional(text(200)) },
      answers<UserRecord>(),
    ),
    Logoff: method('session-args', {}, answers<null>()),
    /** the second-level menu of a module (`fDevNumber`) */
    GetLv2Menu: method('session-args', { fDevNumber: text() }, answers<MenuItemRecord[]>()),
    GetUserOpertaionWithQA: method('session-args', {}, answers<RightRecord[]>()),
    SendRegisterPhoneCode: method('access-key', { fPhone: text(20) }, answers<null>()),
    /** the terms' text by their `name` */
    GetTermsOfService: method('access-key', { name: text(100) }),
    /** `RegisterData`: the registration form's fields by name */
    RegisterByPhone: method('access-key', { RegisterData: jsonText() }),
  }),
  Home: service('Home', 'Home', { GetSummary: method('session-pager', {}, answers<SummaryRecord>()) }),
  SysSetup: service('Base', 'SysSetup', {
    /** `fNumbers`: the setting numbers, comma-separated */
    GetSysSetup: method('bare', { fNumbers: text() }, answers<SysSetupRecord[]>()),
  }),
  SysObject: service('Sys', 'SysObject', {
    /** the columns of a list object (`fNumber`) */
    GetList: method('session-args', { fNumber: text() }, answers<ColumnRecord[]>()),
    GetAdtColumns: method('session-args', { fNumber: text() }, answers<AdtColumnRecord[]>()),
  }),
  Product: service('Basic', 'Product', {
    GetList: picker(),
    /** the classes, beginning with the row for all classes (FItemID 0) */
    GetClassList: method('session-args', pickerArgs, answers<ProductClassRow[]>()),
    GetListWithFirstPic: page<RetailProductRow>(),
    /** the company's label-scale code rules */
    GetScaleRules: method('session-args', {}, answers<ScaleRule[]>()),
    /** `rules`: the JSON text of the whole list; answers it as kept */
    SaveScaleRules: method('session-args', { rules: text(2000) }, answers<ScaleRule[]>()),
    GetManageList: page(),
    GetDetail: method('session-args', { FItemID: int() }),
    GetNextNumber: method('session-args', {}, answers<string>()),
    /** `product`: the product record */
    Save: method('session-args', { product: jsonText() }),
    AddClass: method('session-args', { productClass: jsonText() }),
    /** `rows`: the sheet's rows; `check` only checks them */
    Import: method('session-args', { rows: jsonText(), check: optional(bool()) }),
    /** the picture and its thumbnail, base64 */
    SavePicture: method('session-args', { FItemID: int(), picture: text(1_500_000), thumb: text(200_000) }),
  }),
  Supplier: service('Basic', 'Supplier', {
    GetList: picker(),
    Add: method('session-args', { supplier: jsonText() }, answers<PickerItem>()),
  }),
  Purchase: service('Buy', 'Purchase', {
    GetList: page(),
    GetEntryInfo: method('session-args', {}),
    /** under its Idempotency-Key header, as the counter's sale */
    Add: method('session-args', { head: jsonText(), details: jsonText() }),
  }),
  Count: service('Stock', 'Count', {
    GetList: page(),
    /** the stock on the books of one product in one warehouse */
    GetBook: method('session-args', { FStockID: int(), FProductID: int() }),
    Add: method('session-args', { head: jsonText(), details: jsonText() }),
  }),
  Transfer: service('Stock', 'Transfer', {
    GetList: page(),
    Add: method('session-args', { head: jsonText(), details: jsonText() }),
  }),
  Shop: service('Basic', 'Shop', { GetList: picker() }),
  Stock: service('Basic', 'Stock', { GetList: picker() }),
  StockPlace: service('Basic', 'StockPlace', { GetList: picker() }),
  /** two levels: one item per customer group with its customers in `children` */
  Customer: service('Basic', 'Customer', {
    GetList: picker(),
    /** what the counter shows before a sale on account: the balance, the limit and the rule */
    GetCredit: method('session-args', { id: int() }),
    /** the company's rule above a credit limit */
    GetCreditRule: method('session-args', {}, answers<CreditRule>()),
    /** `rule`: block or warn; the administrator's to set */
    SaveCreditRule: method('session-args', { rule: text(10) }, answers<CreditRule>()),
  }),
  Emp: service('Basic', 'Emp', { GetList: picker() }),
  CustomerMng: service('Basic', 'CustomerMng', { GetList: page() }),
  SupplierMng: service('Basic', 'SupplierMng', { GetList: page() }),
  Partner: service('Basic', 'Partner', {
    /** `fItemID` 0 for a new one; `fBusinessUnitType` 1 customer, 0 supplier */
    GetPartner: method('session-args', { fItemID: int(), fBusinessUnitType: int() }, answers<PartnerForm>()),
    /** one JSON form, so that a guess at one of its fields never stores a partner by accident */
    Save: method('session-args', { fObject: jsonText() }, answers<PartnerRecord>()),
    /** the statement of `fItemID` from `from` to `to` (YYYY-MM-DD, both days included) */
    GetStatement: method('session-args', { fItemID: int(), from: text(10), to: text(10) }, answers<PartnerStatement>()),
  }),
  /** the owner's pages of shops, warehouses and settle accounts; `fItemID` 0 for a new one */
  ShopMng: service('Basic', 'ShopMng', {
    GetList: page(),
    GetShop: method('session-args', { fItemID: int() }, answers<ShopForm>()),
    Save: method('session-args', { fObject: jsonText() }, answers<ShopRecord>()),
  }),
  StockMng: service('Basic', 'StockMng', {
    GetList: page(),
    GetStock: method('session-args', { fItemID: int() }, answers<StockForm>()),
    Save: method('session-args', { fObject: jsonText() }, answers<StockRecord>()),
  }),
  SettleAccountMng: service('Basic', 'SettleAccountMng', {
    GetList: page(),
    GetAccount: method('session-args', { fItemID: int() }, answers<AccountForm>()),
    Save: method('session-args', { fObject: jsonText() }, answers<AccountRecord>()),
  }),
  CustomerGroup: service('Basic', 'CustomerGroup', {
    Save: method('session-args', { fObject: jsonText() }, answers<Choice>()),
  }),
  Shift: service('Sale', 'Shift', {
    GetShift: method('session-args', {}),
    /** `float`: the cash the till starts with, yuan */
    OpenShift: method('session-args', { float: text(20) }),
    /** `direction`: 1 存入, -1 取出 */
    MoveCash: method('session-args', { direction: int(), amount: text(20), reason: text(SHIFT_REASON_MAX) }),
    /** the X report of the open shift */
    XReport: method('session-args', {}),
    /** `counts`: the JSON text of {denomination: qty}; answers the Z report */
    CloseShift: method('session-args', { counts: text(), note: optional(text(SHIFT_NOTE_MAX)) }),
    /** a receipt of the open shift printed again */
    Reprinted: method('session-args', {}),
    /** the Z as closed, or the X of an open shift */
    GetShiftReport: method('session-args', { shiftId: int() }),
  }),
  /** 收款: a customer pays what they owe */
  Collect: service('Sale', 'Collect', {
    /** the customer's balance and open sales on account, oldest first */
    GetAccount: method('session-args', { custId: int() }, answers<CustomerAccount>()),
    /**
     * Under its Idempotency-Key header, as the counter's sale: `amount` in yuan, `way` one of
     * cash, union, wechat, alipay
     */
    Add: method(
      'session-args',
      { custId: int(), amount: text(20), way: text(10), comments: optional(text(200)) },
      answers<CollectResult>(),
    ),
  }),
  Promotions: service('Sale', 'Promotions', {
    /**
     * - fProductID: one id ("12"), or "0" followed by ",id" per product ("0,12,123")
     * - fCustID: customer id; 0 for none
     */
    GetList4Retial: method(
      'session-args',
      { fProductID: text(), fCustID: optional(text()) },
      answers<PromotionRecord[]>(),
    ),
  }),
  Catalogue: service('Sale', 'Catalogue', {
    /**
     * What the counter keeps of its shop's catalogue: `since` the clock value it holds (0: none,
     * all is given), `after` the product id the page starts after (0: the first page)
     */
    GetChanges: method('session-args', { since: optional(int()), after: optional(int()) }, answers<CatalogueChanges>()),
  }),
  /** the owner's promotions (促销方案) */
  PromotionMng: service('Sale', 'PromotionMng', {
    GetList: page(),
    /** one promotion (`fInterID`; 0 for a new one) with the shops to choose from */
    GetPromotion: method('session-args', { fInterID: int() }, answers<PromotionPage>()),
    /** the products whose name, number or barcode holds `value`, with their retail prices */
    FindProducts: method('session-args', { value: optional(text(100)) }, answers<PromotionProduct[]>()),
    /** `fObject`: the JSON text of the promotion; FInterID 0 makes a new one */
    Save: method('session-args', { fObject: jsonText() }, answers<PromotionPlan>()),
    /** the promotion is offered no more */
    Stop: method('session-args', { fInterID: int() }, answers<PromotionPlan>()),
  }),
  Retail: service('Sale', 'Retail', {
    /**
     * The counter's sale, under its Idempotency-Key header:
     * - head: RetailPairs (the head), as a JSON text
     * - details: the JSON text of an array of RetailPairs (one per line), parsed by the sale
     *   itself, a big one's in its turn; no longer than a body
     * - check: true books the sale as checked
     * - madeAt: when the till settled it (ms since 1970); the document is dated by it
     */
    Add: method(
      'session-args',
      { head: jsonText(), details: text(2 * 1024 * 1024), check: optional(bool()), madeAt: optional(num()) },
      answers<RetailAddResult>(),
    ),
    GetList4App: page(),
    /** the lines of one retail document */
    GetDetail: method('session-args', { id: int() }, answers<Record<string, unknown>[]>()),
    /** a sale, by its id or its number, with what of it may still be returned */
    GetReturnable: method(
      'session-args',
      { id: optional(int()), billNo: optional(text(40)) },
      answers<ReturnableSale>(),
    ),
    /** `lines`: the JSON text of the lines returned and their quantities */
    Return: method(
      'session-args',
      { id: optional(int()), billNo: optional(text(40)), lines: text(200_000), allCash: optional(bool()) },
      answers<ReturnResult>(),
    ),
    /** `lines`: the JSON text of the goods brought back without their receipt (FProductID, FQty, FPrice) */
    ReturnWithoutReceipt: method('session-args', { lines: text(200_000) }, answers<ReturnResult>()),
    GetReturnSettings: method('session-args', {}, answers<ReturnSettingsRecord>()),
    SaveReturnSettings: method('session-args', { refundToCash: bool() }, answers<null>()),
    GetReceiptSettings: method('session-args', {}, answers<ReceiptSettingsRecord>()),
    SaveReceiptSettings: method(
      'session-args',
      { paperWidth: int(), header: text(RECEIPT_TEXT_MAX), footer: text(RECEIPT_TEXT_MAX), autoPrint: bool() },
      answers<null>(),
    ),
  }),
  Inv: service('Stock', 'Inv', { GetList: page() }),
  Staff: service('Basic', 'Staff', {
    GetList: page(),
    /** one account (`fItemID`; 0 for a new one) with the shops and roles to choose from */
    GetStaff: method('session-args', { fItemID: int() }, answers<StaffForm>()),
    Save: method(
      'session-args',
      {
        fItemID: int(),
        fNumber: text(40),
        fName: text(100),
        fPassword: optional(text(200)),
        fShopID: optional(int()),
        fRoleID: int(),
        fDisabled: optional(bool()),
      },
      answers<StaffRecord>(),
    ),
  }),
  StaffLog: service('Basic', 'StaffLog', { GetList: page() }),
  Role: service('Basic', 'Role', {
    GetList: page(),
    GetRole: method('session-args', { fItemID: int() }, answers<RoleRecord>()),
    /** `fRights`: the keys of the rights ticked */
    Save: method('session-args', { fItemID: int(), fName: text(100), fRights: jsonText() }, answers<RoleRecord>()),
  }),
  ...reportServices,
} as const;

/** Every operation of the table. */
export function allOperations(): WireOperation[] {
  return Object.values(OPS).flatMap((s) => Object.values(s as Record<string, WireOperation>));
}

let byPath: Map<string, WireOperation> | null = null;

/** The operation at a path kept as text (a sale in the counter's outbox); none for a path not in the table. */
export function operationAt(path: string): WireOperation | undefined {
  byPath ??= new Map(allOperations().map((o) => [o.path, o]));
  return byPath.get(path);
}

/** The customers' and suppliers' pages. */
export const PARTNER_OPS = {
  customers: OPS.CustomerMng.GetList,
  suppliers: OPS.SupplierMng.GetList,
  get: OPS.Partner.GetPartner,
  save: OPS.Partner.Save,
  saveGroup: OPS.CustomerGroup.Save,
  statement: OPS.Partner.GetStatement,
} as const;
