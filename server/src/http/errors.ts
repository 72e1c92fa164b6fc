/** Messages the envelope itself gives. */
export const Msg = {
  notJson: '请求格式错误: 请求内容不是有效的JSON',
  notObject: '请求格式错误: 请求内容应为JSON对象',
  missingKey: (k: string) => `请求缺少参数: ${k}`,
  badJsonText: (k: string) => `参数格式错误: ${k} 不是有效的JSON文本`,
  badType: (k: string, what: string) => `参数格式错误: ${k} 应为${what}`,
  badAccessKey: '访问密钥无效, 请使用正式发布的岚杉云客户端',
  serverFault: '服务内部错误, 请稍后重试',
} as const;
