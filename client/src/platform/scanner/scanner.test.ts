/*
 * Covers the scan rules without a camera or a worker. `ScanSession` runs on fake timers against
 * hooks that log their calls, `WedgeDetector` gets its key times as plain numbers, and
 * `WedgeListener` and `isEditable` work on real DOM elements and events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ScanSession,
  WedgeDetector,
  WedgeListener,
  isEditable,
  type ScanResult,
  type ScanSessionHooks,
} from '@/platform/scanner';

const camera = (text: string): ScanResult => ({ text, format: 'EAN_13', source: 'camera', picture: '' });
const keyed = (text: string): ScanResult => ({ text, format: 'KEYED', source: 'wedge', picture: '' });

/**
 * All hooks write to one list, so a test pins the order across hooks as well as how often each
 * ran.
 */
function recordingSession() {
  const calls: string[] = [];
  const hooks: ScanSessionHooks = {
    resume: () => calls.push('resume'),
    pause: () => calls.push('pause'),
    release: () => calls.push('release'),
    deliver: (r) => calls.push(`deliver ${r.text}`),
    finish: () => calls.push('finish'),
  };
  return { calls, session: new ScanSession(hooks) };
}

describe('ScanSession', () => {
  // The fake clock has to be in place before a read, since that is when the session sets its
  // restart timer.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('continuous: two reads more than 1000 ms apart both arrive, reading restarts in between', () => {
    const { calls, session } = recordingSession();
    session.start(true);
    expect(session.read(camera('6901234567892'))).toBe(true);
    expect(session.phase).toBe('pausing');
    // The same code seen again during the pause is not a second read.
    expect(session.read(camera('6901234567892'))).toBe(false);
    // 999 ms and then 1 ms more pin the restart to exactly the default delay of 1000 ms.
    vi.advanceTimersByTime(999);
    expect(session.phase).toBe('pausing');
    vi.advanceTimersByTime(1);
    expect(session.phase).toBe('reading');
    expect(session.read(camera('4006381333931'))).toBe(true);
    // `pause` comes before `deliver`, so frames have already stopped when the receiver gets the
    // code. The second read's own restart is still pending here, hence no third `resume`.
    expect(calls).toEqual(['resume', 'pause', 'deliver 6901234567892', 'resume', 'pause', 'deliver 4006381333931']);
  });

  it('continuous: a stop within the pause prevents the restart', () => {
    const { calls, session } = recordingSession();
    session.start(true);
    session.read(camera('6901234567892'));
    vi.advanceTimersByTime(500);
    session.stop();
    // Far beyond the restart delay, so a timer that survived the stop would have had time to add a
    // second `resume`.
    vi.advanceTimersByTime(5000);
    expect(session.phase).toBe('idle');
    expect(calls).toEqual(['resume', 'pause', 'deliver 6901234567892', 'release']);
    expect(session.read(camera('4006381333931'))).toBe(false);
  });

  it('single: the first code ends the scan and nothing after it is taken', () => {
    const { calls, session } = recordingSession();
    session.start(false);
    session.read(camera('https://example.test/reg?FRecomment=A1'));
    vi.advanceTimersByTime(5000);
    expect(session.read(camera('again'))).toBe(false);
    expect(session.read(keyed('12345'))).toBe(false);
    // `release` comes first: the session is idle and the camera let go before the code is
    // delivered, and `finish` follows last.
    expect(calls).toEqual(['resume', 'release', 'deliver https://example.test/reg?FRecomment=A1', 'finish']);
  });

  it('keyed codes are taken during the pause without moving the camera restart', () => {
    const { calls, session } = recordingSession();
    session.start(true);
    session.read(camera('6901234567892'));
    vi.advanceTimersByTime(300);
    expect(session.read(keyed('4006381333931'))).toBe(true);
    // 300 + 700 = 1000 ms after the camera read. Had the keyed code set the delay anew, the
    // session would still be pausing until 1300 ms.
    vi.advanceTimersByTime(700);
    expect(session.phase).toBe('reading');
    expect(calls).toEqual(['resume', 'pause', 'deliver 6901234567892', 'deliver 4006381333931', 'resume']);
  });

  it('nothing is read before the first start, and a new start cancels a pending restart', () => {
    const { calls, session } = recordingSession();
    expect(session.read(camera('x'))).toBe(false);
    session.start(true);
    session.read(camera('6901234567892'));
    session.start(false);
    vi.advanceTimersByTime(2000);
    expect(session.continuous).toBe(false);
    // The refused read leaves no trace in the list. The last `resume` belongs to the second start;
    // a restart by the timer would have added another.
    expect(calls).toEqual(['resume', 'pause', 'deliver 6901234567892', 'resume']);
  });
});

/** Keys as [key, ms since the previous key]. */
function feed(detector: WedgeDetector, keys: [string, number][]): (string | null)[] {
  let t = 1000;
  // The gap is added before the key is handed over, so the first key comes at 1000 plus its own
  // gap. One result is returned per key.
  return keys.map(([k, gap]) => detector.key(k, (t += gap)));
}

const typed = (text: string, gap: number): [string, number][] => [...text].map((c) => [c, gap] as [string, number]);

describe('WedgeDetector', () => {
  // The rows rely on the detector's default limits. Where a burst breaks, only the keys after the
  // break count: after the arrow key just "56" is left, too short for a code. In the slow typing
  // row the "1" comes 400 ms after the nines yet opens the new burst, so it belongs to the result.
  it.each<[string, [string, number][], string | null]>([
    ['a fast burst closed by Enter', [...typed('6901234567892', 8), ['Enter', 8]], '6901234567892'],
    ['exactly four characters', [...typed('A1B2', 20), ['Enter', 20]], 'A1B2'],
    ['three characters are too few', [...typed('123', 5), ['Enter', 5]], null],
    ['a person typing', [...typed('6901234', 120), ['Enter', 120]], null],
    ['a slow Enter after a fast burst', [...typed('6901234567892', 8), ['Enter', 300]], null],
    ['a gap of exactly 50 ms breaks the burst', [...typed('12345', 50), ['Enter', 10]], null],
    [
      'Shift for capitals stays in the burst',
      [['Shift', 5], ['A', 3], ['Shift', 5], ['B', 3], ...typed('123', 5), ['Enter', 5]],
      'AB123',
    ],
    ['an arrow key breaks the burst', [...typed('1234', 5), ['ArrowLeft', 5], ...typed('56', 5), ['Enter', 5]], null],
    [
      'slow typing then a burst: only the burst',
      [...typed('99', 400), ['1', 400], ...typed('2345678', 10), ['Enter', 10]],
      '12345678',
    ],
    ['CJK character keys count as one each', [...typed('货号1234', 10), ['Enter', 10]], '货号1234'],
  ])('%s', (_name, keys, expected) => {
    const results = feed(new WedgeDetector(), keys);
    // No key before the last may yield a code; only the closing Enter can.
    expect(results.slice(0, -1).every((r) => r === null)).toBe(true);
    expect(results.at(-1)).toBe(expected);
  });

  it('starts clean after an Enter', () => {
    const d = new WedgeDetector();
    feed(d, [...typed('1234', 5), ['Enter', 5]]);
    // Two characters are too few by themselves. If the first four were kept, this Enter would
    // close a burst of six.
    expect(feed(d, [...typed('12', 5), ['Enter', 5]]).at(-1)).toBeNull();
  });
});

/**
 * The event must bubble and be cancelable like a real key press, otherwise `preventDefault` would
 * have no effect and `defaultPrevented` would stay false. Dispatch is synchronous, so the returned
 * event already shows what the listeners did.
 */
function press(target: EventTarget, key: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

describe('WedgeListener', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('takes a burst typed at the page, swallows its Enter and leaves fields alone', () => {
    const codes: string[] = [];
    const listener = new WedgeListener((c) => codes.push(c));
    listener.attach(document);
    const button = document.createElement('button');
    const input = document.createElement('input');
    document.body.append(button, input);
    let clicked = 0;
    // Counts each Enter that reaches the button itself. A listener further up can only hold a key
    // back from its target in the capture phase, so a count of 0 pins that too.
    button.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') clicked++;
    });

    // The keys are dispatched in a plain loop with no waiting, which makes them a fast burst.
    for (const c of '6901234567892') press(button, c);
    const enter = press(button, 'Enter');
    expect(codes).toEqual(['6901234567892']);
    expect(enter.defaultPrevented).toBe(true);
    expect(clicked).toBe(0);

    // Eight quick characters would be long enough for a code, so only the target being a field
    // keeps them out. Its Enter must stay usable for the field.
    for (const c of '12345678') press(input, c);
    const enterInField = press(input, 'Enter');
    expect(codes).toHaveLength(1);
    expect(enterInField.defaultPrevented).toBe(false);

    listener.detach();
    // The same kind of burst on the button was taken earlier, so the unchanged count shows that
    // `detach` took effect.
    for (const c of '12345678') press(button, c);
    press(button, 'Enter');
    expect(codes).toHaveLength(1);
  });

  it('does not take shortcuts with Ctrl', () => {
    const codes: string[] = [];
    const listener = new WedgeListener((c) => codes.push(c));
    listener.attach(document);
    // Four characters would be enough for a code, so the empty list shows that keys with Ctrl held
    // do not count towards one. The Enter comes without Ctrl.
    for (const c of 'abcd') press(document.body, c, { ctrlKey: true });
    press(document.body, 'Enter');
    // Detached before the check, so that a failing expectation does not leave a listener on the
    // document the tests share.
    listener.detach();
    expect(codes).toEqual([]);
  });
});

describe('isEditable', () => {
  // For an input the type decides: a checkbox takes no typed text, so a burst there need not be
  // left alone. Each element is made inside its own test.
  it.each<[string, () => Element, boolean]>([
    ['text input', () => Object.assign(document.createElement('input'), { type: 'text' }), true],
    ['tel input', () => Object.assign(document.createElement('input'), { type: 'tel' }), true],
    ['checkbox', () => Object.assign(document.createElement('input'), { type: 'checkbox' }), false],
    ['textarea', () => document.createElement('textarea'), true],
    ['button', () => document.createElement('button'), false],
    ['div', () => document.createElement('div'), false],
  ])('%s', (_name, make, expected) => {
    expect(isEditable(make())).toBe(expected);
  });
});
