/*
 * Reads and saves one row of receipt settings per company and shop. Both operations find the row
 * through shopOf, so what one saves the other reads back. Reading needs the plain Retail right and
 * saving the PRINT right; a shop that has saved nothing gets the shared defaults.
 */
import {
  RECEIPT_PAPERS,
  RECEIPT_SETTINGS_DEFAULT,
  type ReceiptPaper,
  type ReceiptSettingsRecord,
} from '@protocol/receipt';
import { Refusal } from '../../common/errors';
import { toDbDateTime } from '../../common/dates';
import { ok, type Operation, operation } from '../contract';
import { requireRight } from '../../security/rights';
import type { SessionInfo } from '../../security/sessions';
import { OPS } from '@protocol/operations';

// The receipt settings of the caller's shop: read by every counter of the shop, changed by those
// who may print its receipts.

export const ReceiptSettingsMsg = {
  badPaper: `纸宽只能是 ${RECEIPT_PAPERS.join(' 或 ')} 毫米`,
} as const;

/**
 * A session without a shop reads and writes under shop 0 of its company.
 */
const shopOf = (session: SessionInfo) => session.shopId ?? 0;

const getSettings = operation(OPS.Retail.GetReceiptSettings, {
  async handle({ services, session }) {
    await requireRight(services, session, 'Retail');
    const row = await services.db
      .selectFrom('receipt_setting')
      .select(['FPaperWidth', 'FHeader', 'FFooter', 'FAutoPrint'])
      .where('FCompanyID', '=', session.companyId)
      .where('FShopID', '=', shopOf(session))
      .executeTakeFirst();
    // The defaults are only returned, not stored, so a shop follows them until its first save.
    const record: ReceiptSettingsRecord = row
      ? {
          FPaperWidth: row.FPaperWidth as ReceiptPaper,
          FHeader: row.FHeader,
          FFooter: row.FFooter,
          FAutoPrint: Number(row.FAutoPrint) === 1,
        }
      : RECEIPT_SETTINGS_DEFAULT;
    return ok(record);
  },
});

const saveSettings = operation(OPS.Retail.SaveReceiptSettings, {
  async handle({ services, session, args }) {
    await requireRight(services, session, 'Retail', 'PRINT');
    const paper = Number(args.paperWidth);
    // Text that is not a number becomes NaN, which is not in the list and is refused too.
    if (!(RECEIPT_PAPERS as readonly number[]).includes(paper)) throw new Refusal(ReceiptSettingsMsg.badPaper);
    // Used for both the insert and the update, so the key columns stay out of it. Only a real true
    // turns automatic printing on.
    const values = {
      FPaperWidth: paper,
      FHeader: String(args.header).trim(),
      FFooter: String(args.footer).trim(),
      FAutoPrint: args.autoPrint === true ? 1 : 0,
      FEditorID: session.userId,
      FEditDate: toDbDateTime(services.now()),
    };
    // Insert and update are one statement, so two counters saving at once cannot make two rows;
    // the later save wins. It needs a unique key over company and shop.
    await services.db
      .insertInto('receipt_setting')
      .values({ FCompanyID: session.companyId, FShopID: shopOf(session), ...values })
      .onConflict((oc) => oc.columns(['FCompanyID', 'FShopID']).doUpdateSet(values))
      .execute();
    return ok(null, undefined, '保存成功');
  },
});

export const receiptSettingsOperations: Operation[] = [getSettings, saveSettings];
