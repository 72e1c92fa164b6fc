import { reactive } from 'vue';
import { toast, type WindowHandle } from '@/platform';
import type { CommonUtil } from '@/common/CommonUtil';
import type { FormUtil } from '@/common/FormUtil';
import type { NativUtil, ScanEndPayload } from '@/common/NativUtil';
import { formatAsObject } from '@/common/DateUtil';
import { REG_MSG, TERMS_NAME } from '@protocol/registration';
import { OPS } from '@protocol/operations';

export const SEND_CODE_TEXT = '发送短信';
/** The code button stays off for this many seconds after the service's last sending. */
export const RESEND_SECONDS = 61;

/** What the registration page shows besides the form's own inputs; the page binds to it. */
export interface RegScreen {
  /** The terms panel (`divTerms`) is shown instead of the form. */
  termsShown: boolean;
  /** The text of `txtTermsOfService`. */
  termsText: string;
  /** The checkbox `chkAgree`. */
  agree: boolean;
  codeButtonText: string;
  codeButtonDisabled: boolean;
  regionShown: boolean;
  /** Text of the region button "选择区域 ..." once a region is chosen. */
  regionText: string;
  FProvince: string;
  FCity: string;
  /** The invitation code, filled by a scan. */
  FRecomment: string;
}

/** Where the page's controls are: the form area and its fields, found by id. */
export interface RegControls {
  form(): HTMLElement | null;
  field(id: string): HTMLElement | null;
}

/** A choice of the two-level region picker: the province's and the city's texts. */
export interface RegionChoice {
  province: string;
  city: string;
}

/** Seconds left on the code button: 61 less the whole seconds since the last sending. */
export function remainingSeconds(sentAt: Date, now: Date): number {
  return RESEND_SECONDS - Math.round((now.getTime() - sentAt.getTime()) / 1000);
}

/** The registration window's logic. */
export class Reg {
  /** The terms text, empty until fetched; fetched at most once per window. */
  TermsOfService = '';
  readonly screen: RegScreen = reactive({
    termsShown: false,
    termsText: '',
    agree: false,
    codeButtonText: SEND_CODE_TEXT,
    codeButtonDisabled: false,
    regionShown: false,
    regionText: '',
    FProvince: '',
    FCity: '',
    FRecomment: '',
  });
  private stopTimer: (() => void) | null = null;
  /** A registration is on its way: a second tap would only be told that the code is spent. */
  private registering = false;

  constructor(
    private readonly win: WindowHandle,
    private readonly commonUtil: CommonUtil,
    private readonly formUtil: FormUtil,
    private readonly nativUtil: NativUtil,
    private readonly controls: RegControls,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  /** Start, once the platform is ready. */
  plusReady(): void {
    this.init();
  }

  init(): void {
    this.initControl();
    this.nativUtil.InitScan();
    this.win.on<ScanEndPayload>('endScan', (p) => this.EndScan(p));
    this.win.onBack(() => {
      if (this.screen.termsShown) this.HideTerms();
      else this.win.close('auto');
    });
  }

  /** The region picker starts closed, the terms panel hidden. */
  initControl(): void {
    this.screen.regionShown = false;
    this.screen.termsShown = false;
  }

  showRegionPicker(): void {
    this.screen.regionShown = true;
  }

  chooseRegion(choice: RegionChoice): void {
    this.screen.FProvince = choice.province;
    this.screen.FCity = choice.city;
    this.screen.regionText = `${choice.province} ${choice.city}`;
    this.screen.regionShown = false;
  }

  /** "发送短信": the account field alone is checked, then the service sends a code. */
  async SendResisterPhoneCode(): Promise<void> {
    const account = this.controls.field('FNumber');
    if (!account || !this.formUtil.ValidateElement(account)) return;
    const phone = (account as HTMLInputElement).value;
    const result = await this.commonUtil.call(OPS.Account.SendRegisterPhoneCode, {
      args: { fPhone: phone },
    });
    if (result.status !== 'success') return;
    toast('发送成功');
    this.countDown(formatAsObject(result.value));
  }

  /** Disables the code button until 61 seconds after the last sending, counting down each second. */
  countDown(sentAt: Date): void {
    this.stopTimer?.();
    const tick = () => {
      const left = remainingSeconds(sentAt, this.clock());
      if (left > 0) {
        this.screen.codeButtonText = `重发(${left}秒)`;
        this.screen.codeButtonDisabled = true;
        this.stopTimer = this.win.after(1000, tick);
      } else {
        this.screen.codeButtonText = SEND_CODE_TEXT;
        this.screen.codeButtonDisabled = false;
        this.stopTimer = null;
      }
    };
    tick();
  }

  /** The terms link: the text is fetched once, then shown in the panel. */
  async ReadTearms(): Promise<void> {
    if (this.TermsOfService) return this.ShowTerms();
    const result = await this.commonUtil.call(OPS.Account.GetTermsOfService, {
      args: { name: TERMS_NAME },
    });
    if (result.status !== 'success') return;
    this.TermsOfService = String(result.reply.FMsg ?? '');
    this.ShowTerms();
  }

  ShowTerms(): void {
    this.screen.termsText = this.TermsOfService;
    this.screen.termsShown = true;
  }

  HideTerms(): void {
    this.screen.termsShown = false;
  }

  /** "同意" */
  agreeTerms(): void {
    this.screen.agree = true;
    this.HideTerms();
  }

  /** "不同意" */
  disagreeTerms(): void {
    this.screen.agree = false;
    this.HideTerms();
  }

  /** "注册": the data of the form, checked, then sent. */
  async Register(): Promise<boolean> {
    const form = this.controls.form();
    if (!form) return false;
    const data = this.formUtil.GetObjectJSON(form);
    if (!this.ValidateInfo(form)) return false;
    return this.RegisterByPhone(data);
  }

  /** The form's own checks, then the two passwords, then the terms. */
  ValidateInfo(form: HTMLElement): boolean {
    if (!this.formUtil.ValidateForm(form)) return false;
    const password = this.controls.field('FPassword') as HTMLInputElement | null;
    const confirm = this.controls.field('FPasswordConfirm') as HTMLInputElement | null;
    if ((password?.value ?? '') !== (confirm?.value ?? '')) {
      toast(REG_MSG.passwordsDiffer);
      if (password) this.nativUtil.focusAndOpenKeyboard(password);
      return false;
    }
    if (!this.screen.agree) {
      toast(REG_MSG.termsNotAgreed);
      return false;
    }
    return true;
  }

  async RegisterByPhone(data: string): Promise<boolean> {
    if (this.registering) return false;
    const account = (this.controls.field('FNumber') as HTMLInputElement | null)?.value ?? '';
    this.registering = true;
    const result = await this.commonUtil
      .call(OPS.Account.RegisterByPhone, { args: { RegisterData: data } })
      .finally(() => (this.registering = false));
    if (result.status !== 'success') return false;
    toast(String(result.reply.FMsg ?? ''));
    // The sign-in window below is brought to the front with the new account in its box.
    this.win.sendEvent('login', 'registered', { FNumber: account });
    this.win.open('login', '/login', { extras: { FNumber: account }, animation: 'pop-in', waiting: '正在加载...' });
    return true;
  }

  /** A scanned link fills the invitation code with its `FRecomment` (empty when it has none). */
  EndScan(payload: ScanEndPayload): void {
    this.screen.FRecomment = this.commonUtil.getQueryStr(String(payload?.result ?? ''), 'FRecomment');
  }

  scan(): void {
    this.nativUtil.BeginScan(false);
  }
}
