/*
 * Drives the registration page through the DOM: tests type into inputs, tap elements by id and
 * read the toasts, while fakeFetch records what would be sent and supplies the answers. Before
 * each test a sign-in window is opened and the registration window is opened from it, so that the
 * sign-in window can receive the 'registered' event. The wrapper, the manager and the window
 * handle are module variables replaced for every test. A test has to call fakeFetch before the tap
 * that sends. Results are awaited with settle or until, except in the countdown test, which moves
 * a fake clock.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import Vant from 'vant';
import { WindowManager, WindowStack, whenReady, type WindowHandle } from '@/platform';
import { SCAN_PAGE } from '@/common/NativUtil';
import {
  BlankPage,
  fakeFetch,
  reply,
  resetDevice,
  settle,
  shownTexts,
  type Answer,
  type SentRequest,
} from '@/platform/testing';
import { remainingSeconds } from '@/views/account/Reg';

// The registration window with its real page; the sign-in and scanning windows are blank.

let wrapper: VueWrapper | null = null;
/**
 * Returned by manager.install and called in afterEach, so that one test's manager does not go on
 * handling window events during the next.
 */
let uninstall: (() => void) | null = null;
let manager: WindowManager;
let loginWin: WindowHandle;
/**
 * Payloads of the 'registered' event, in order of arrival. The array is emptied in place before
 * each test.
 */
const loginEvents: unknown[] = [];

/**
 * Polls every 5 ms and throws with the given description once the time is up. The check runs
 * before the deadline is looked at, so a condition that already holds returns at once. It relies
 * on the running clock and would hang under fake timers that nobody advances.
 */
async function until(check: () => boolean, what: string, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function openReg(): Promise<void> {
  manager = new WindowManager(
    { '/login': async () => BlankPage, '/reg': () => import('@/view/reg.vue'), [SCAN_PAGE]: async () => BlankPage },
    () => undefined,
  );
  // Attached to the document because the helpers look elements up through document, which does not
  // find a detached tree.
  wrapper = mount(WindowStack, { props: { manager }, global: { plugins: [Vant] }, attachTo: document.body });
  uninstall = manager.install(window);
  loginWin = manager.openFirst('login', '/login');
  // Subscribed before the registration window opens, so no event can be missed. The void drops the
  // number that push returns.
  loginWin.on('registered', (p) => void loginEvents.push(p));
  loginWin.open('reg', '/reg', { animation: 'none', waiting: false });
  // The page is loaded by a dynamic import, so its root element appears some time after open
  // returns.
  await until(() => document.querySelector('#divReg') !== null, 'the registration page');
  await settle();
}

/**
 * The cast hides a null: an id that is not on the page fails at the first use of the result, not
 * here.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const tap = async (id: string) => {
  el(id).click();
  await settle(10);
};
const toasts = () => shownTexts().toasts;
/**
 * Undefined while no toast is shown, so comparing it with a message fails instead of throwing.
 */
const lastToast = () => toasts().at(-1);

/**
 * Keys are element ids. Assigning value from script fires no event, so the input event is
 * dispatched by hand to let the page take the text over.
 */
function fill(values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values)) {
    const input = el<HTMLInputElement>(id);
    input.value = value;
    input.dispatchEvent(new Event('input'));
  }
}

/**
 * Entries that pass every check once the terms are ticked. Tests spread it and change one field,
 * so the message they expect can only come from that field.
 */
const good = {
  FNumber: '13912345678',
  FPhoneCode: '123456',
  FPassword: 'abc.123',
  FPasswordConfirm: 'abc.123',
  FName: '青禾便利店',
};

beforeAll(async () => {
  await whenReady();
});
beforeEach(async () => {
  // Removes whatever an earlier test left outside its wrapper, which document-wide lookups would
  // otherwise find.
  document.body.innerHTML = '';
  loginEvents.length = 0;
  await resetDevice();
  await openReg();
});
afterEach(() => {
  // Optional, because a beforeEach that failed early leaves nothing to unmount or uninstall.
  wrapper?.unmount();
  wrapper = null;
  uninstall?.();
  uninstall = null;
  vi.unstubAllGlobals();
  // Done here and not at the end of the countdown test, so that a failed assertion there cannot
  // leave the next test with a stopped clock.
  vi.useRealTimers();
});

describe('the form', () => {
  it('marks the required fields and shows the placeholders', () => {
    const labels = [...document.querySelectorAll('#divReg .van-field__label')].map((l) => l.textContent?.trim());
    expect(labels).toEqual([
      '账号*',
      '手机验证码*',
      '密码*',
      '确认密码*',
      '公司名*',
      '联系人',
      '联系电话',
      '推荐人手机',
      '区域',
      '邀请码',
    ]);
    expect(el<HTMLInputElement>('FNumber').placeholder).toBe('输入手机号码作为账号');
    expect(el('showCityPicker').textContent).toBe('选择区域 ...');
    expect(el('btnSendPhoneCode').textContent?.trim()).toBe('发送短信');
  });

  // The second account has eleven digits like a valid one and is still refused, so the length
  // alone does not decide.
  it.each([
    ['', '请输入账号'],
    ['12345678901', '账号必须是手机号码'],
  ])('"发送短信" with the account %j shows %s and sends nothing', async (account, message) => {
    const sent = fakeFetch();
    fill({ FNumber: account });
    await tap('btnSendPhoneCode');
    expect(lastToast()).toBe(message);
    expect(sent).toHaveLength(0);
  });

  it('counts down from the sending time the service gives, then offers to send again', async () => {
    // The service sends whole seconds, which is what the device reads back from the date text.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: new Date(2026, 5, 1, 9, 0, 0) });
    // Date is already faked here, so the sending time in the answer equals the page's own now and
    // the countdown starts at its full 61 seconds.
    const sent = fakeFetch(reply({ FIsSuccess: true, FMsg: '', FObject: `/Date(${Date.now()})/` }));
    fill({ FNumber: '13912345678' });
    el('btnSendPhoneCode').click();
    // Advancing by zero lets the pending promises finish without using up any of the countdown.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent[0]!.body).toMatchObject({ fPhone: '13912345678' });
    expect(lastToast()).toBe('发送成功');
    const button = el<HTMLButtonElement>('btnSendPhoneCode');
    expect(button.textContent?.trim()).toBe('重发(61秒)');
    expect(button.disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(button.textContent?.trim()).toBe('重发(31秒)');
    // 30 s and 31 s add up to 61 s, the moment the count reaches zero and the button is enabled
    // again.
    await vi.advanceTimersByTimeAsync(31_000);
    expect(button.textContent?.trim()).toBe('发送短信');
    expect(button.disabled).toBe(false);
  });

  // The middle rows pin the rounding to the nearest second: after 400 ms 60.6 s are left, shown as
  // 61, and after 600 ms 60.4 s, shown as 60.
  it.each([
    [0, 61],
    [400, 61],
    [600, 60],
    [61_000, 0],
  ])('%d ms after the sending, %d seconds remain', (ms, left) => {
    expect(remainingSeconds(new Date(0), new Date(ms))).toBe(left);
  });

  // The short password is repeated in the confirmation so that the mismatch message cannot come
  // first. The last row uses valid entries and only leaves the box unticked.
  it.each<[string, Record<string, string>, boolean, string]>([
    ['a field left empty', { ...good, FName: '' }, true, '请输入公司名'],
    [
      'a short password',
      { ...good, FPassword: 'abc', FPasswordConfirm: 'abc' },
      true,
      '密码可以为数字、字母或特殊字符(~!@#$%^&*._), 且长度在6-24个字符之间.',
    ],
    ['a bad telephone', { ...good, FTel: '12-34' }, true, '请输入正确的固定电话号码(多个号码用空格间隔开).'],
    ['two passwords', { ...good, FPasswordConfirm: 'abc.124' }, true, '两次输入的密码不一致!'],
    ['the terms not agreed', good, false, '注册前，请先阅读并同意服务条款!'],
  ])('"注册" with %s shows its message and sends nothing', async (_case, values, agree, message) => {
    const sent = fakeFetch();
    fill(values);
    if (agree) await tap('chkAgree');
    await tap('reg');
    expect(lastToast()).toBe(message);
    expect(sent).toHaveLength(0);
    expect(el<HTMLInputElement>('FNumber').value).toBe(values.FNumber);
  });

  it('sends every field in order with the invitation code last, then opens the sign-in window with the account', async () => {
    const sent = fakeFetch(reply({ FIsSuccess: true, FMsg: '注册成功, 请使用手机号码登录', FObject: null }));
    fill({ ...good, FContact: '王青', FTel: '0571-88886666' });
    // Delivers a scan result straight to the registration window, without opening the scanning
    // one. Only the FRecomment parameter, INV42, is taken from the address; the from parameter
    // after it is left out.
    manager
      .find('reg')!
      .sendEvent('reg', 'endScan', { result: 'https://x.example/reg?FRecomment=INV42&from=qr', file: '' });
    await settle(10);
    await tap('chkAgree');
    // Clicked directly and not through tap, which would settle in between and could let the first
    // request finish before the second click.
    el('reg').click();
    el('reg').click();
    await until(() => loginEvents.length > 0, 'the sign-in window');
    // A second tap while the first registration is on its way sends nothing.
    expect(sent).toHaveLength(1);
    const body = sent[0]!.body;
    expect(sent[0]!.url).toMatch(/\/Account\/Account\.asmx\/RegisterByPhone$/);
    // RegisterData is a JSON string inside the body, hence the second parse. Comparing arrays
    // checks the order too, and shows that fields left blank are sent as empty strings, not
    // dropped.
    expect(JSON.parse(String(body.RegisterData))).toEqual([
      { FName: 'FNumber', FValue: '13912345678' },
      { FName: 'FPhoneCode', FValue: '123456' },
      { FName: 'FPassword', FValue: 'abc.123' },
      { FName: 'FPasswordConfirm', FValue: 'abc.123' },
      { FName: 'FName', FValue: '青禾便利店' },
      { FName: 'FContact', FValue: '王青' },
      { FName: 'FTel', FValue: '0571-88886666' },
      { FName: 'FReferrerPhone', FValue: '' },
      { FName: 'FProvince', FValue: '' },
      { FName: 'FCity', FValue: '' },
      { FName: 'FRecomment', FValue: 'INV42' },
    ]);
    expect(lastToast()).toBe('注册成功, 请使用手机号码登录');
    expect(loginEvents).toEqual([{ FNumber: '13912345678' }]);
    // Nothing of the form is kept on the device.
    expect(JSON.stringify({ ...localStorage })).not.toContain('abc.123');
  });

  it('keeps the entries when the service refuses', async () => {
    fakeFetch(reply({ FIsSuccess: false, FMsg: '验证码错误, 还可以再试4次', FObject: null }));
    fill(good);
    await tap('chkAgree');
    await tap('reg');
    await until(() => lastToast() === '验证码错误, 还可以再试4次', 'the refusal');
    expect(el<HTMLInputElement>('FPassword').value).toBe('abc.123');
    expect(loginEvents).toEqual([]);
  });

  // The first row has the parameter in lower case, so its name is matched without regard to case.
  // The second has none, and the field must end up empty.
  it.each([
    ['https://x.example/reg?a=1&frecomment=AB12', 'AB12'],
    ['https://x.example/reg?a=1', ''],
  ])('a scanned %s puts %j into the invitation code', async (result, code) => {
    // An old code is entered first, to tell a field that was cleared from one that was never
    // touched.
    fill({ FRecomment: 'OLD' });
    manager.find('reg')!.sendEvent('reg', 'endScan', { result, file: '' });
    await settle(10);
    expect(el<HTMLInputElement>('FRecomment').value).toBe(code);
  });

  // The picker has two columns, province and city, with no district. Confirming without scrolling
  // takes the entry each column opens on, which is why both fields read 北京市.
  it('fills the region from the picker as province and city', async () => {
    await tap('showCityPicker');
    await until(() => document.querySelector('.van-area') !== null, 'the region picker');
    const columns = [...document.querySelectorAll('.van-area .van-picker-column')];
    expect(columns).toHaveLength(2);
    (document.querySelector('.van-picker__confirm') as HTMLElement).click();
    await settle(10);
    expect(el('showCityPicker').textContent).toBe('北京市 北京市');
    expect(el<HTMLInputElement>('FProvince').value).toBe('北京市');
    expect(el<HTMLInputElement>('FCity').value).toBe('北京市');
  });
});

describe('the terms', () => {
  const terms = reply({ FIsSuccess: true, FMsg: '岚杉云服务条款\n\n一、账号', FObject: null });
  // The panel stays in the document while hidden, so its display style is read and not its
  // presence.
  const shown = () => el('divTerms').style.display !== 'none';

  // The second opening shows the panel after a mere settle and the request count stays at one, so
  // the text is reused. Both buttons set the box outright, whatever it was before.
  it('are fetched once; "同意" ticks the box, "不同意" unticks it', async () => {
    const sent: SentRequest[] = fakeFetch(terms as Answer);
    await tap('btnReadTerms');
    await until(shown, 'the terms panel');
    expect(sent[0]!.body).toMatchObject({ name: 'TermsOfService_v1.1.txt' });
    expect(el('txtTermsOfService').textContent).toBe('岚杉云服务条款\n\n一、账号');
    expect(el('divReg').closest('main')!.style.display).toBe('none');
    await tap('btnAgree');
    expect(shown()).toBe(false);
    expect(el('chkAgree').getAttribute('aria-checked')).toBe('true');
    await tap('btnReadTerms');
    expect(shown()).toBe(true);
    await tap('btnCancel');
    expect(el('chkAgree').getAttribute('aria-checked')).toBe('false');
    expect(sent).toHaveLength(1);
  });

  // Nothing is going to appear, so there is no condition to poll for; the test settles and then
  // checks that neither panel nor toast has come up.
  it('a refusal shows nothing', async () => {
    fakeFetch(reply({ FIsSuccess: false, FMsg: '没有此服务条款', FObject: null }));
    await tap('btnReadTerms');
    await settle(10);
    expect(shown()).toBe(false);
    expect(toasts()).toEqual([]);
  });

  it('the back key hides the panel first, then closes the window', async () => {
    fakeFetch(terms);
    await tap('btnReadTerms');
    await until(shown, 'the terms panel');
    // Escape on window serves as the back key; it reaches the manager through the listener that
    // install added.
    const back = () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    back();
    await settle(10);
    expect(shown()).toBe(false);
    expect(manager.find('reg')).not.toBeNull();
    back();
    await until(() => manager.find('reg') === null, 'the window to close');
  });
});
