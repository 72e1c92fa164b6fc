/*
 * Holds the fixed texts and small text builders for calls that are refused or fail; the JSON
 * messages are spread in first, so a key of the same name written here would win.
 */
import { JsonMsg } from '../common/jsonText';

/** Messages the envelope itself gives. */
export const Msg = {
  ...JsonMsg,
  notObject: '请求格式错误: 请求内容应为JSON对象',
  missingKey: (k: string) => `请求缺少参数: ${k}`,
  badType: (k: string, what: string) => `参数格式错误: ${k} 应为${what}`,
  tooLong: (k: string, max: number) => `参数过长: ${k} 最多 ${max} 个字符`,
  outOfRange: (k: string) => `参数超出范围: ${k}`,
  deviceIdTooLong: (max: number) => `无法识别当前设备: 设备标识超过 ${max} 个字符, 请使用正式发布的岚杉云客户端`,
  tooLarge: '请求内容过大, 请减少内容后重试',
  badAccessKey: '访问密钥无效, 请使用正式发布的岚杉云客户端',
  serverFault: '服务内部错误, 请稍后重试',
  databaseUnavailable: '数据库暂时无法写入或连接, 本次操作未保存, 请稍后重试',
  databaseBusy: '系统繁忙, 数据库正被占用, 请稍后重试',
} as const;
