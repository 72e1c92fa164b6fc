import type { AppSecurityHeaderRecord, ReplyRecord } from '@protocol/envelope';
import type { AdtColumnRecord, ColumnRecord } from '@protocol/report';
import type { CommonUtil } from './CommonUtil';
import { OPS } from '@protocol/operations';

/** What a column definition list may be renamed from: the company's names of custom fields. */
type Titled = Pick<ColumnRecord, 'FField' | 'FTitle'>;

/**
 * Column definitions of system objects, and the company's own names of custom fields and
 * attributes, kept locally under "$" + object number.
 */
export class SysObject {
  constructor(
    private readonly util: CommonUtil,
    /** The session header of the calling window. */
    private readonly header: AppSecurityHeaderRecord | object = {},
  ) {}

  /**
   * The column definitions of an object: the whole reply goes to the callback, refused or not.
   * A transport failure shows its alert and calls nothing.
   */
  async getGridColumns(fNumber: string, callback: (reply: ReplyRecord<ColumnRecord[]>) => void): Promise<void> {
    // every reply is handed on whole (see its departure)
    const result = await this.util.call<typeof OPS.SysObject.GetList, ReplyRecord<ColumnRecord[]>>(
      OPS.SysObject.GetList,
      {
        header: this.header,
        args: { fNumber },
      },
    );
    if (result.status === 'success') callback(result.value);
  }

  /** Fetches the custom column names of an object into the local cache; callers do not wait. */
  async initAdtColumns(fNumber: string): Promise<void> {
    const result = await this.util.call(OPS.SysObject.GetAdtColumns, {
      header: this.util.getAppSecurityHeader(),
      args: { fNumber },
    });
    if (result.status === 'success') this.util.setLocalValue(fNumber, result.value);
  }

  /** The cached custom column names of an object, or nothing. */
  getAdtColumns(fNumber: string): AdtColumnRecord[] | undefined {
    const cached = this.util.getLocalValue<unknown>(fNumber);
    return Array.isArray(cached) ? (cached as AdtColumnRecord[]) : undefined;
  }

  /** Renames, in place, the custom field and attribute columns that the cache names. */
  setAdtColumns<C extends Titled>(fNumber: string, columns: C[]): C[] {
    const cached = this.getAdtColumns(fNumber);
    if (!cached) return columns;
    for (const column of columns) {
      const field = typeof column.FField === 'string' ? column.FField : '';
      if (!field.includes('Field') && !field.includes('Attribute')) continue;
      const named = cached.find((c) => c && c.FField === field);
      if (named) column.FTitle = named.FTitle;
    }
    return columns;
  }
}
