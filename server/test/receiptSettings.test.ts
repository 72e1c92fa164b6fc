/*
 * Reads and saves a shop's receipt settings over HTTP, once per dialect, each time on a freshly
 * started service. Two sessions of one user on different tills share a shop, and the administrator
 * signs in from another shop of the same company. The cases run on one database and keep what
 * earlier ones saved, so the later ones compare with a fresh read or a text of their own, not with
 * the defaults.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RECEIPT_SETTINGS_DEFAULT } from '@protocol/receipt';
import { OPS } from '@protocol/operations';
import { dialects } from '../../testkit/databases';
import { signIn } from '../../testkit/session';
import { startService, type TestService } from '../../testkit/service';

// The receipt settings of a shop over HTTP: the defaults, a change seen by the shop's other
// counters and by no other shop, and the refusals.

type Session = Awaited<ReturnType<typeof signIn>>;

for (const dialect of dialects()) {
  describe(`receipt settings on ${dialect}`, () => {
    let svc: TestService;
    let admin: Session;
    let cashier: Session;
    let cashierElsewhere: Session;

    beforeAll(async () => {
      svc = await startService(dialect);
      cashier = await signIn(svc, '13800138001', 'demo1234', 'till-1');
      cashierElsewhere = await signIn(svc, '13800138001', 'demo1234', 'till-2');
      // the administrator moved to the company's second shop before signing in
      const db = svc.app.services.db;
      const shops = await db
        .selectFrom('shop')
        .select('FItemID')
        .where('FCompanyID', '=', cashier.user.FCompanyID)
        .execute();
      // The assertion needs a company with at least two shops; with one, other would be undefined.
      const other = shops.map((s) => s.FItemID).find((id) => id !== cashier.user.FShopID)!;
      await db.updateTable('app_user').set({ FShopID: other }).where('FNumber', '=', '13800138000').execute();
      admin = await signIn(svc);
    }, 240_000);
    afterAll(async () => {
      await svc?.close();
    });

    // The request names no shop, so the settings returned depend on the session alone.
    const read = async (who: Session) =>
      (await svc.call(OPS.Retail.GetReceiptSettings.path, { securityHeader: who.securityHeader }, who.jar)).record;
    const save = async (who: Session, body: Record<string, unknown>) =>
      (await svc.call(OPS.Retail.SaveReceiptSettings.path, { securityHeader: who.securityHeader, ...body }, who.jar))
        .record;

    it('gives the defaults until the shop saves its own, then those to each of its counters', async () => {
      // Holds only while the shop has saved nothing, so this read must stay ahead of the first
      // save.
      expect((await read(cashier)).FObject).toEqual(RECEIPT_SETTINGS_DEFAULT);
      const saved = await save(cashier, {
        paperWidth: 80,
        header: ' 欢迎光临 ',
        footer: '凭小票退换',
        autoPrint: true,
      });
      expect(saved.FIsSuccess, saved.FMsg).toBe(true);
      // The header was sent with a blank at both ends and is expected back trimmed.
      const want = { FPaperWidth: 80, FHeader: '欢迎光临', FFooter: '凭小票退换', FAutoPrint: true };
      expect((await read(cashierElsewhere)).FObject).toEqual(want);
      // saved again: one row per shop, changed in place
      await save(cashier, { paperWidth: 58, header: '', footer: '', autoPrint: false });
      // A save that skipped empty or false values would still answer with the earlier footer and
      // autoPrint true.
      expect((await read(cashier)).FObject).toEqual({ FPaperWidth: 58, FHeader: '', FFooter: '', FAutoPrint: false });
    });

    it('keeps the shops apart', async () => {
      expect(admin.user.FShopID).not.toBe(cashier.user.FShopID);
      await save(admin, { paperWidth: 80, header: '总部', footer: '', autoPrint: false });
      expect((await read(admin)).FObject.FHeader).toBe('总部');
      expect((await read(cashier)).FObject.FHeader).not.toBe('总部');
    });

    it.each([
      [{ paperWidth: 76, header: '', footer: '', autoPrint: false }, '纸宽只能是 58 或 80 毫米'],
      [{ paperWidth: 58, header: '长'.repeat(201), footer: '', autoPrint: false }, 'header'],
      [{ paperWidth: 58, header: '', footer: '', autoPrint: 'perhaps' }, 'autoPrint'],
      [{ header: '', footer: '', autoPrint: false }, 'paperWidth'],
    ])('refuses %j', async (body, message) => {
      // Read just before the refused save, so the comparison holds whatever the cases above have
      // saved.
      const before = (await read(cashier)).FObject;
      const r = await save(cashier, body);
      expect(r.FIsSuccess).toBe(false);
      expect(r.FMsg).toContain(message);
      expect((await read(cashier)).FObject).toEqual(before);
    });
  });
}
