// Form validation and the field list of a form, for the registration and sale forms. The rules
// are shared with the service, which checks the registration again.
import { VALIDATION_RULES } from '@protocol/registration';
import { DeformatDecimal } from './FormatUtil';

export { VALIDATION_RULES, type ValidationRule } from '@protocol/registration';

function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || String(value).trim() === '';
}

/**
 * Checks a value against a rule. An empty value passes, and so does a rule name that is not a
 * rule. Gives the message to show when the value fails, or nothing when it passes.
 */
export function ruleFailure(
  value: unknown,
  ruleName: string | null | undefined,
  message?: string | null,
): string | undefined {
  if (isEmpty(value) || !ruleName || !Object.hasOwn(VALIDATION_RULES, ruleName)) return undefined;
  const rule = VALIDATION_RULES[ruleName]!;
  return rule.test(String(value)) ? undefined : message || rule.message;
}

type Control = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

function isControl(el: Element): el is Control {
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement;
}

function controlsIn(scope: ParentNode): Control[] {
  return Array.from(scope.querySelectorAll('input, textarea, select')).filter(isControl);
}

/** The radio buttons of a group: the same name within the scope, or those inside a wrapping element. */
function radioGroup(el: Element, scope: ParentNode): HTMLInputElement[] {
  if (el instanceof HTMLInputElement && el.type === 'radio') {
    if (!el.name) return [el];
    return Array.from(scope.querySelectorAll('input[type="radio"]')).filter(
      (r): r is HTMLInputElement => r instanceof HTMLInputElement && r.name === el.name,
    );
  }
  return Array.from(el.querySelectorAll('input[type="radio"]')).filter(
    (r): r is HTMLInputElement => r instanceof HTMLInputElement,
  );
}

function isRadioGroup(el: Element): boolean {
  return el.getAttribute('data-type') === 'radio';
}

/** The value a control sends: its text, the selected member of a radio group, "1"/"0" for a checkbox. */
export function controlValue(el: Element, scope: ParentNode = el.ownerDocument ?? document): string {
  let value: string;
  if (isRadioGroup(el)) value = radioGroup(el, scope).find((r) => r.checked)?.value ?? '';
  else if (el instanceof HTMLInputElement && el.type === 'checkbox') value = el.checked ? '1' : '0';
  else if (isControl(el)) value = el.value;
  else value = el.textContent ?? '';
  if (el.getAttribute('data-type') === 'decimal') value = String(DeformatDecimal(value));
  return value;
}

/** Nothing entered: blank text, an unticked checkbox, a radio group with nothing selected. */
function isEmptyControl(el: Element, scope: ParentNode = el.ownerDocument ?? document): boolean {
  if (el instanceof HTMLInputElement && el.type === 'checkbox') return !el.checked;
  if (el instanceof HTMLInputElement && el.type === 'radio' && !isRadioGroup(el))
    return !radioGroup(el, scope).some((r) => r.checked);
  return isEmpty(controlValue(el, scope));
}

/** Field name sent for a control: its `data-field`, else its `name`, else its `id`. */
export function fieldName(el: Element): string {
  return el.getAttribute('data-field') || el.getAttribute('name') || el.id;
}

/** A name/value pair of a form, as the service takes it. */
export interface FormField {
  FName: string;
  FValue: string;
}

/**
 * The fields marked for sending (`mark` "true", `isPost` by default) inside the scope, in page
 * order, as a list of `FName`/`FValue` pairs. A radio group counts once.
 */
export function formFields(scope: ParentNode, mark = 'isPost'): FormField[] {
  const marked = Array.from(scope.querySelectorAll('*')).filter(
    (el) => el.getAttribute(mark) === 'true' && (isControl(el) || isRadioGroup(el)),
  );
  const fields: FormField[] = [];
  const groupsSeen = new Set<HTMLInputElement>();
  for (const el of marked) {
    if (isRadioGroup(el)) {
      const first = radioGroup(el, scope)[0];
      if (first && el instanceof HTMLInputElement) {
        if (groupsSeen.has(first)) continue;
        groupsSeen.add(first);
      }
    }
    fields.push({ FName: fieldName(el), FValue: controlValue(el, scope) });
  }
  return fields;
}

/** What FormUtil needs of the dialog layer and the soft keyboard. */
export interface FormUtilServices {
  toast(text: string): void;
  /** Puts the focus into the field with the soft keyboard open. */
  focusAndOpenKeyboard(field: HTMLElement): void;
}

/**
 * Validation and field lists of forms written with the attributes `required`, `missingMessage`,
 * `validType`, `invalidMessage`, `isPost`, `data-field` and `data-type`. A window makes its own,
 * with its toast and keyboard: `new FormUtil({ toast, focusAndOpenKeyboard })`.
 */
export class FormUtil {
  constructor(private readonly services: FormUtilServices) {}

  /** Checks a value against a rule; a failure shows the message (the rule's when none is given). */
  Validate(value: unknown, ruleName: string | null | undefined, message?: string | null): boolean {
    const failure = ruleFailure(value, ruleName, message);
    if (failure === undefined) return true;
    this.services.toast(failure);
    return false;
  }

  /** A required control that is empty, or a value that fails its `validType`, fails with its toast and gets the focus. */
  ValidateElement(control: Element): boolean {
    const ok =
      this.isFilled(control) &&
      this.Validate(controlValue(control), control.getAttribute('validType'), control.getAttribute('invalidMessage'));
    if (!ok) this.focus(control);
    return ok;
  }

  /** Required controls first, in page order, then the controls with a rule; stops at the first failure. */
  ValidateForm(scope: ParentNode): boolean {
    const controls = controlsIn(scope);
    for (const el of controls) {
      if (!el.hasAttribute('required')) continue;
      if (!this.isFilled(el, scope)) {
        this.focus(el);
        return false;
      }
    }
    for (const el of controls) {
      if (!el.hasAttribute('validType')) continue;
      if (!this.Validate(controlValue(el, scope), el.getAttribute('validType'), el.getAttribute('invalidMessage'))) {
        this.focus(el);
        return false;
      }
    }
    return true;
  }

  /** The JSON text of the fields marked for sending: `[{"FName":...,"FValue":...}, ...]`. */
  GetObjectJSON(scope: ParentNode, mark = 'isPost'): string {
    return JSON.stringify(formFields(scope, mark));
  }

  /** A required control must hold a value; an empty one shows its `missingMessage`, when it has one. */
  private isFilled(el: Element, scope?: ParentNode): boolean {
    if (!el.hasAttribute('required') || !isEmptyControl(el, scope)) return true;
    const message = el.getAttribute('missingMessage');
    if (message) this.services.toast(message);
    return false;
  }

  private focus(el: Element): void {
    if (el instanceof HTMLElement) this.services.focusAndOpenKeyboard(el);
  }
}
