/*
 * Writes a batch of computed documents to the database inside the caller's transaction. The heads
 * go in first and at once, since the ids they get back are put on the shared Computed objects and
 * used by the later rows. Most other inserts and balance changes pass through Writes, which may
 * hold them until flush, so nothing here may count on reading them back. The order lines are the
 * exception: they are updated and checked directly. Stock and balances are changed by added
 * differences, while product costs are replaced by the given end values.
 */
import { sql } from 'kysely';
import { toDbDateTime } from '../../common/dates';
import { billKind } from '../billTypes';
import { PostMsg } from '../errors';
import { addById, chunks, insertRows, netById, Writes } from './batch';
import type { Context } from './context';
import type { CostState } from './costing';
import { fail } from './fail';
import { bookSummaries } from './summaries';
import type { Computed, Movement, PostedDocument, Trx } from './types';

/**
 * Stores the numbered and costed documents: heads, lines, the stock ledger and stock on hand, the
 * products' costs, the order lines fulfilled, the partners' and the settle accounts' movements
 * and balances.
 */
export async function book(
  trx: Trx,
  companyId: number,
  ctx: Context,
  computed: Computed[],
  costStates: Map<number, CostState>,
  now: Date,
  given?: Writes,
  summaries = true,
): Promise<PostedDocument[]> {
  // With a Writes passed in, the rows may still be unsent when book returns, and they are lost
  // unless the caller flushes before committing.
  const writes = given ?? new Writes(trx);
  // Must run before the other steps: until then interId is 0 on each document, and lines and
  // ledgers would point to no head.
  const amounts = await bookHeads(trx, companyId, computed, toDbDateTime(now));
  await bookLines(trx, writes, companyId, ctx, computed, costStates);
  if (summaries) await bookSummaries(trx, writes, companyId, computed);
  // Takes no Writes because it reads its own update back. If it fails, the writes still held are
  // never sent.
  await bookOrderLines(trx, companyId, ctx, computed);
  await bookPartners(trx, writes, companyId, computed);
  await bookAccounts(trx, writes, companyId, computed);
  // a caller's own writes go with these: it flushes them
  if (!given) await writes.flush();
  // amounts has the order of computed, so the index pairs each document with its head amount.
  return computed.map((c, i) => ({
    interId: c.interId,
    billNo: c.billNo,
    type: c.doc.type,
    date: c.doc.date,
    amount: amounts[i]!,
    payableAmount: c.payable,
    currentPay: c.currentPay,
    costAmount: c.costTotal,
    lines: c.lines.length,
  }));
}

/** The heads, each document given its id; the head amount of each comes back. */
async function bookHeads(trx: Trx, companyId: number, computed: Computed[], nowText: string): Promise<number[]> {
  const headRows = computed.map((c) => {
    const finance = billKind(c.doc.type) === 'finance';
    // FAmount is the total of the lines for goods documents and for F03 and F04; the other finance
    // types store the money paid, currentPay.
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
      FWechatSAID: c.wechatSAID,
      FAlipaySAID: c.alipaySAID,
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
      FWechatAmount: c.wechatAmount,
      FAlipayAmount: c.alipayAmount,
      FPayReference: c.doc.payReference,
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
  // Type and number together must be unique within the batch: of two equal keys the map would keep
  // the later document, and the other would never get its id.
  const byNumber = new Map(computed.map((c) => [`${c.doc.type}/${c.billNo}`, c]));
  // A head row has 40 columns, more than the 36 passed, so chunks divides by 40: 30000 / 40 gives
  // 750 heads a statement.
  for (const part of chunks(headRows, 36)) {
    // rows come back in no promised order: matched by type and number
    const rows = await insertRows(trx, 'bill', part).returning(['FInterID', 'FType', 'FBillNo']).execute();
    // Changes the shared Computed object, which is how the id reaches the lines, the ledgers and
    // the result.
    for (const r of rows) byNumber.get(`${r.FType}/${r.FBillNo}`)!.interId = r.FInterID;
  }
  return headRows.map((h) => h.FAmount);
}

/** Lines, the stock ledger, stock on hand and the products' moving-average cost. */
async function bookLines(
  trx: Trx,
  writes: Writes,
  companyId: number,
  ctx: Context,
  computed: Computed[],
  costStates: Map<number, CostState>,
): Promise<void> {
  // Lines are numbered from 1 in their order on the document. That number and the head's id are
  // the pair by which a later document names a line as its source.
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
      FProductName: l.productName,
      FUnitName: l.unitName,
      FUnitFactor: l.unitFactor,
      FUnitPrice: l.unitPrice,
      FUnitAuxPrice: l.unitAuxPrice,
    })),
  );
  // Safe to hold back, as later steps take their values from the Computed objects and not from
  // these rows.
  for (const part of chunks(entryRows, 40)) await writes.add(insertRows(trx, 'bill_entry', part));

  // One row per movement, stored signed and also split by direction: a quantity of -3 at a cost of
  // -45 gives FOutQty 3 and FOutAmount 45 beside FQty -3 and FCostAmount -45. With a quantity of 0
  // both split amounts are 0, and only FCostAmount keeps the cost.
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
  for (const part of chunks(ledgerRows, 19)) await writes.add(insertRows(trx, 'stock_ledger', part));
  // The movements of all documents go in together, so that several sales of one product end in a
  // single change of its stock row.
  await bookInventory(
    trx,
    writes,
    companyId,
    ctx,
    computed.flatMap((c) => c.movements),
  );
  // The states overwrite the stored row and are not added to it, so each must hold the product's
  // full quantity and cost after the whole batch.
  const costRows = [...costStates].map(([productId, s]) => ({ FProductID: productId, FCompanyID: companyId, ...s }));
  for (const part of chunks(costRows, 5)) {
    await writes.add(
      insertRows(trx, 'product_cost', part).onConflict((oc) =>
        oc.columns(['FCompanyID', 'FProductID']).doUpdateSet((eb) => ({
          FQty: eb.ref('excluded.FQty'),
          FCostAmount: eb.ref('excluded.FCostAmount'),
          FCostPrice: eb.ref('excluded.FCostPrice'),
        })),
      ),
    );
  }
}

/**
 * The order lines fulfilled; checked again after the update, which sees any posting elsewhere that
 * came first.
 */
async function bookOrderLines(trx: Trx, companyId: number, ctx: Context, computed: Computed[]): Promise<void> {
  // Turns the sums gathered by fulfilOrders back into ids; each order line appears once, however
  // many documents draw on it.
  const taken = [...ctx.sourceTaken].map(([key, qty]) => {
    const [interId, entryId] = key.split('/').map(Number) as [number, number];
    return { interId, entryId, qty };
  });
  // Each entry binds three values in the case expression and at most one more in the id list;
  // counting 12 gives 2500 entries a statement.
  for (const part of chunks(taken, 12)) {
    const interIds = [...new Set(part.map((t) => t.interId))];
    const cases = sql.join(
      part.map(
        (t) =>
          sql`when ${sql.ref('FInterID')} = ${t.interId} and ${sql.ref('FEntryID')} = ${t.entryId} then cast(${t.qty} as bigint)`,
      ),
      sql` `,
    );
    await trx
      .updateTable('bill_entry')
      .set({ FCommitQty: sql<number>`${sql.ref('FCommitQty')} + case ${cases} else 0 end` })
      .where('FCompanyID', '=', companyId)
      .where('FInterID', 'in', interIds)
      .execute();
    // The check in fulfilOrders used quantities read earlier. If another posting has since taken 6
    // of 10, taking 6 here makes 12, and the line is found.
    const over = await trx
      .selectFrom('bill_entry')
      .select(['FInterID', 'FEntryID'])
      .where('FCompanyID', '=', companyId)
      .where('FInterID', 'in', interIds)
      .where(sql<boolean>`${sql.ref('FCommitQty')} > ${sql.ref('FQty')}`)
      .executeTakeFirst();
    if (over) {
      // Finds the first document and line of the batch that draws on the overdrawn line, so that
      // the message can give the user's own line number. The failure leaves book as an error, and
      // the caller's transaction must not be committed.
      const c = computed.find((x) =>
        x.lines.some((l) => l.src.source?.interId === over.FInterID && l.src.source.entryId === over.FEntryID),
      )!;
      const n = c.lines.find((l) => l.src.source?.interId === over.FInterID && l.src.source.entryId === over.FEntryID)!
        .src.n;
      fail(c.doc.type === 'S06' ? PostMsg.returnOver(n) : PostMsg.sourceOver(n));
    }
  }
}

/** What each document did to its partner's balance, and the balances. */
async function bookPartners(trx: Trx, writes: Writes, companyId: number, computed: Computed[]): Promise<void> {
  // Orders owe nothing yet, and F03 and F04 are paid in full at once, so none of them touches a
  // partner's balance.
  const partnerRows = computed
    .filter(
      (c) => c.partnerId !== null && billKind(c.doc.type) !== 'order' && c.doc.type !== 'F03' && c.doc.type !== 'F04',
    )
    .map((c) => {
      // The dropped odd amount is never owed. A payable of 103 with 3 dropped and 60 paid gives
      // 100 due and a change of 40.
      const due = c.payable - c.doc.odd;
      const change = due - c.currentPay;
      // A finance document with 50 paid, of which 20 is prepay, changes the balance by -50;
      // FNewPayableAmount leaves the prepaid part out and is -30.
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
  for (const part of chunks(partnerRows, 15)) await writes.add(insertRows(trx, 'partner_ledger', part));
  // Only the net change per partner is applied: fully paid documents add up to 0 and cause no
  // update. The fixed id order makes concurrent postings lock partners in the same sequence.
  const partnerMoves = netById(
    partnerRows,
    (r) => r.FBusinessUnitID,
    (r) => r.FBalanceChange,
  );
  for (const part of chunks(partnerMoves, 6)) await writes.add(addToBalances(trx, 'business_unit', companyId, part));
}

/** One statement that adds each amount to the balance of its row. */
function addToBalances(
  trx: Trx,
  table: 'business_unit' | 'settle_account',
  companyId: number,
  moves: Array<[number, number]>,
) {
  // both tables keep FBalance by FItemID: typed as one of them
  return trx
    .updateTable(table as 'settle_account')
    .set({ FBalance: addById('FBalance', 'FItemID', moves) })
    .where('FCompanyID', '=', companyId)
    .where(
      'FItemID',
      'in',
      moves.map(([id]) => id),
    );
}

/** Money in and out of the settle accounts, and their balances. */
async function bookAccounts(trx: Trx, writes: Writes, companyId: number, computed: Computed[]): Promise<void> {
  // accountId is certain to be set here, since settleAccounts gives each move without one a
  // default or fails. The split into collected and paid follows the sign, as in the stock ledger.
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
  for (const part of chunks(accountRows, 11)) await writes.add(insertRows(trx, 'account_ledger', part));
  // A transfer of 100 gives -100 for one account and 100 for the other; a sale and a refund of
  // equal size on one account cancel out and leave no update.
  const accountMoves = netById(
    accountRows,
    (r) => r.FSettleAccountID,
    (r) => r.FAmount,
  );
  // The test is needed because no moves would leave the case expression and the id list empty,
  // which is not valid SQL on PostgreSQL.
  if (accountMoves.length) await writes.add(addToBalances(trx, 'settle_account', companyId, accountMoves));
}

/**
 * Adds the movements to the stock on hand, one row per product, warehouse, place and batch. The
 * movements are first summed by that key, then inserted; where the row exists already, the sums
 * are added to it.
 */
async function bookInventory(
  trx: Trx,
  writes: Writes,
  companyId: number,
  ctx: Context,
  movements: Movement[],
): Promise<void> {
  const byKey = new Map<string, { m: Movement; qty: number; cost: number }>();
  for (const m of movements) {
    // The zero character keeps the parts apart, so that neighbouring ids cannot run together: 1
    // and 23 must differ from 12 and 3.
    const key = `${m.productId}\u0000${m.stockId}\u0000${m.placeId}\u0000${m.batchNo}`;
    const acc = byKey.get(key);
    if (acc) {
      acc.qty += m.qty;
      acc.cost += m.cost;
      // The first production date found for the key is used. The movement is copied before the
      // date is set, because the original still belongs to its document.
      if (!acc.m.produceDate && m.produceDate) acc.m = { ...acc.m, produceDate: m.produceDate };
    } else {
      byKey.set(key, { m, qty: m.qty, cost: m.cost });
    }
  }
  // one row per key in a statement (PostgreSQL will not update a row twice in one), in key order
  const rows = [...byKey.values()]
    .sort(
      (a, b) =>
        a.m.productId - b.m.productId ||
        a.m.stockId - b.m.stockId ||
        a.m.placeId - b.m.placeId ||
        a.m.batchNo.localeCompare(b.m.batchNo),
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
  // The values sent are differences: a sum of -3 on a row of 10 leaves 7, while a key without a
  // row starts at the sum itself. A production date already stored is kept, and the new one only
  // fills an empty field.
  for (const part of chunks(rows, 9)) {
    await writes.add(
      insertRows(trx, 'inventory', part).onConflict((oc) =>
        oc.columns(['FCompanyID', 'FProductID', 'FStockID', 'FSPID', 'FBatchNo']).doUpdateSet((eb) => ({
          FQty: sql<number>`${sql.ref('inventory.FQty')} + ${eb.ref('excluded.FQty')}`,
          FCostAmount: sql<number>`${sql.ref('inventory.FCostAmount')} + ${eb.ref('excluded.FCostAmount')}`,
          FProduceDate: sql<
            string | null
          >`coalesce(${sql.ref('inventory.FProduceDate')}, ${eb.ref('excluded.FProduceDate')})`,
        })),
      ),
    );
  }
}
