import type { WindowHandle } from '@/platform';
import { SoftKeyboard, type FocusTarget } from '@/platform/keyboard';

/** The scanning window: one per window that scans, created once and then shown and hidden. */
export const SCAN_WINDOW_ID = 'scanCanvas';
export const SCAN_PAGE = '/view/CommonHelper/ScanCanvas';

/** Window values of the scanning window. */
export interface ScanWindowExtras {
  /** Where the picture of a scanned code goes; empty for a name of the device's choosing. */
  filePath: string;
}

/** `startScan`, to the scanning window. */
export interface StartScanPayload {
  /** true: read code after code until stopped; false: one code, then the window hides. */
  notClose: boolean;
}

/** `endScan` from the scanning window to the window that prepared it: one decoded code. */
export interface ScanEndPayload {
  result: string;
  /** The picture of the code (a data address of the camera frame), empty for a code typed by a reader. */
  file: string;
}

/**
 * The soft keyboard and the barcode scanner for the screens of one window. Each window makes its
 * own: `new NativUtil(useWindow())`.
 */
export class NativUtil {
  private keyboard: SoftKeyboard | null = null;
  private scanWindow: WindowHandle | null = null;

  constructor(private readonly win: WindowHandle) {}

  initSoftKeyboard(): void {
    this.keyboard ??= new SoftKeyboard();
    this.keyboard.init();
  }

  /** Brings the soft keyboard up now; in a browser it comes only inside a tap. */
  openSoftKeyboard(): void {
    this.initSoftKeyboard();
    this.keyboard!.open();
  }

  /** 200 ms later, focuses the field (an element, its id, or a row wrapping it) with the keyboard open. */
  focusAndOpenKeyboard(field: FocusTarget): void {
    this.initSoftKeyboard();
    this.keyboard!.focusAndOpen(field);
  }

  /**
   * Creates the scanning window hidden, so that it is ready when the user scans. Two windows open
   * at once that both scan (a list and the page it opened) give theirs ids of their own: the id of
   * an open window would return that window, with its codes going to the other one.
   */
  InitScan(filePath = '', id = SCAN_WINDOW_ID): void {
    this.scanWindow = this.win.create<ScanWindowExtras>(id, SCAN_PAGE, { extras: { filePath } });
  }

  /** Opens the scanning window at once, with a pop-in. */
  OpenScanWindow(filePath = ''): void {
    this.scanWindow = this.win.open<ScanWindowExtras>(SCAN_WINDOW_ID, SCAN_PAGE, {
      extras: { filePath },
      animation: 'pop-in',
      waiting: '正在加载...',
    });
  }

  /** Starts a scan in the prepared scanning window and shows it. */
  BeginScan(continuous: boolean): void {
    const scan = this.prepared();
    if (!scan) return;
    const payload: StartScanPayload = { notClose: continuous };
    this.win.sendEvent(scan, 'startScan', payload);
    void scan.show();
  }

  /** Hides the scanning window and stops its scan. */
  HideScan(): void {
    const scan = this.prepared();
    if (!scan) return;
    void scan.hide();
    this.EndScan();
  }

  EndScan(): void {
    const scan = this.prepared();
    if (scan) this.win.sendEvent(scan, 'endScan');
  }

  /** Whether the prepared scanning window is on screen. */
  isScanShown(): boolean {
    return this.prepared()?.visible === true;
  }

  private prepared(): WindowHandle | null {
    return this.scanWindow && !this.scanWindow.closed ? this.scanWindow : null;
  }
}

export type DigitKind = 'decimal' | 'integer' | 'phone' | 'code';

/** Props of a Vant field for digits: the field's own filtering and the phone keyboard that fits. */
export interface DigitFieldProps {
  type: 'number' | 'digit' | 'tel';
  inputmode: 'decimal' | 'numeric' | 'tel';
  autocomplete: string;
}

const DIGIT_FIELDS: Record<DigitKind, DigitFieldProps> = {
  // Quantities, prices, amounts: digits and a decimal point.
  decimal: { type: 'number', inputmode: 'decimal', autocomplete: 'off' },
  // Counts and number codes: digits only.
  integer: { type: 'digit', inputmode: 'numeric', autocomplete: 'off' },
  phone: { type: 'tel', inputmode: 'tel', autocomplete: 'tel' },
  // A verification code sent by SMS, which phones offer to fill in.
  code: { type: 'digit', inputmode: 'numeric', autocomplete: 'one-time-code' },
};

/** `<van-field v-bind="digitField('decimal')" />` */
export function digitField(kind: DigitKind): DigitFieldProps {
  return { ...DIGIT_FIELDS[kind] };
}
