import { toast } from '@/platform';
import type { CommonUtil } from '@/common/CommonUtil';
import { PanelPickers, type PickTarget, type PickerKind } from '@/common/BasicPicker';
import { OPS, type WireOperation } from '@protocol/operations';
import { KeptCatalogue } from '@/common/keptCatalogue';

/** The pickers of the sale header: customers in their groups (two levels) and salespeople (one). */
export const RETAIL_PICKER_KINDS: Readonly<Record<'Customer' | 'Emp', PickerKind>> = {
  Customer: { levels: 2, title: '客户选择', operation: OPS.Customer.GetList },
  Emp: { levels: 1, title: '业务员选择', operation: OPS.Emp.GetList },
};

export type RetailPickerKind = keyof typeof RETAIL_PICKER_KINDS;

/** A button of the header that shows and keeps a choice. */
export function pickButton(shown: string): PickTarget {
  return { searchType: '', searchField: 'FName', valueField: 'text', shown, picked: null };
}

/**
 * `RetailAdd_Picker`: one one-level and one two-level picker, made at first use and shared by
 * the kinds of their depth; a kind's list loads only when its picker holds another kind, with the
 * search text last used for that kind.
 */
export class RetailAdd_Picker {
  readonly pickers: PanelPickers;

  constructor(util: CommonUtil, header: () => object) {
    let kept: KeptCatalogue | null = null;
    const kindOf = (operation: WireOperation) => (operation.path === OPS.Emp.GetList.path ? 'Emp' : 'Customer');
    this.pickers = new PanelPickers(
      {
        load: (operation, field, value, onRefusal) =>
          util.call(
            operation,
            { header: header(), args: { field, value } },
            {
              waiting: true,
              onRefusal,
              // the kept customers and salespeople when the service does not answer
              orKept: () => (kept ??= new KeptCatalogue(util)).pickerItems(kindOf(operation), field, value),
            },
          ),
        toast,
      },
      RETAIL_PICKER_KINDS,
    );
  }

  /** Opens the picker of the kind for the button; the chosen item's `valueField` becomes the button's value. */
  pickHandler(target: PickTarget, kind: RetailPickerKind, searchField = 'FName', valueField = 'text'): Promise<void> {
    target.searchType = kind;
    target.searchField = searchField;
    target.valueField = valueField;
    return this.pickers.open(target);
  }
}
