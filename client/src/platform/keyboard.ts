/**
 * Opening the soft keyboard on a field that the program focuses. Phone browsers show the keyboard
 * only for a focus given inside a user gesture (a tap), and iOS not even for a focus given a
 * moment later. So, inside the gesture, a transparent stand-in field at the real field's place
 * takes the focus at once, which brings the keyboard up with the right layout; when the real
 * field is focused after the delay the keyboard simply stays.
 */

export type Editable = HTMLInputElement | HTMLTextAreaElement | HTMLElement;

/** A field, its id, or an element wrapping it (such as a form row). */
export type FocusTarget = Editable | string | null | undefined;

export const FOCUS_DELAY_MS = 200;

/** Whether this device brings up an on-screen keyboard. */
export function hasSoftKeyboard(win: Window = window): boolean {
  return win.navigator.maxTouchPoints > 0 || win.matchMedia?.('(pointer: coarse)').matches === true;
}

function isField(el: Element): boolean {
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement)
    return !['button', 'checkbox', 'radio', 'submit', 'reset', 'file', 'hidden', 'image', 'range', 'color'].includes(
      el.type,
    );
  return (el as HTMLElement).isContentEditable === true;
}

/** The focusable field a target names: itself, the element with that id, or the first field inside it. */
export function resolveField(target: FocusTarget, doc: Document = document): Editable | null {
  const el = typeof target === 'string' ? doc.getElementById(target) : target;
  if (!el) return null;
  if (isField(el)) return el;
  const inner = el.querySelectorAll<HTMLElement>('input, textarea, [contenteditable]');
  return Array.from(inner).find((f) => isField(f) && usable(f)) ?? null;
}

function usable(field: Editable): boolean {
  if (!field.isConnected) return false;
  return (
    !(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) || (!field.disabled && !field.readOnly)
  );
}

// One stand-in serves every window of the document; it is found again by its id.
const STAND_IN_ID = 'soft-keyboard-stand-in';

/** The soft keyboard of one window. */
export class SoftKeyboard {
  private standIn: HTMLInputElement | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly doc: Document = document,
    private readonly soft: boolean = hasSoftKeyboard(doc.defaultView ?? window),
  ) {}

  /** Prepares the stand-in field. */
  init(): void {
    if (!this.soft || this.standIn?.isConnected) return;
    const found = this.doc.getElementById(STAND_IN_ID);
    if (found instanceof HTMLInputElement) {
      this.standIn = found;
      return;
    }
    const input = this.doc.createElement('input');
    input.id = STAND_IN_ID;
    input.type = 'text';
    input.tabIndex = -1;
    input.setAttribute('aria-hidden', 'true');
    input.setAttribute('autocomplete', 'off');
    // 16px keeps iOS from zooming the page when the stand-in takes the focus.
    input.style.cssText =
      'position:fixed;left:0;top:0;width:1px;height:1px;opacity:0;border:0;padding:0;margin:0;font-size:16px;pointer-events:none;z-index:-1';
    this.doc.body.appendChild(input);
    this.standIn = input;
  }

  /** Brings the keyboard up now, laid out for `like` (its type and inputmode); needs a user gesture. */
  open(like?: Editable | null): void {
    if (!this.soft) return;
    this.init();
    const standIn = this.standIn;
    if (!standIn) return;
    const type = like instanceof HTMLInputElement ? like.type : 'text';
    standIn.type = ['tel', 'email', 'url', 'search', 'number', 'password'].includes(type) ? type : 'text';
    const mode = like?.getAttribute('inputmode');
    if (mode) standIn.setAttribute('inputmode', mode);
    else standIn.removeAttribute('inputmode');
    const box = like?.getBoundingClientRect();
    // At the field's place, so that the page does not scroll away to the top and back.
    standIn.style.top = `${Math.max(0, box?.top ?? 0)}px`;
    standIn.style.left = `${Math.max(0, box?.left ?? 0)}px`;
    standIn.focus({ preventScroll: true });
  }

  /** After `delayMs`, focuses the field; opens the keyboard at once when the call comes from a tap. */
  focusAndOpen(target: FocusTarget, delayMs = FOCUS_DELAY_MS): void {
    const field = resolveField(target, this.doc);
    if (!field || !usable(field)) return;
    this.cancel();
    if (this.doc.activeElement !== field) this.open(field);
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!usable(field)) {
        this.release();
        return;
      }
      field.focus();
      if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) {
        // Caret at the end, where the user goes on typing; some input types refuse a selection.
        try {
          field.setSelectionRange(field.value.length, field.value.length);
        } catch {
          /* number, email: no selection */
        }
      }
    }, delayMs);
  }

  /** Lets go of the keyboard held by the stand-in. */
  release(): void {
    if (this.standIn && this.doc.activeElement === this.standIn) this.standIn.blur();
  }

  /** Drops a focus still waiting for its delay. */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
