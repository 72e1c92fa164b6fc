import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { textLength } from '@protocol/text';
import { dialects } from '../../testkit/databases';
import { signIn } from '../../testkit/session';
import { startService, type TestService } from '../../testkit/service';
import { sellOne, shelfOf, type Cashier, type Shelf } from '../../testkit/counter';

// A text's bound is counted in characters everywhere, as the form and PostgreSQL count them:
// an emoji or a rare CJK character is one, not two UTF-16 units.

describe('textLength', () => {
  it.each([
    ['', 0],
    ['岚杉云', 3],
    ['😀', 1],
    ['𠀀𠀁', 2],
    ['a😀b', 3],
    // a lone half of a pair counts as one, as it is one unit
    ['\ud83d', 1],
    ['x\ude00', 2],
    ['\ude00\ud83d', 2],
  ])('%j has %i characters', (text, n) => {
    expect(textLength(text)).toBe(n);
    expect(textLength(text)).toBe([...text].length);
  });
});

describe.each(dialects())('a sale comment of 200 characters beyond the BMP, on %s', (dialect) => {
  let svc: TestService;
  let cashier: Cashier;
  let shelf: Shelf;
  beforeAll(async () => {
    svc = await startService(dialect);
    cashier = await signIn(svc, '13800138001');
    shelf = await shelfOf(svc.app.services.db, cashier);
  });
  afterAll(() => svc.close());

  it('is booked and kept whole; one more is refused with the bound named', async () => {
    const comment = '😀𠀀'.repeat(100);
    const ok = await sellOne(svc, cashier, shelf, 1, randomUUID(), comment);
    expect(ok.record?.FMsg).toMatch(/保存成功/);
    const kept = await svc.app.services.db
      .selectFrom('bill')
      .select('FComments')
      .where('FComments', '=', comment)
      .executeTakeFirst();
    expect(kept?.FComments).toBe(comment);

    const over = await sellOne(svc, cashier, shelf, 2, randomUUID(), comment + '😀');
    expect(over.record).toMatchObject({ FIsSuccess: false });
    expect(over.record.FMsg).toMatch(/备注.*200/);
  });
});
