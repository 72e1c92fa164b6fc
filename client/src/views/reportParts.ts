import {
  dateRange,
  groupBy,
  quickSearch,
  shopPick,
  textField,
  type SearchFieldDescriptor,
} from '@/common/list/searchFields';

// Search and grouping descriptors that several report areas offer alike. Each call builds new
// records, so no two panels share one.

/** The product by its name, code and model. */
export const productFields = (): SearchFieldDescriptor[] => [
  textField('FProductName', '商品名称'),
  textField('FProductNumber', '商品编码'),
  textField('FModel', '规格型号'),
];

/** The panel of most reports: the quick search first, the shop and the date range last. */
export const searchPanel = (fields: SearchFieldDescriptor[], quick = quickSearch()): SearchFieldDescriptor[] => [
  quick,
  ...fields,
  shopPick(),
  dateRange(),
];

/** Grouping by where the goods lie: warehouse, place and batch. */
export const placeGroups = () => [
  groupBy('GroupByStock', '仓库'),
  groupBy('GroupBySP', '仓位'),
  groupBy('GroupByBatchNo', '批次'),
];

/** Grouping by each of the three custom attributes. */
export const attributeGroups = () => [
  groupBy('GroupByCA1', '属性1'),
  groupBy('GroupByCA2', '属性2'),
  groupBy('GroupByCA3', '属性3'),
];
