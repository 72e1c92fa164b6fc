import { Refusal } from '../common/errors';

/** A query the service will not run: bad filter, grouping or paging. Its message is shown to the user. */
export class QueryRefusal extends Refusal {
  constructor(message: string) {
    super(message);
    this.name = 'QueryRefusal';
  }
}

// Input is echoed into a message only when it looks like a plain name or operator, so a refusal
// never reflects odd text (quotes, semicolons, SQL) back at the caller.
function shown(text: unknown): string {
  const s = typeof text === 'string' ? text : typeof text === 'number' ? String(text) : '';
  return /^[\p{L}\p{N}_%*^<>=()]{1,40}$/u.test(s) ? `: ${s}` : '';
}

const at = (i: number) => `第${i + 1}个查询条件`;

export const QueryMsg = {
  whereNotText: '查询条件格式错误: Where 应为条件列表的JSON文本',
  whereNotList: '查询条件格式错误: Where 应为条件列表',
  whereTooDeep: '查询条件格式错误: 嵌套层次过深',
  nulChar: '查询条件的值无效: 含有空字符 (\\u0000)',
  whereTooLong: '查询条件过长, 请减少条件后重试',
  tooMany: (max: number) => `查询条件过多, 最多 ${max} 个`,
  notRecord: (i: number) => `查询条件格式错误: ${at(i)}不是条件记录`,
  badKeyType: (i: number, key: string) => `查询条件格式错误: ${at(i)}的 ${key} 应为文本`,
  badField: (name: unknown) => `查询条件字段无效${shown(name)}`,
  badCompare: (op: unknown) => `查询条件比较符无效${shown(op)}`,
  badLeftQuote: (i: number) => `查询条件括号无效: ${at(i)}的左括号只能是 1 到 4 个 "("`,
  badRightQuote: (i: number) => `查询条件括号无效: ${at(i)}的右括号只能是 1 到 4 个 ")"`,
  unbalanced: '查询条件括号不匹配',
  badLogic: (i: number, logic: unknown) => `查询条件连接词无效${shown(logic)}: ${at(i)}应以 And 或 Or 连接下一个条件`,
  missingLogic: (i: number) => `查询条件缺少连接词: ${at(i)}应以 And 或 Or 连接下一个条件`,
  missingValue: (field: string) => `查询条件缺少比较值: ${field}`,
  badValueType: (field: string) => `查询条件的值无效: ${field} 的值应为文本或数字`,
  valueTooLong: (field: string, max: number) => `查询条件的值过长: ${field} 最多 ${max} 个字符`,
  notNumber: (field: string) => `查询条件的值无效: ${field} 应为数字`,
  notInteger: (field: string) => `查询条件的值无效: ${field} 应为整数`,
  numberRange: (field: string) => `查询条件的值无效: ${field} 超出范围`,
  notDate: (field: string) => `查询条件的值无效: ${field} 应为日期 (如 2016-03-05)`,
  notBool: (field: string) => `查询条件的值无效: ${field} 应为 1 或 0`,
  compareNotFor: (field: string, op: string) => `字段 ${field} 不支持比较方式 "${op}"`,
  mixedHaving: '分组查询时, 汇总数值的条件不能与其他条件以"或"组合',
  groupUnsupported: '该查询不支持分组',
  badGroupBy: (key: unknown) => `分组方式无效${shown(key)}`,
  badPage: (key: string, min: number, max: number) => `分页参数无效: ${key} 应为 ${min} 到 ${max} 之间的整数`,
  pagerText: (key: string) => `参数格式错误: pagerModel.${key} 应为文本`,
  badPickField: (name: unknown) => `查询字段无效${shown(name)}`,
  badPickValue: '查询内容应为文本',
} as const;
