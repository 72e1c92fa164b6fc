import type { CartEntry } from '@/common/QtyDictionary';
import { formatAsObject } from '@/common/DateUtil';
import { dec } from '@protocol/pricing';
import { lineDiscount, receiptTime, sumOf, type Receipt, type ReceiptItem } from '@/common/receipt/model';
import type { Row } from '@/common/list/reportDefinition';

// The receipt of a sale, built from what the counter booked or from a stored document.

/** The counter's figures of a booked sale, as settlement sent them. */
export interface BookedSale {
  billNo: string;
  shopName: string;
  cashier: string;
  customer: string;
  member: string;
  /** decimal texts */
  payable: string;
  preferential: string;
  odd: string;
  cash: string;
  card: string;
  wechat?: string;
  alipay?: string;
  received: string;
  change: string;
  /** 本单欠款 and 累计欠款 of a sale on account; the balance once the service has booked it */
  credit?: string;
  balance?: string;
}

const plainText = (v: unknown) => (v === null || v === undefined ? '' : String(v));

function item(name: unknown, qty: unknown, price: unknown, charged: unknown, promotion: unknown): ReceiptItem {
  return {
    name: plainText(name),
    qty: dec(qty).toFixed(),
    price: dec(price).toFixed(),
    discount: lineDiscount(price, charged, qty),
    amount: dec(charged).times(dec(qty)).toDecimalPlaces(2).toFixed(),
    promotion: plainText(promotion),
  };
}

/** The receipt of a sale just booked at the counter, from its cart entries (in cart order). */
export function receiptOfSale(entries: readonly CartEntry[], sale: BookedSale, at: Date): Receipt {
  const items = entries
    .filter((e) => dec(e.FItemID).gt(0))
    .map((e) =>
      item(
        e.FUnitName ? `${plainText(e.FProductName)}(${plainText(e.FUnitName)})` : e.FProductName,
        e.FQty,
        e.FPrice,
        e.FAuxPrice !== '' ? e.FAuxPrice : e.FPrice,
        e.FPromotionsComments,
      ),
    );
  return {
    shopName: sale.shopName,
    billNo: sale.billNo,
    time: receiptTime(at),
    cashier: sale.cashier,
    customer: sale.customer,
    member: sale.member,
    items,
    qty: sumOf(items, (i) => i.qty),
    total: sumOf(items, (i) => i.amount),
    preferential: sale.preferential,
    payable: sale.payable,
    odd: sale.odd,
    cash: sale.cash,
    card: sale.card,
    wechat: sale.wechat,
    alipay: sale.alipay,
    received: sale.received,
    change: sale.change,
    credit: sale.credit,
    balance: sale.balance,
    reprint: false,
  };
}

/** The receipt of a stored document (its list row and its lines), printed again. */
export function receiptOfDocument(head: Row, lines: readonly Row[]): Receipt {
  const items = lines.map((l) => {
    // a line sold by the 箱 is printed as sold, the unit beside its name
    const name = dec(l.FUnitRate ?? 1).gt(1)
      ? `${plainText(l.FProductName)}(${plainText(l.FUnitName)})`
      : l.FProductName;
    const it = item(name, l.FQty, l.FPrice, l.FAuxPrice, l.FPromotionsComments);
    return { ...it, amount: dec(l.FAuxAmount).toFixed() };
  });
  const when = formatAsObject(head.FCreateDate ?? head.FDate);
  const card = dec(head.FUnionAmount);
  const change = dec(head.FChangeAmount);
  return {
    shopName: plainText(head.FShopName),
    billNo: plainText(head.FBillNo),
    time: Number.isNaN(when.getTime()) ? plainText(head.FDate) : receiptTime(when),
    cashier: plainText(head.FCreatorName),
    customer: plainText(head.FCustName),
    member: '',
    items,
    qty: sumOf(items, (i) => i.qty),
    total: sumOf(items, (i) => i.amount),
    preferential: dec(head.FPreferentialAmount).toFixed(),
    payable: dec(head.FPayableAmount).toFixed(),
    odd: dec(head.FOddAmount).toFixed(),
    // the document keeps the cash kept; the customer handed over that and the change
    cash: dec(head.FCashAmount).plus(change).toFixed(),
    card: card.toFixed(),
    wechat: dec(head.FWechatAmount ?? 0).toFixed(),
    alipay: dec(head.FAlipayAmount ?? 0).toFixed(),
    received: dec(head.FTotalAmount).toFixed(),
    change: change.toFixed(),
    credit: dec(head.FCreditAmount ?? 0).toFixed(),
    reprint: true,
  };
}
