import type { FilterCondition } from '@protocol/envelope';
import { FilterUtil } from '@/common/FilterUtil';
import { toObject } from '@/common/toObject';
import { isDate } from '@/common/text';
import { dayNumber, lastMonth } from './dates';
import type {
  ChoiceOption,
  GroupByDescriptor,
  GroupByList,
  SearchFieldDescriptor,
  SelectPayload,
} from './searchFields';

/** One control of the panel, with its current value. */
export type PanelControl =
  | { kind: 'text'; field: string; label: string; placeholder: string; compare: string; text: string }
  | { kind: 'choice'; field: string; label: string; compare: string; options: ChoiceOption[]; selected: number }
  | { kind: 'bit'; field: string; label: string; compare: string; value: string; ticked: boolean }
  | {
      kind: 'pick';
      field: string;
      label: string;
      compare: string;
      searchType: string;
      searchField: string;
      valueField: string;
      /** What the button shows: its description until something is picked. */
      shown: string;
      /** The value of the picked item as text; null until something is picked. */
      picked: string | null;
      /** What the button shows with nothing picked. */
      desc: string;
    }
  | { kind: 'date'; field: string; start: string; end: string }
  | { kind: 'empty' };

export type PanelKind = 'full' | 'simple';

const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** A "bit" box starts ticked when fChecked holds any non-empty value; the text "false" is one. */
export function startsTicked(fChecked: unknown): boolean {
  return fChecked !== undefined && fChecked !== null && fChecked !== '' && fChecked !== false;
}

/**
 * The options of a choice list, read from their text (never run). A text that is not a list of
 * options gives null: the field is then a plain text field.
 */
export function readOptions(text: unknown): ChoiceOption[] | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  let value: unknown;
  try {
    value = toObject(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  const options: ChoiceOption[] = [];
  for (const item of value) {
    if (!item || typeof item !== 'object') return null;
    const o = item as Record<string, unknown>;
    options.push({
      value: o.value === null || o.value === undefined ? '' : String(o.value),
      name: o.name === null || o.name === undefined ? '' : String(o.name),
    });
  }
  return options.length > 0 ? options : null;
}

/** The controls of the panel, built once from the descriptors, in their order. */
export function buildControls(
  fields: readonly SearchFieldDescriptor[] | null | undefined,
  kind: PanelKind,
  today = new Date(),
): PanelControl[] {
  const dates = lastMonth(today);
  return (Array.isArray(fields) ? fields : []).map((f): PanelControl => {
    const field = String(f?.fField ?? '');
    const label = String(f?.fName ?? '');
    switch (f?.fType) {
      case 'varchar': {
        if (kind === 'simple') return { kind: 'text', field, label, placeholder: label, compare: '%*%', text: '' };
        const compare = filled(f.fCompare) ? f.fCompare : '%*%';
        const options = readOptions(f.fSelectValues);
        if (options) return { kind: 'choice', field, label, compare, options, selected: 0 };
        return { kind: 'text', field, label, placeholder: filled(f.fDesc) ? f.fDesc : label, compare, text: '' };
      }
      case 'bit':
        if (kind === 'simple') return { kind: 'empty' };
        return {
          kind: 'bit',
          field,
          label,
          compare: filled(f.fCompare) ? f.fCompare : '=',
          value: f.fValue === null || f.fValue === undefined ? '' : String(f.fValue),
          ticked: startsTicked(f.fChecked),
        };
      case 'pick':
        if (kind === 'simple') return { kind: 'empty' };
        return {
          kind: 'pick',
          field,
          label,
          compare: filled(f.fCompare) ? f.fCompare : '=',
          searchType: String(f.fSearchType ?? ''),
          searchField: filled(f.fSearchField) ? f.fSearchField : 'FName',
          valueField: filled(f.fValueField) ? f.fValueField : 'text',
          shown: filled(f.fDesc) ? f.fDesc : label,
          picked: null,
          desc: filled(f.fDesc) ? f.fDesc : label,
        };
      case 'date':
        return { kind: 'date', field, start: dates.start, end: dates.end };
      default:
        return { kind: 'empty' };
    }
  });
}

/** The group-by descriptors a report offers; none for a missing, empty-text or empty list. */
export function groupOptions(list: GroupByList | null | undefined): GroupByDescriptor[] {
  const g = list?.GroupBy;
  return Array.isArray(g) ? g.filter((d) => d && typeof d.fField === 'string') : [];
}

const condition = (field: string, compare: string, value: string): FilterCondition =>
  FilterUtil.create('', field, compare, value, '', 'And');

/**
 * What "确定" sends: a condition for every control that holds a value, in panel order, then the
 * date buttons that hold a valid date; the last condition joins nothing. The group-by text is
 * the ticked group keys in panel order, joined by ";".
 */
export function buildSelect(
  controls: readonly PanelControl[],
  groups: readonly GroupByDescriptor[],
  ticked: readonly boolean[],
): SelectPayload {
  const search: FilterCondition[] = [];
  for (const c of controls) {
    switch (c.kind) {
      case 'text':
        // As typed: blanks are part of the value.
        if (c.text !== '') FilterUtil.appendFilter(search, condition(c.field, c.compare, c.text));
        break;
      case 'choice': {
        const option = c.options[c.selected];
        if (option && option.value !== '') FilterUtil.appendFilter(search, condition(c.field, c.compare, option.value));
        break;
      }
      case 'bit':
        if (c.ticked) FilterUtil.appendFilter(search, condition(c.field, c.compare, c.value));
        break;
      case 'pick':
        if (c.picked !== null && c.picked !== '')
          FilterUtil.appendFilter(search, condition(c.field, c.compare, c.picked));
        break;
    }
  }
  for (const c of controls) {
    if (c.kind !== 'date') continue;
    if (isDate(c.start)) FilterUtil.appendFilter(search, condition(c.field, '>=', c.start));
    if (isDate(c.end)) FilterUtil.appendFilter(search, condition(c.field, '<=', c.end));
  }
  FilterUtil.trimLastLogic(search);
  const groupBy = groups
    .filter((_, i) => ticked[i])
    .map((g) => g.fField)
    .join(';');
  return { search, groupBy };
}

/** Why the panel's entries cannot be searched (a date range that ends before it starts), or null. */
export function entriesProblem(controls: readonly PanelControl[]): string | null {
  for (const c of controls) {
    if (c.kind !== 'date') continue;
    const [start, end] = [dayNumber(c.start), dayNumber(c.end)];
    if (start !== null && end !== null && start > end) return '起始日期不能晚于结束日期';
  }
  return null;
}

/** The clear control of a pick field: back to nothing picked, so the field filters nothing. */
export function clearPick(c: PanelControl): void {
  if (c.kind !== 'pick') return;
  c.picked = null;
  c.shown = c.desc;
}
