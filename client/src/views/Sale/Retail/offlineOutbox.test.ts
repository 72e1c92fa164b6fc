/*
 * Follows a retail sale that is kept on the device and sent later, using real outboxes on an
 * in-memory IndexedDB. The first group drives OutboxSender with scripted outcomes: order, retry,
 * refusal, what a second tab hears. The next checks how sendKept turns a service answer into one
 * of those outcomes. The rest covers both ends of the path: AddSubmit filling the outbox,
 * clearToLeave holding back sign-out, and ReceiptScreen taking the result. Outboxes opened through
 * freshOutbox sit in a shared list that is closed after each test, so a test that closes one
 * itself must also take it off that list.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { SESSION_ENDED_MSG, SESSION_MISMATCH_MSG } from '@protocol/session';
import { IDEMPOTENCY_KEY_HEADER } from '@protocol/retail';
import { fakeCommonUtil, type FakeAnswer } from '@/common/testing/fakeService';
import { QtyDictionary } from '@/common/QtyDictionary';
import { openOutbox, type Outbox, type OutboxEntry } from '@/platform/outbox';
import { AddSubmit, ADD_OPERATION, OFFLINE_CASH_ONLY } from './Add_Submit';
import { clearToLeave, holdTexts, OutboxSender, RETRY_MS, sendKept, type SendOutcome } from './offlineOutbox';
import { ReceiptScreen } from './Receipt';
import type { Receipt } from '@/common/receipt/model';

let n = 0;
const opened: Outbox[] = [];
/**
 * Without a name each call gets a database of its own (outbox-test-1, outbox-test-2, ...), so
 * sales left by one test can't reach the next. Passing a name already used opens the same store
 * again, which stands for a reload or a second tab.
 */
async function freshOutbox(name = `outbox-test-${++n}`) {
  const o = await openOutbox(name);
  opened.push(o);
  return { o, name };
}
// splice(0) empties the list as it hands over the outboxes, so the next test starts with none and
// does not close these again.
afterEach(() => opened.splice(0).forEach((o) => o.close()));

const sale = (key: string, madeAt: number): OutboxEntry => ({
  key,
  path: ADD_OPERATION.path,
  args: { head: '[]', details: '[]', check: true, madeAt },
  header: { FCompanyID: 5, FUserID: 1 },
  userId: '1',
  madeAt,
  amount: '10.00',
  tries: 0,
});

/** A sender whose service answers from a script per key; the timer is kept to be fired by hand. */
function sender(outbox: Outbox, answer: (e: OutboxEntry) => SendOutcome) {
  const sent: string[] = [];
  const timers: Array<() => void> = [];
  let booked = 0;
  const s = new OutboxSender({
    outbox,
    send: async (e) => {
      sent.push(e.key);
      return answer(e);
    },
    // Plays a lock that is free each time: the round runs to its end and no other tab is ever at
    // it.
    asSender: async (fn) => (await fn(), true),
    after: (ms, fn) => {
      expect(ms).toBe(RETRY_MS);
      timers.push(fn);
    },
    onReconnect: () => () => undefined,
    booked: () => booked++,
  });
  return { s, sent, timers, booked: () => booked };
}

describe('the outbox', () => {
  it('keeps a sale through a reload and sends it once, removed only when booked', async () => {
    const { o, name } = await freshOutbox();
    await o.add(sale('k1', 1000));
    o.close();
    // This outbox was closed by hand to play the reload, so it leaves the list before afterEach
    // would close it a second time.
    opened.pop();
    const { o: again } = await freshOutbox(name);
    expect((await again.list()).map((e) => e.key)).toEqual(['k1']);
    const t = sender(again, () => ({ kind: 'booked' }));
    await t.s.sendNow();
    // The second round lists an empty outbox; a sale still stored after booking would show up as a
    // second k1 in sent.
    await t.s.sendNow();
    expect(t.sent).toEqual(['k1']);
    expect(t.booked()).toBe(1);
    expect(await again.list()).toEqual([]);
    expect(t.s.state).toMatchObject({ waiting: 0, since: null, refused: [] });
  });

  it('sends oldest first; no answer stops the round and keeps the rest for the 15 s retry', async () => {
    const { o } = await freshOutbox();
    for (const [k, at] of [
      ['c', 3000],
      ['a', 1000],
      ['b', 2000],
    ] as const)
      await o.add(sale(k, at));
    let down = true;
    // The outcome is worked out at each call, so changing down later lets the same sender succeed
    // with b.
    const t = sender(o, (e) => (e.key === 'b' && down ? { kind: 'wait' } : { kind: 'booked' }));
    await t.s.sendNow();
    expect(t.sent).toEqual(['a', 'b']);
    // a is booked and gone, b got no answer and c was never tried, so two wait and the oldest was
    // made at 2000.
    expect(t.s.state).toMatchObject({ waiting: 2, since: 2000 });
    expect((await o.list()).find((e) => e.key === 'b')!.tries).toBe(1);
    // refresh runs at the end of sendNow and sets one timer while anything waits; timerSet keeps
    // further refreshes from adding more.
    expect(t.timers).toHaveLength(1);
    down = false;
    t.timers.shift()!();
    // The timer's callback starts sendNow without giving back its promise, so there is nothing to
    // await but a short pause.
    await new Promise((r) => setTimeout(r, 20));
    expect(t.sent).toEqual(['a', 'b', 'b', 'c']);
    expect(await o.list()).toEqual([]);
    expect(t.timers).toHaveLength(0);
  });

  it('sends the sales after one that waits for another user', async () => {
    const { o } = await freshOutbox();
    await o.add(sale('theirs', 1000));
    await o.add(sale('mine', 2000));
    // Both 'later' and 'wait' count a try and keep the sale, but only 'wait' ends the round, which
    // is why mine still goes out.
    const t = sender(o, (e) => (e.key === 'theirs' ? { kind: 'later' } : { kind: 'booked' }));
    await t.s.sendNow();
    expect(t.sent).toEqual(['theirs', 'mine']);
    expect(await o.list()).toMatchObject([{ key: 'theirs', tries: 1 }]);
    expect(t.s.state.waiting).toBe(1);
  });

  it('keeps a sale refused for good, marked with the reason, and sends the others past it', async () => {
    const { o } = await freshOutbox();
    await o.add(sale('bad', 1000));
    await o.add(sale('good', 2000));
    const t = sender(o, (e) =>
      e.key === 'bad' ? { kind: 'refused', reason: '第1行: 商品已停用' } : { kind: 'booked' },
    );
    await t.s.sendNow();
    // A second round must pass over the marked sale: bad appears once in sent although it is still
    // in the outbox.
    await t.s.sendNow();
    expect(t.sent).toEqual(['bad', 'good']);
    const kept = await o.list();
    expect(kept).toMatchObject([{ key: 'bad', refused: '第1行: 商品已停用' }]);
    // A refused sale leaves the waiting count, so it sets no retry timer and does not hold back a
    // sign-out.
    expect(t.s.state.waiting).toBe(0);
    expect(t.s.state.refused.map((e) => e.refused)).toEqual(['第1行: 商品已停用']);
  });

  it('started, sends a sale at once when kept; with no answer it waits for the timer, not in a loop', async () => {
    const { o } = await freshOutbox();
    let up = false;
    const t = sender(o, () => (up ? { kind: 'booked' } : { kind: 'wait' }));
    t.s.start();
    await o.add(sale('a', 1));
    await o.add(sale('b', 2));
    const settle = () => new Promise((r) => setTimeout(r, 50));
    await settle();
    // One or two, depending on when the change notices arrive: b may be listed in the first round
    // already, or cause one more. Either way a is the oldest and gets no answer, which ends the
    // round before b.
    const tries = t.sent.length;
    expect(tries).toBeGreaterThanOrEqual(1);
    expect(tries).toBeLessThanOrEqual(2);
    expect(new Set(t.sent)).toEqual(new Set(['a']));
    // A second pause shows that nothing goes on by itself. b was never sent, but a round has
    // listed it, so its key is in the sender's seen set and refresh no longer reports it as new.
    await settle();
    expect(t.sent.length).toBe(tries);
    up = true;
    // c is a key no round has listed, so its change starts a round without the timer, and that
    // round begins again at the oldest sale.
    await o.add(sale('c', 3));
    await settle();
    expect(await o.list()).toEqual([]);
    expect(t.sent.slice(tries)).toEqual(['a', 'b', 'c']);
    t.s.stop();
    // stop has closed the outbox, so it is taken off the list.
    opened.pop();
  });

  it('tells another tab of a change', async () => {
    const { o, name } = await freshOutbox();
    const { o: other } = await freshOutbox(name);
    // Listens before the sale is added, otherwise the notice could pass unheard and the await
    // below would run into the test's time limit.
    const heard = new Promise<void>((done) => other.onChange(done));
    await o.add(sale('k', 1));
    await heard;
    expect((await other.list()).length).toBe(1);
  });
});

describe('sending a kept sale', () => {
  it.each<[string, FakeAnswer, SendOutcome]>([
    ['booked', { value: { FBillNo: 'LS1' } }, { kind: 'booked', msg: '', billNo: 'LS1', figures: { FBillNo: 'LS1' } }],
    [
      'other lines under a booked key: not booked, the reason names the booked number',
      {
        refused: '这笔销售已经提交成功, 单号: LS7; 购物车中的商品与已提交的不同',
        object: { FInterID: 7, FBillNo: 'LS7' },
      },
      { kind: 'refused', reason: '这笔销售已经提交成功, 单号: LS7; 购物车中的商品与已提交的不同' },
    ],
    ['no answer', { failed: true }, { kind: 'wait' }],
    ['signed out meanwhile', { refused: SESSION_ENDED_MSG }, { kind: 'wait' }],
    ['kept under a sign-in of another user', { refused: SESSION_MISMATCH_MSG }, { kind: 'later' }],
    [
      'a product disabled meanwhile',
      { refused: '第1行: 商品已停用' },
      { kind: 'refused', reason: '第1行: 商品已停用' },
    ],
  ])('%s', async (_n, answer, want) => {
    const s = fakeCommonUtil();
    s.answer(ADD_OPERATION, answer);
    const e = sale('key-9', 5);
    // The whole outcome is compared, so a signed-out answer has to give 'wait' and not 'refused',
    // which would mark the sale and end its sending.
    expect(await sendKept(s.util)(e)).toEqual(want);
    expect(s.calls[0]).toMatchObject({
      path: ADD_OPERATION.path,
      body: { header: e.header, args: e.args },
      options: { headers: { [IDEMPOTENCY_KEY_HEADER]: 'key-9' }, silentRefusal: true, silentFailure: true },
    });
  });

  it.each([
    // after a crash the device may come back with another id: the user's own sale still goes
    ['the same user signed in again', { FCompanyID: 5, FUserID: 1, AppID: 'dev-2', AccessKey: 'k' }, 'now'],
    ['another user signed in', { FCompanyID: 5, FUserID: 2, AppID: 'dev-1', AccessKey: 'k' }, 'kept'],
    ['the same user of another company', { FCompanyID: 6, FUserID: 1, AppID: 'dev-1', AccessKey: 'k' }, 'kept'],
  ])('%s: sent with the header %s', async (_n, current, which) => {
    const s = fakeCommonUtil();
    s.util.setAppSecurityHeader(current);
    s.answer(ADD_OPERATION, { value: { FBillNo: 'LS1' } });
    // Kept from device dev-1. Only company and user decide whether the sign-in is the same, so the
    // first row with dev-2 still counts as the same user.
    const e = { ...sale('key-7', 5), header: { FCompanyID: 5, FUserID: 1, AppID: 'dev-1', AccessKey: 'k' } };
    await sendKept(s.util)(e);
    // The header is swapped whole or not at all: the current device id and access key go along
    // with the user, never mixed with the kept ones.
    expect(s.calls[0]!.body.header).toEqual(which === 'now' ? current : e.header);
  });

  it('marks a sale kept under a path this build does not know, and sends nothing', async () => {
    const s = fakeCommonUtil();
    const outcome = await sendKept(s.util)({ ...sale('key-8', 5), path: '/Sale/Retail.asmx/Nothing' });
    expect(outcome).toEqual({ kind: 'refused', reason: expect.stringContaining('/Sale/Retail.asmx/Nothing') });
    // The unknown path is settled before the service is called, so the entry gets marked and later
    // sales can go past it.
    expect(s.calls).toEqual([]);
  });
});

describe('settling into the outbox', () => {
  // A counter ready to settle: one cart line of 2 at 10, so 20 is payable, with keep writing to a
  // real outbox. The offline flag is what the submit asks for.
  async function counter(offline = false) {
    const s = fakeCommonUtil();
    s.util.setUserInfo({
      FItemID: 1,
      FCompanyID: 5,
      FShopInnerNumber: '001',
      FName: '林岚',
      FNumber: '13800138000',
      FShopID: 2,
      FShopName: '岚杉旗舰店',
    });
    const { o } = await freshOutbox();
    // Window messages, toasts and bookings share one list, so a test can check their order and
    // also that one is absent.
    const log: string[] = [];
    const cart = new QtyDictionary(s.util);
    cart.setQtyDictionay({
      a: { FItemID: 7, FQty: '2', FPrice: '10', FAuxPrice: '10', FDiscountRate: '100' },
    } as never);
    const submit = new AddSubmit(
      s.util,
      {
        send: (name) => log.push(name),
        toast: (t) => log.push(`toast ${t}`),
        confirm: async () => 1,
        showWaiting: () => undefined,
        newKey: () => 'key-1',
        booked: () => log.push('booked'),
        keep: async (e) => (await o.add(e), true),
        offline: () => offline,
      },
      cart,
    );
    submit.initData({ payableAmount: '20', preferentialRate: '0', preferentialAmount: '0' });
    return { s, o, log, cart, submit };
  }

  it('keeps the whole sale with its key and time before the next sale, and calls nothing itself', async () => {
    const { s, o, log, cart, submit } = await counter();
    submit.typed('cash', '50');
    const before = Date.now();
    await submit.confirm();
    const [kept] = await o.list();
    // The amount is the 20 payable, not the 50 in cash that was typed.
    expect(kept).toMatchObject({ key: 'key-1', path: ADD_OPERATION.path, amount: '20.00', userId: '1' });
    expect(kept!.madeAt).toBeGreaterThanOrEqual(before);
    // The time inside the arguments must equal the entry's own, so that the service is told the
    // same moment the outbox sorts by.
    expect(kept!.args.madeAt).toBe(kept!.madeAt);
    expect(JSON.parse(kept!.args.details as string)).toHaveLength(1);
    expect(s.calls).toEqual([]);
    expect(log).toEqual(['closeSub', 'reload']);
    expect(Object.keys(cart.getQtyDictionay())).toEqual([]);
  });

  it('offline takes no bank card', async () => {
    const { o, log, submit } = await counter(true);
    submit.switchBank(true);
    submit.typed('bank', '20');
    await submit.confirm();
    expect(log).toEqual([`toast ${OFFLINE_CASH_ONLY}`]);
    expect(await o.list()).toEqual([]);
  });
});

describe('sign-out while sales wait', () => {
  it.each<[string, number, boolean, boolean, boolean]>([
    // name, sales kept, "立即发送" tapped, the service answers, may go on
    ['nothing waits: no question', 0, false, true, true],
    ['sales wait, 取消', 2, false, true, false],
    ['sales wait, sent now', 2, true, true, true],
    ['sales wait, still no network', 2, true, false, false],
  ])('%s', async (_n, count, tapSend, up, goOn) => {
    const { o } = await freshOutbox();
    // Minutes count up from 09:05, so with two sales the second is from 09:06 and the question
    // must name 09:05 as the oldest.
    for (let i = 0; i < count; i++) await o.add(sale(`k${i}`, new Date(2027, 0, 2, 9, 5 + i).getTime()));
    const t = sender(o, () => (up ? { kind: 'booked' } : { kind: 'wait' }));
    const asked: string[] = [];
    const ok = await clearToLeave(t.s, async (text) => (asked.push(text), tapSend));
    expect(ok).toBe(goOn);
    expect(asked).toEqual(count ? [holdTexts.ask(count, '09:05')] : []);
    // The outbox empties only when the cashier chose to send and the service answered; without an
    // answer the first sale ends the round and both stay.
    expect((await o.list()).length).toBe(up && tapSend ? 0 : count);
  });
});

describe('the receipt of a kept sale', () => {
  it('takes the number and the payment as booked when its own sale is booked, nothing from another', () => {
    const screen = new ReceiptScreen(fakeCommonUtil().util, true);
    const shown = {
      billNo: '待发送',
      saleKey: 'k1',
      payable: '9.90',
      cash: '50.00',
      received: '50.00',
      change: '40.10',
    };
    screen.state.receipt = shown as unknown as Receipt;
    // Deliberately unlike the receipt shown: 20.00 received for 9.90 gives 10.10 change, against
    // 50.00 and 40.10 on screen, so the last check can tell booked figures from typed ones.
    const figures = { FPayableAmount: '9.90', FTotalAmount: '20.00', FUnionAmount: '0.00', FChangeAmount: '10.10' };
    screen.booked({ key: 'other', billNo: 'LS9', figures });
    expect(screen.state.receipt).toMatchObject({ billNo: '待发送', cash: '50.00' });
    screen.booked({ key: 'k1', billNo: 'LS1', figures });
    expect(screen.state.receipt).toMatchObject({
      billNo: 'LS1',
      payable: '9.90',
      cash: '20.00',
      received: '20.00',
      change: '10.10',
    });
  });

  it('says a refused sale is not booked, leaving another receipt alone', () => {
    const screen = new ReceiptScreen(fakeCommonUtil().util, true);
    screen.state.receipt = { billNo: '待发送', saleKey: 'k1' } as unknown as Receipt;
    // The key decides, not the number: both receipts could read 待发送 while they wait.
    screen.refused({ key: 'other', billNo: '未入账' });
    expect(screen.state.receipt?.billNo).toBe('待发送');
    screen.refused({ key: 'k1', billNo: '未入账' });
    expect(screen.state.receipt?.billNo).toBe('未入账');
  });
});
