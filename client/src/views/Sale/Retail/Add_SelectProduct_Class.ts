import { reactive } from 'vue';
import type { ProductClassRow } from '@protocol/retail';
import type { CommonUtil } from '@/common/CommonUtil';
import { dec } from '@protocol/pricing';
import { KeptCatalogue } from '@/common/keptCatalogue';
import { CLASS_LIST_OPERATION } from './product';

/**
 * The class panel of the selection window: one row per product class (the first stands for all
 * classes); a tap selects the row and tells the selection window which class to show.
 */
export class SelectProductClass {
  readonly state = reactive({ rows: [] as ProductClassRow[], selected: -1 });
  private kept: KeptCatalogue | null = null;

  constructor(
    private readonly util: CommonUtil,
    private readonly send: (name: string, payload?: object) => void,
  ) {}

  async load(): Promise<void> {
    const result = await this.util.call(
      CLASS_LIST_OPERATION,
      { header: this.util.getAppSecurityHeader(), args: { field: '', value: '' } },
      // the kept classes when the service does not answer
      { orKept: () => (this.kept ??= new KeptCatalogue(this.util)).classRows() },
    );
    if (result.status !== 'success') return;
    this.state.rows = Array.isArray(result.value) ? result.value : [];
    if (this.state.rows.length > 0) this.tap(0);
  }

  /** Selects the row and sends `ClassChanged`, with the class id only for a real class (above 0). */
  tap(index: number): void {
    const row = this.state.rows[index];
    if (!row) return;
    this.state.selected = index;
    if (dec(row.FItemID).gt(0)) this.send('ClassChanged', { classID: row.FItemID });
    else this.send('ClassChanged');
  }

  queryFirstItem(): void {
    this.tap(0);
  }

  selectFirstItem(): void {
    if (this.state.rows.length > 0) this.state.selected = 0;
  }
}
