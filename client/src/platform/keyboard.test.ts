/*
 * Exercises the delayed focusing of a field and the lookup that finds the field to type in, both
 * on small DOM fragments. Fake timers drive the delay, so each test can look at the focus before
 * and after it ends. The constructor's second argument switches between the phone path, where a
 * substitute input holds the focus meanwhile, and the path without one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SoftKeyboard, resolveField } from '@/platform/keyboard';

function form(): { row: HTMLDivElement; input: HTMLInputElement; button: HTMLButtonElement } {
  document.body.innerHTML = `
    <div class="row" id="qtyRow"><label>数量</label><input id="qty" type="text" inputmode="decimal" value="12"></div>
    <button id="save">保存</button>`;
  return {
    row: document.getElementById('qtyRow') as HTMLDivElement,
    input: document.getElementById('qty') as HTMLInputElement,
    button: document.getElementById('save') as HTMLButtonElement,
  };
}

describe('SoftKeyboard.focusAndOpen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it("on a phone: a stand-in with the field's keyboard takes the focus inside the tap, the field 200 ms later", () => {
    const { input, button } = form();
    const keyboard = new SoftKeyboard(document, true);
    button.focus();
    button.addEventListener('click', () => keyboard.focusAndOpen(input));
    // click() runs its listeners before it returns, so the next lines see the focus as the tap
    // left it, with no timer run yet.
    button.click();

    const standIn = document.activeElement as HTMLInputElement;
    expect(standIn).not.toBe(input);
    expect(standIn.tagName).toBe('INPUT');
    expect(standIn.getAttribute('inputmode')).toBe('decimal');
    // 199 ms and then 1 ms pin the delay: a focus that moved early would fail the first check, a
    // late one the second.
    vi.advanceTimersByTime(199);
    expect(document.activeElement).toBe(standIn);
    vi.advanceTimersByTime(1);
    expect(document.activeElement).toBe(input);
    // The value "12" has two characters, so position 2 puts the caret behind the text.
    expect(input.selectionStart).toBe(2);
    // Another window's keyboard uses the same stand-in instead of adding one.
    const other = new SoftKeyboard(document, true);
    other.init();
    expect(document.querySelectorAll('input').length).toBe(2);
  });

  it('without a soft keyboard: no stand-in, the field is focused after the delay', () => {
    const { input } = form();
    const keyboard = new SoftKeyboard(document, false);
    const before = document.body.children.length;
    keyboard.focusAndOpen('qty');
    expect(document.body.children.length).toBe(before);
    expect(document.activeElement).not.toBe(input);
    vi.advanceTimersByTime(200);
    expect(document.activeElement).toBe(input);
  });

  it('a field removed or disabled during the delay is left alone and the keyboard let go', () => {
    const { input } = form();
    const keyboard = new SoftKeyboard(document, true);
    keyboard.focusAndOpen(input);
    // The field is still enabled when the call is made, so its state has to be looked at again
    // when the delay ends.
    input.disabled = true;
    vi.advanceTimersByTime(200);
    expect(document.activeElement).toBe(document.body);
  });

  it('a second call replaces the first', () => {
    document.body.innerHTML = '<input id="a"><input id="b">';
    const keyboard = new SoftKeyboard(document, false);
    keyboard.focusAndOpen('a');
    keyboard.focusAndOpen('b');
    vi.advanceTimersByTime(200);
    expect(document.activeElement?.id).toBe('b');
  });
});

describe('resolveField', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it.each<[string, string, string | null]>([
    ['an input by id', '<input id="t">', 't'],
    ['the input inside a wrapping row', '<div id="t"><input type="hidden"><input id="inner"></div>', 'inner'],
    ['a textarea inside a row', '<div id="t"><textarea id="inner"></textarea></div>', 'inner'],
    ['a row with only a disabled input', '<div id="t"><input disabled></div>', null],
    ['a checkbox is not a typing field', '<div id="t"><input type="checkbox" id="c"></div>', null],
    ['an unknown id', '<input id="x">', null],
  ])('%s', (_name, html, expected) => {
    document.body.innerHTML = html;
    // Null is expected only when no field is found. The disabled input has no id, so returning it
    // would give empty text instead of null and fail the row.
    expect(resolveField('t')?.id ?? null).toBe(expected);
  });
});
