/*
 * Runs the form validation and the field list against real elements placed in document.body.
 * Toasts and focus requests go into plain arrays instead of a dialog layer and a keyboard, so a
 * case can check which message appeared, how many there were and which field got the focus. A case
 * first builds its form, then its FormUtil, and reads the arrays after the call. The body is
 * emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FormUtil, VALIDATION_RULES, ruleFailure } from '@/common/FormUtil';

/**
 * The arrays are new on each call, so no toast or focus carries over from one case to the next.
 * The callbacks run synchronously, so the arrays are complete as soon as the validation call
 * returns.
 */
function formUtil() {
  const toasts: string[] = [];
  const focused: HTMLElement[] = [];
  const util = new FormUtil({ toast: (t) => toasts.push(t), focusAndOpenKeyboard: (el) => focused.push(el) });
  return { util, toasts, focused };
}

/**
 * Replaces the whole body, so a second call in the same test detaches the form of the first.
 */
function scope(html: string): HTMLElement {
  document.body.innerHTML = `<div id="form">${html}</div>`;
  return document.getElementById('form')!;
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('validation rules', () => {
  // The values sit on both sides of the limits: mobile numbers of 10, 11 and 12 digits, passwords
  // of 5, 6, 24 and 25 characters. A number with the right length can still fail, as 12345678901
  // does.
  it.each([
    ['Mobile', '13812345678', true],
    ['Mobile', '19912345678', true],
    ['Mobile', '12345678901', false],
    ['Mobile', '1381234567', false],
    ['Mobile', '138123456789', false],
    ['Mobile', '23812345678', false],
    ['Mobile', '1381234567a', false],
    ['Mobile', ' 13812345678', false],
    ['Password', 'abc123', true],
    ['Password', 'A~!@#$%^&*._z', true],
    ['Password', 'x'.repeat(24), true],
    ['Password', 'abc12', false],
    ['Password', 'x'.repeat(25), false],
    ['Password', 'abc 123', false],
    ['Password', '密码123456', false],
    ['Password', 'abc-123', false],
    ['Telephones', '12345678', true],
    ['Telephones', '1234567', true],
    ['Telephones', '010-12345678', true],
    ['Telephones', '0755-1234567', true],
    ['Telephones', '075512345678', true],
    ['Telephones', '-12345678', true],
    ['Telephones', '086-010-12345678', false],
    ['Telephones', '0086010-12345678', true],
    ['Telephones', '010-12345678 0755-1234567', true],
    ['Telephones', '010-12345678  12345678', true],
    ['Telephones', '123456', false],
    ['Telephones', '010-123456789', false],
    ['Telephones', '01-12345678', false],
    ['Telephones', '01012-1234567', false],
    ['Telephones', '010-1234567a', false],
    ['Telephones', '010-12345678,12345678', false],
  ])('%s: %j passes: %j', (rule, value, passes) => {
    // No message is passed in, so a failure must give the rule's own text; comparing with that
    // text also shows that the right rule was applied.
    expect(ruleFailure(value, rule)).toBe(passes ? undefined : VALIDATION_RULES[rule]!.message);
  });

  it.each([
    ['Mobile', '请输入正确的手机号码.'],
    ['Password', '可以为数字、字母或特殊字符(~!@#$%^&*._), 且长度在6-24个字符之间.'],
    ['Telephones', '请输入正确的固定电话号码(多个号码用空格间隔开).'],
  ])('%s message', (rule, message) => {
    expect(VALIDATION_RULES[rule]!.message).toBe(message);
  });
});

describe('FormUtil.Validate', () => {
  // The name "constructor" passes because ruleFailure looks for own properties; on an ordinary
  // object a plain lookup would find an inherited function that has no test method. An empty value
  // passes too, since demanding a value is the job of `required`.
  it.each([
    ['12345678901', 'Mobile', undefined, false, '请输入正确的手机号码.'],
    ['12345678901', 'Mobile', '推荐人手机不对', false, '推荐人手机不对'],
    ['13812345678', 'Mobile', undefined, true, undefined],
    ['', 'Mobile', undefined, true, undefined],
    ['anything', 'NoSuchRule', undefined, true, undefined],
    ['anything', 'constructor', undefined, true, undefined],
    ['anything', '', undefined, true, undefined],
  ])('%j by %j (message %j): %j', (value, rule, message, passes, toast) => {
    const { util, toasts } = formUtil();
    expect(util.Validate(value, rule, message)).toBe(passes);
    expect(toasts).toEqual(toast === undefined ? [] : [toast]);
  });
});

describe('FormUtil.ValidateElement', () => {
  // Three blanks count as empty, so the missing message appears. The rule is not tried after that,
  // which keeps it to one toast.
  it.each([
    ['', ['请输入手机号码'], false],
    ['   ', ['请输入手机号码'], false],
    ['12345678901', ['请输入正确的手机号码.'], false],
    ['13812345678', [], true],
  ])('the account field holding %j', (value, toast, passes) => {
    // The parser stores attribute names in lower case and getAttribute lowers the name it is asked
    // for, so the mixed-case spelling still matches on HTML elements.
    const form = scope(
      `<input id="FNumber" required missingMessage="请输入手机号码" validType="Mobile" value="${value}">`,
    );
    const { util, toasts, focused } = formUtil();
    const input = form.querySelector('input')!;
    expect(util.ValidateElement(input)).toBe(passes);
    expect(toasts).toEqual(toast);
    expect(focused).toEqual(passes ? [] : [input]);
  });

  it('an empty required field without a message fails quietly, with the focus', () => {
    const form = scope('<input id="a" required>');
    const { util, toasts, focused } = formUtil();
    expect(util.ValidateElement(form.querySelector('input')!)).toBe(false);
    expect(toasts).toEqual([]);
    expect(focused).toHaveLength(1);
  });

  it("takes the invalidMessage instead of the rule's", () => {
    // "abc" is below the minimum of 6 characters, so the rule fails and the attribute's text takes
    // the place of the rule's message.
    const form = scope('<input validType="Password" invalidMessage="密码格式不对" value="abc">');
    const { util, toasts } = formUtil();
    expect(util.ValidateElement(form.querySelector('input')!)).toBe(false);
    expect(toasts).toEqual(['密码格式不对']);
  });

  it('an empty field that is not required passes', () => {
    const form = scope('<input validType="Mobile" value="">');
    const { util, toasts } = formUtil();
    expect(util.ValidateElement(form.querySelector('input')!)).toBe(true);
    expect(toasts).toEqual([]);
  });
});

/**
 * The first three fields are required; FTel and FReferrerPhone have a rule but may stay empty. The
 * inputs carry no value, so a case has to fill them first.
 */
const REGISTRATION = `
  <input id="FNumber" isPost="true" required missingMessage="请输入手机号码" validType="Mobile">
  <input id="FPassword" type="password" isPost="true" required missingMessage="请输入密码" validType="Password" invalidMessage="密码可以为数字、字母或特殊字符(~!@#$%^&*._), 且长度在6-24个字符之间.">
  <input id="FName" isPost="true" required missingMessage="请输入公司名">
  <input id="FTel" isPost="true" validType="Telephones">
  <input id="FReferrerPhone" isPost="true" validType="Mobile">`;

function fill(form: HTMLElement, values: Record<string, string>): void {
  // Sets the live value property, which is what controlValue reads. An id that is not in the form
  // throws here, as the cast only hides the null from the type checker.
  for (const [id, v] of Object.entries(values)) (form.querySelector(`#${id}`) as HTMLInputElement).value = v;
}

describe('FormUtil.ValidateForm', () => {
  const good = { FNumber: '13812345678', FPassword: 'abc123', FName: '岚杉商贸', FTel: '', FReferrerPhone: '' };

  // A case overrides some of the good values. With FNumber "123" and FName empty, the first pass
  // stops at FName although the bad number stands earlier on the page, because rules are tried in
  // a second pass.
  it.each([
    ['everything right', {}, true, [], null],
    ['the first empty required field, in page order', { FNumber: '', FName: '' }, false, ['请输入手机号码'], 'FNumber'],
    ['required fields before rules', { FNumber: '123', FName: '' }, false, ['请输入公司名'], 'FName'],
    [
      'the first rule that fails',
      { FPassword: 'ab', FTel: 'x' },
      false,
      ['密码可以为数字、字母或特殊字符(~!@#$%^&*._), 且长度在6-24个字符之间.'],
      'FPassword',
    ],
    [
      'an optional field with a rule',
      { FReferrerPhone: '12345678901' },
      false,
      ['请输入正确的手机号码.'],
      'FReferrerPhone',
    ],
    ['an optional field left empty', { FTel: '', FReferrerPhone: '' }, true, [], null],
  ])('%s', (_name, change, passes, toast, focusedId) => {
    const form = scope(REGISTRATION);
    fill(form, { ...good, ...change });
    const { util, toasts, focused } = formUtil();
    expect(util.ValidateForm(form)).toBe(passes);
    expect(toasts).toEqual(toast);
    expect(focused.map((el) => el.id)).toEqual(focusedId ? [focusedId] : []);
  });

  it('looks only inside its scope', () => {
    // The outside field is empty and required, so it would fail the form if the search went beyond
    // the scope.
    document.body.innerHTML =
      '<input id="outside" required missingMessage="外面"><div id="form"><input id="inside" value="x" required></div>';
    const { util, toasts } = formUtil();
    expect(util.ValidateForm(document.getElementById('form')!)).toBe(true);
    expect(toasts).toEqual([]);
  });

  it('a required checkbox must be ticked', () => {
    // An unticked checkbox sends "0", which is not empty text, so the check for a missing value
    // has to look at `checked` instead.
    const form = scope('<input type="checkbox" id="agree" required missingMessage="请先同意">');
    const { util, toasts } = formUtil();
    expect(util.ValidateForm(form)).toBe(false);
    expect(toasts).toEqual(['请先同意']);
    (form.querySelector('#agree') as HTMLInputElement).checked = true;
    expect(util.ValidateForm(form)).toBe(true);
  });
});

describe('FormUtil.GetObjectJSON', () => {
  it('the marked fields in page order, named by data-field, name or id, values as text', () => {
    // The amount input has all three names, and data-field wins over name and id; its decimal type
    // drops the comma, so "1,234.50" is sent as "1234.50". FRecomment is left out because its mark
    // is not "true", while the hidden FInterID goes along with empty text.
    const form = scope(`
      <input id="FNumber" isPost="true" value="13812345678">
      <input id="secret" value="not sent">
      <input name="FPhoneCode" id="code" isPost="true" value="1234">
      <input data-field="FPayableAmount" name="amount" id="payable" isPost="true" data-type="decimal" value="1,234.50">
      <textarea id="FNote" isPost="true">第一行\n第二行</textarea>
      <select id="FShopID" isPost="true"><option value="1">一店</option><option value="2" selected>二店</option></select>
      <input type="checkbox" id="FIsVip" isPost="true">
      <input type="checkbox" id="FIsGift" isPost="true" checked>
      <input type="hidden" id="FInterID" isPost="true" value="">
      <input id="FRecomment" isPost="false" value="X1">
      <input type="checkbox" id="chkAgree" checked>`);
    const { util } = formUtil();
    expect(util.GetObjectJSON(form)).toBe(
      JSON.stringify([
        { FName: 'FNumber', FValue: '13812345678' },
        { FName: 'FPhoneCode', FValue: '1234' },
        { FName: 'FPayableAmount', FValue: '1234.50' },
        { FName: 'FNote', FValue: '第一行\n第二行' },
        { FName: 'FShopID', FValue: '2' },
        { FName: 'FIsVip', FValue: '0' },
        { FName: 'FIsGift', FValue: '1' },
        { FName: 'FInterID', FValue: '' },
      ]),
    );
  });

  it('a radio group gives its selected value once, or empty text when none is selected', () => {
    // Both FSex buttons are marked, but formFields remembers the first button of the group and
    // skips the second. The FPay wrapper is no control itself; data-type="radio" lets it count,
    // and its value comes from the buttons inside.
    const form = scope(`
      <input type="radio" name="FSex" value="M" isPost="true" data-type="radio">
      <input type="radio" name="FSex" value="F" isPost="true" data-type="radio" checked>
      <div data-field="FPay" isPost="true" data-type="radio">
        <input type="radio" name="pay" value="cash"><input type="radio" name="pay" value="card">
      </div>`);
    const { util } = formUtil();
    expect(JSON.parse(util.GetObjectJSON(form))).toEqual([
      { FName: 'FSex', FValue: 'F' },
      { FName: 'FPay', FValue: '' },
    ]);
  });

  it('takes another mark attribute when one is given', () => {
    // The given attribute replaces isPost rather than adding to it, so field a is not sent.
    const form = scope('<input id="a" isPost="true" value="1"><input id="b" data-send="true" value="2">');
    const { util } = formUtil();
    expect(util.GetObjectJSON(form, 'data-send')).toBe('[{"FName":"b","FValue":"2"}]');
    expect(util.GetObjectJSON(scope(''))).toBe('[]');
  });

  it('a value with quotes and backslashes stays intact in the JSON text', () => {
    const form = scope('<input id="FName" isPost="true">');
    // Set through the property, so the quotes need no escaping in the markup. The literal ends in
    // a single backslash, which would break the JSON text if it were not escaped there.
    (form.querySelector('input') as HTMLInputElement).value = '岚杉"商贸"\\';
    const { util } = formUtil();
    expect(JSON.parse(util.GetObjectJSON(form))).toEqual([{ FName: 'FName', FValue: '岚杉"商贸"\\' }]);
  });
});
