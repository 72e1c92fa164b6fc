/*
 * Lets the user choose which functions a menu shows. The opener passes the module, title, limit
 * and menu entries as window extras; start joins them with the stored layout to build the rows.
 * setSwitch changes the layout and writes it to the settings straight away, so leaving the window
 * has nothing to save and only notifies the opener.
 */
import { reactive } from 'vue';
import { toast, type WindowHandle } from '@/platform';
import { Settings } from '@/common/Settings';
import { REFRESH_AFTER_CONFIG, layoutName, type ArrangeExtras } from '@/common/ManageMenuItem';

export interface ArrangeRow {
  code: string;
  name: string;
  on: boolean;
}

/**
 * The arrangement window: one switch per function of a menu. Every change is stored at once;
 * back tells the menu to redraw.
 */
export class ManageMenuItemList {
  readonly view = reactive({ title: '', rows: [] as ArrangeRow[], started: false });
  private layout: string[] = [];
  private readonly key: string;
  private readonly max: number;

  constructor(
    readonly win: WindowHandle<ArrangeExtras>,
    readonly settings: Settings = new Settings(),
  ) {
    this.key = layoutName(String(win.extras.module ?? ''));
    const max = Number(win.extras.max);
    // A missing, unreadable or non-positive limit becomes 0, which setSwitch takes as no limit.
    this.max = Number.isFinite(max) && max > 0 ? max : 0;
  }

  start(): void {
    this.view.title = String(this.win.extras.title ?? '');
    const stored = this.settings.getSettingsByName<unknown>(this.key);
    // Anything stored that is not an array counts as an empty layout.
    this.layout = Array.isArray(stored) ? stored.map(String) : [];
    const menus = Array.isArray(this.win.extras.menus) ? this.win.extras.menus : [];
    this.view.rows = menus.map((m) => ({
      code: String(m.FDevNumber),
      name: String(m.FName),
      on: this.layout.includes(String(m.FDevNumber)),
    }));
    this.view.started = true;
    this.win.onBack(() => this.back());
  }

  /** The stored layout as this window holds it. */
  get codes(): readonly string[] {
    return this.layout;
  }

  /** Turns a row on or off; resolves to the switch's state afterwards. */
  setSwitch(code: string, on: boolean): boolean {
    const row = this.view.rows.find((r) => r.code === code);
    if (on) {
      // The code is added and stored first, then taken back if the limit is passed. With a limit
      // of 4 and four codes held, a fifth makes the length 5, is switched off again, and the
      // method returns false. The length counts stored codes even when they have no row here.
      this.layout.push(code);
      this.store();
      if (this.max > 0 && this.layout.length > this.max) {
        this.switchOff(code);
        if (row) row.on = false;
        toast(`最多只能添加${this.max}个`);
        return false;
      }
      if (row) row.on = true;
      return true;
    }
    this.switchOff(code);
    if (row) row.on = false;
    return false;
  }

  private switchOff(code: string): void {
    const i = this.layout.lastIndexOf(code);
    if (i < 0) return;
    // Drops every copy of the code, so a duplicate cannot keep the function on.
    this.layout = this.layout.filter((c) => c !== code);
    this.store();
  }

  private store(): void {
    this.settings.setSettingsByName(this.key, this.layout);
  }

  back(): void {
    this.win.sendEvent(this.win.opener, REFRESH_AFTER_CONFIG);
    this.win.close();
  }
}
