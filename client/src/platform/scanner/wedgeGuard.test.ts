import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WedgeListener } from './wedge';

// A wedge reader typing while a quantity or money field has the focus: the code goes to the
// counter, never into the field, and a person's typing still lands.

// The test's own clock: each key carries its time, and the listener's timers run on fake time.
let now = 1000;
function wait(ms: number): void {
  now += ms;
  vi.advanceTimersByTime(ms);
}

/** A key as the browser handles it: keydown, and unless prevented the character goes into the field. */
function key(field: HTMLInputElement, k: string): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
  Object.defineProperty(event, 'timeStamp', { value: now });
  field.dispatchEvent(event);
  if (!event.defaultPrevented && [...k].length === 1) {
    const start = field.selectionStart ?? field.value.length;
    const end = field.selectionEnd ?? start;
    field.value = field.value.slice(0, start) + k + field.value.slice(end);
    field.setSelectionRange(start + 1, start + 1);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }
  return event;
}

let listener: WedgeListener | null = null;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  listener?.detach();
  document.body.innerHTML = '';
  vi.useRealTimers();
});

function setup(value: string, selectAll = false) {
  const codes: string[] = [];
  listener = new WedgeListener((c) => codes.push(c), { guardFields: true });
  listener.attach(document);
  const field = document.createElement('input');
  // The type stays text, because `setSelectionRange` throws on a number input.
  field.setAttribute('inputmode', 'decimal');
  field.value = value;
  document.body.append(field);
  field.focus();
  if (selectAll) field.select();
  else field.setSelectionRange(value.length, value.length);
  const inputs: string[] = [];
  field.addEventListener('input', () => inputs.push(field.value));
  return { codes, field, inputs };
}

describe('wedge codes typed into a focused field', () => {
  it.each<[string, string, boolean]>([
    ['a quantity field, caret at the end', '3', false],
    ['a money field with its text selected', '123.45', true],
  ])('%s: the code goes to the counter and the field keeps its text', (_n, value, selectAll) => {
    const { codes, field, inputs } = setup(value, selectAll);
    // With '3', the first key makes '36'; the second puts '3' back, and the rest are held.
    for (const c of '6928866000011') key(field, c);
    const enter = key(field, 'Enter');
    expect(codes).toEqual(['6928866000011']);
    expect(enter.defaultPrevented).toBe(true);
    expect(field.value).toBe(value);
    // The page's binding heard the field go back to its text.
    expect(inputs.at(-1)).toBe(value);
  });

  it('typing at a person’s pace lands in the field, Enter included', () => {
    const { codes, field } = setup('');
    for (const c of '12') {
      key(field, c);
      wait(70);
    }
    const enter = key(field, 'Enter');
    expect(field.value).toBe('12');
    expect(enter.defaultPrevented).toBe(false);
    expect(codes).toEqual([]);
  });

  it('a fast burst that ends without Enter was typing: it goes into the field where it was typed', () => {
    const { codes, field } = setup('5');
    for (const c of '12') {
      key(field, c);
      wait(5);
    }
    expect(field.value).toBe('5');
    wait(150);
    expect(field.value).toBe('512');
    expect(codes).toEqual([]);
  });

  it('a burst too short to be a code is typing too', () => {
    const { codes, field } = setup('');
    for (const c of '12') key(field, c);
    key(field, 'Enter');
    expect(codes).toEqual([]);
    expect(field.value).toBe('12');
  });
});
