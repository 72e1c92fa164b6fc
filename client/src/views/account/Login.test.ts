/*
 * Tests the sign-in screen: the history of account names, automatic sign-in, the remembered
 * password, the sign-in call and the forced change of a first password. Each test starts from a
 * reset device with a new store and a new screen, held in the shared variables below. Replies of
 * the service are faked per test, and the checks read the screen state, the store, the sent bodies
 * and the shown texts.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryProtectedValues, waiting, whenReady, type WindowHandle, type WindowManager } from '@/platform';
import { CommonUtil } from '@/common/CommonUtil';
import { FIRST_SIGN_IN_MSG } from '@protocol/staff';
import { Login, newPasswordProblem } from '@/views/account/Login';
import { SignInStore } from '@/views/account/SignInStore';
import { fakeFetch, reply, resetDevice, settle, shownTexts, startWindows } from '@/platform/testing';

const user = {
  FItemID: 7,
  FCompanyID: 3,
  FShopInnerNumber: '001',
  FName: '张三',
  FNumber: '13800138000',
  FShopID: 2,
  FShopName: '旗舰店',
};
const company = { FItemID: 3, FName: '岚杉贸易', FLogoUrl: '' };
const accepted = reply({ FIsSuccess: true, FMsg: '', FObject: user, Company: company });
/**
 * A refusal comes as a normal reply with FIsSuccess false; a transport failure is a separate case,
 * tested further down.
 */
const refused = reply({ FIsSuccess: false, FMsg: '用户名或密码错误', FObject: null });

let manager: WindowManager;
let win: WindowHandle;
let commonUtil: CommonUtil;
let store: SignInStore;
let login: Login;

/**
 * Starts new windows and a new Login but reuses the current store, so a test can call it again to
 * play the next start of the app with the settings kept.
 */
function newScreen(): Login {
  ({ manager, win } = startWindows('login', true));
  commonUtil = new CommonUtil(win);
  login = new Login(win, commonUtil, store);
  return login;
}

beforeAll(async () => {
  await whenReady();
});
beforeEach(async () => {
  await resetDevice();
  // The store must be set before newScreen, which hands it to Login. Its protected values live in
  // memory and are made anew here, so no password passes from one test to the next.
  store = new SignInStore(undefined, memoryProtectedValues());
  newScreen();
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Puts the real clock back; a test left on fake timers would make later waits hang.
  vi.useRealTimers();
});

describe('history of account numbers', () => {
  it('a new name goes to the front; a known name keeps its place; a sixth drops the oldest', () => {
    // Added from oldest to newest, so the list reads 5 to 1 afterwards.
    for (const n of ['1', '2', '3', '4', '5']) login.addLoginName(n);
    expect(login.historyNames()).toEqual(['5', '4', '3', '2', '1']);
    login.addLoginName('3');
    expect(login.historyNames()).toEqual(['5', '4', '3', '2', '1']);
    // Five names are the most kept: "6" enters at the front and "1" falls off the end.
    login.addLoginName('6');
    expect(login.historyNames()).toEqual(['6', '5', '4', '3', '2']);
    login.clearLoginName();
    // Clearing writes an empty list rather than removing the entry.
    expect(localStorage.getItem('$HistoryName')).toBe('[]');
  });

  // A single stored name is loaded but not offered on a tap; the list opens from two names on.
  it.each([
    [['only'], false],
    [['a', 'b'], true],
  ])('with %j stored, tapping the account box shows the list: %s', async (names, shown) => {
    commonUtil.setLocalValue('HistoryName', names);
    await login.init();
    expect(login.screen.historyNames).toEqual(names);
    login.onAccountTap();
    expect(login.screen.historyShown).toBe(shown);
  });

  it('a tap on an item fills the account box; a tap on anything without an id closes the list', async () => {
    commonUtil.setLocalValue('HistoryName', ['a', 'b']);
    await login.init();
    login.onAccountTap();
    // An element with an id stands for the account box, and a tap on it must leave the list open.
    // The bare li below has no id, so tapping it closes the list.
    const account = Object.assign(document.createElement('input'), { id: 'account' });
    login.onScreenTap(account);
    expect(login.screen.historyShown).toBe(true);
    login.onHistoryNameItemClick('b');
    login.onScreenTap(document.createElement('li'));
    expect(login.screen).toMatchObject({ account: 'b', historyShown: false });
  });

  it('an empty history leaves the list as it is', () => {
    login.screen.historyNames = ['kept'];
    login.refreshNameList();
    expect(login.screen.historyNames).toEqual(['kept']);
  });

  // No position appends. Position 1 lies inside the two names and inserts there; 2, equal to the
  // length, and 9, beyond it, put the name at the front just as 0 does.
  it.each([
    [undefined, ['a', 'b', 'x']],
    [0, ['x', 'a', 'b']],
    [1, ['a', 'x', 'b']],
    [2, ['x', 'a', 'b']],
    [9, ['x', 'a', 'b']],
  ])('addNameToList at position %s gives %j', (position, list) => {
    login.screen.historyNames = ['a', 'b'];
    login.addNameToList('x', position);
    expect(login.screen.historyNames).toEqual(list);
  });
});

describe('automatic sign-in and the remembered password', () => {
  it('a stored password turns the switch on and signs in by itself 500 ms later, showing 自动登录中...', async () => {
    await store.setSettings({ FNumber: '13800138000', FPassword: 'demo1234', autoLogin: true });
    // The clock is faked before init, so the 500 ms delay started there is under the test's
    // control.
    vi.useFakeTimers();
    // The request never finishes, which keeps the waiting indicator on screen for the last check.
    const sent = fakeFetch({ hang: true });
    await login.init();
    expect(login.screen).toMatchObject({ account: '13800138000', password: 'demo1234', remember: true });
    expect(login.IsAutoLogin).toBe(true);
    // Stops 1 ms short of the delay to show that nothing is sent early; the next single
    // millisecond sends it.
    await vi.advanceTimersByTimeAsync(499);
    expect(sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent[0].body).toMatchObject({ fNumber: '13800138000', fPassword: 'demo1234' });
    expect(waiting).toMatchObject({ shown: true, text: '自动登录中...' });
  });

  it('a refused automatic sign-in keeps IsAutoLogin: switched off, the next sign-in still remembers the password', async () => {
    await store.setSettings({ FNumber: '13800138000', FPassword: 'old-pass' });
    vi.useFakeTimers();
    // Replies are used in order: the refusal answers the automatic attempt, the acceptance answers
    // the one made by hand.
    fakeFetch(refused, accepted);
    await login.init();
    await vi.advanceTimersByTimeAsync(500);
    expect(login.IsAutoLogin).toBe(true);
    expect(shownTexts().toasts).toEqual(['用户名或密码错误']);
    login.screen.remember = false;
    login.screen.password = 'demo1234';
    expect(await login.doLogin()).toBe(true);
    // The flag is cleared by the successful sign-in, yet the new password was still stored
    // although the switch was off.
    expect(login.IsAutoLogin).toBe(false);
    expect((await store.getSettings()).FPassword).toBe('demo1234');
    // The settings entry in local storage must not hold the password as readable text.
    expect(localStorage.getItem('$LoginSettings')).not.toContain('demo1234');
  });

  it('a sign-in with the switch off and IsAutoLogin clear stores an empty password', async () => {
    // An older password is stored first, so the empty one found afterwards proves it was
    // overwritten and not merely never set.
    await store.setSettings({ FPassword: 'remembered-before' });
    fakeFetch(accepted);
    Object.assign(login.screen, { account: '13800138000', password: 'demo1234', remember: false });
    await login.doLogin();
    expect(await store.getSettings()).toMatchObject({ FNumber: '13800138000', FPassword: '', autoLogin: false });
  });

  it('with the switch on the password is remembered, and the next start signs in with it', async () => {
    fakeFetch(accepted);
    Object.assign(login.screen, { account: '13800138000', password: 'demo1234', remember: true });
    await login.doLogin();
    expect(await store.getSettings()).toMatchObject({ FNumber: '13800138000', FPassword: 'demo1234', autoLogin: true });
    // A second screen over the same store plays the next start; init must fill the password box
    // and the switch from what the first screen kept.
    newScreen();
    await login.init();
    expect(login.screen).toMatchObject({ password: 'demo1234', remember: true });
  });
});

describe('doLogin', () => {
  it('on success keeps the user, empties the password box and opens home_index with User and Company', async () => {
    const sent = fakeFetch(accepted);
    Object.assign(login.screen, { account: '13800138000', password: 'demo1234' });
    expect(await login.doLogin()).toBe(true);
    expect(sent[0].url).toMatch(/\/Services\/Account\/Account\.asmx\/Login$/);
    // Compares the whole body, so an ordinary sign-in that also sent a new-password field would
    // fail here.
    expect(sent[0].body).toEqual({
      accessKey: __ACCESS_KEY__,
      appID: commonUtil.AppID,
      fNumber: '13800138000',
      fPassword: 'demo1234',
    });
    expect(login.screen.password).toBe('');
    expect(commonUtil.getUserInfo()).toEqual(user);
    const home = manager.find('home_index')!;
    expect(home.page).toBe('/view/home/index');
    expect(home.extras).toEqual({ User: user, Company: company });
    expect(home.opener).toBe(win);
    // The indicator is still up after success, now with the loading text, while the home window
    // opens.
    expect(waiting).toMatchObject({ shown: true, text: '正在加载...' });
  });

  it('on refusal toasts FMsg; the boxes and the settings stay', async () => {
    fakeFetch(refused);
    // A known earlier number makes it visible if a refused sign-in writes the settings.
    await store.setSettings({ FNumber: 'before' });
    Object.assign(login.screen, { account: '13800138000', password: 'wrong' });
    expect(await login.doLogin()).toBe(false);
    await settle();
    expect(shownTexts().toasts).toEqual(['用户名或密码错误']);
    expect(login.screen).toMatchObject({ account: '13800138000', password: 'wrong' });
    expect((await store.getSettings()).FNumber).toBe('before');
    expect(manager.find('home_index')).toBeNull();
  });

  // The service words the lockout (how long to wait, that this try locked the account); the
  // screen adds nothing and cuts nothing.
  it.each([
    '登录失败次数过多, 账户已锁定, 请 15 分钟后再试',
    '登录尝试过于频繁, 请 1 分钟后再试',
    '用户名或密码错误, 再错 1 次账户将锁定 15 分钟',
  ])('toasts the refusal "%s" as the service words it', async (FMsg) => {
    fakeFetch(reply({ FIsSuccess: false, FMsg, FObject: null }));
    Object.assign(login.screen, { account: '13800138000', password: 'wrong' });
    expect(await login.doLogin()).toBe(false);
    await settle();
    expect(shownTexts().toasts).toEqual([FMsg]);
  });

  it('a transport failure without a body alerts "Error: " and closes the indicator', async () => {
    // With an empty body there is no text to add, so the message ends right after "Error: ".
    fakeFetch({ status: 503, body: '' });
    await login.doLogin('登录中');
    await settle();
    expect(shownTexts().dialogs).toEqual([{ title: '岚杉云', message: 'Error: ' }]);
    expect(waiting.shown).toBe(false);
  });
});

describe('first sign-in with a password the owner gave', () => {
  // A refusal with exactly this message is what turns the screen to asking for a new password.
  const firstTime = reply({ FIsSuccess: false, FMsg: FIRST_SIGN_IN_MSG, FObject: null });

  it('asks for a new password, signs in with it, and remembers the new one only', async () => {
    const sent = fakeFetch(firstTime, accepted);
    Object.assign(login.screen, { account: '13900000001', password: 'start123', remember: true });
    // The first call returns false because nobody is signed in yet, though the screen has moved on
    // to the change step.
    expect(await login.doLogin()).toBe(false);
    expect(login.screen.mustChange).toBe(true);
    expect(sent[0]!.body).not.toHaveProperty('fNewPassword');
    Object.assign(login.screen, { newPassword: 'mine1234', newPassword2: 'mine1234' });
    expect(await login.doLogin()).toBe(true);
    // The second call carries both passwords: the given one to sign in with and the new one to
    // replace it.
    expect(sent[1]!.body).toMatchObject({ fPassword: 'start123', fNewPassword: 'mine1234' });
    expect(login.screen).toMatchObject({ mustChange: false, newPassword: '', newPassword2: '' });
    expect(await store.getSettings()).toMatchObject({ FNumber: '13900000001', FPassword: 'mine1234' });
  });

  // Each row fails one check only: five characters against a minimum of six, a repeat that
  // differs, a new password equal to the given one. The last row passes them all and yields null.
  it.each([
    [{ newPassword: '12345', newPassword2: '12345' }, '新密码至少 6 位'],
    [{ newPassword: 'mine1234', newPassword2: 'mine123' }, '两次输入的新密码不一致'],
    [{ newPassword: 'start123', newPassword2: 'start123' }, '新密码不能与初始密码相同'],
    [{ newPassword: 'mine1234', newPassword2: 'mine1234' }, null],
  ])('checks %o before sending: %s', (typed, problem) => {
    expect(newPasswordProblem({ password: 'start123', ...typed })).toBe(problem);
  });
});
