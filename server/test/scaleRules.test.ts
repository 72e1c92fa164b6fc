/*
 * Starts the service once per database dialect and signs in an administrator and a cashier, whose
 * sessions the cases share. Rules are written through save and read back through read, so a case
 * sees what a later request would get. Since the stored rules carry over from case to case, the
 * first puts the defaults back at its end, and the refusals compare the rules before and after the
 * attempt.
 */
import { OPS } from '../../protocol/operations';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCALE_RULES_DEFAULT, type ScaleRule } from '../../protocol/scale';
import { dialects } from '../../testkit/databases';
import { signIn } from '../../testkit/session';
import { startService, type TestService } from '../../testkit/service';

// The label-scale rules of a company over HTTP: the templates, a change seen by its other
// counters, the refusals with nothing stored.

type Session = Awaited<ReturnType<typeof signIn>>;

for (const dialect of dialects()) {
  describe(`scale rules on ${dialect}`, () => {
    let svc: TestService;
    let admin: Session;
    let cashier: Session;

    beforeAll(async () => {
      svc = await startService(dialect);
      admin = await signIn(svc);
      cashier = await signIn(svc, '13800138001', 'demo1234', 'till-1');
    }, 240_000);
    afterAll(async () => {
      await svc?.close();
    });

    const read = async (who: Session) =>
      (await svc.call(OPS.Product.GetScaleRules.path, { securityHeader: who.securityHeader }, who.jar)).record;
    // Text goes out as it stands, so that a case can send something that is no JSON; other values
    // are serialised first.
    const save = async (who: Session, rules: unknown) =>
      (
        await svc.call(
          OPS.Product.SaveScaleRules.path,
          { securityHeader: who.securityHeader, rules: typeof rules === 'string' ? rules : JSON.stringify(rules) },
          who.jar,
        )
      ).record;

    it('gives the templates until the company saves its own, then those to its counters', async () => {
      expect((await read(cashier)).FObject).toEqual(SCALE_RULES_DEFAULT);
      const mine: ScaleRule[] = [
        { FEnabled: true, FLength: 13, FPrefix: '28', FCodeStart: 3, FCodeLength: 5, FFigure: 'weight', FCheck: false },
      ];
      const saved = await save(admin, mine);
      expect(saved.FIsSuccess, saved.FMsg).toBe(true);
      expect((await read(cashier)).FObject).toEqual(mine);
      await save(admin, SCALE_RULES_DEFAULT);
      expect((await read(cashier)).FObject).toEqual(SCALE_RULES_DEFAULT);
    });

    // Leaves the first default rule whole and spoils the second, which is why messages expected
    // below name rule 2. In the rule saved above, the prefix 28 fills places 1 and 2 and the code
    // starts at 3; a start of 1 would lie inside such a prefix.
    const bad = (change: Partial<ScaleRule>) => [SCALE_RULES_DEFAULT[0], { ...SCALE_RULES_DEFAULT[1], ...change }];
    it.each([
      [bad({ FPrefix: '2x' }), '第 2 条规则：前缀须为 1 到 4 位数字'],
      [bad({ FCodeStart: 1 }), '第 2 条规则：商品码须在前缀之后'],
      [bad({ FLength: 14 as 13 }), '条码长度只能是 13 或 18 位'],
      [bad({ FFigure: 'price' as 'amount' }), '请选择条码中的数字是金额还是重量'],
      ['not json', '条码规则最多 4 条'],
      [Array(5).fill(SCALE_RULES_DEFAULT[0]), '条码规则最多 4 条'],
    ])('refuses %j', async (rules, message) => {
      const before = (await read(admin)).FObject;
      const r = await save(admin, rules);
      expect(r.FIsSuccess).toBe(false);
      expect(r.FMsg).toContain(message);
      expect((await read(admin)).FObject).toEqual(before);
    });
  });
}
