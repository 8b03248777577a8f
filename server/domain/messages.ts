/**
 * The messages every layer shares: what the caller reads when a call does not reach its action, fails
 * inside it, or is refused for a reason common to many rules (sign-in, rights, too many tries).
 */
export const MSG = {
  badRequest: '请求格式有误，请更新应用后重试',
  tooLarge: '提交的内容过大',
  unknownFunction: '服务不存在',
  unknownAction: '不支持的操作，请更新应用后重试',
  badFields: '提交的信息有误，请检查后重试',
  signIn: '请先登录',
  sessionExpired: '登录已过期，请重新登录',
  noRight: '无权限',
  internal: '服务繁忙，请稍后再试',
  notFound: '未找到',
  tooMany: '操作太频繁，请稍后再试',
  fileSaveFailed: '文件保存失败，请稍后再试',
  fileReadFailed: '文件暂时无法读取，请稍后再试',
  notReady: '服务暂不可用，请稍后再试',
} as const

/** What a field problem says after "提交的信息有误：<field>". */
export const FIELD_MSG = {
  missing: '缺少',
  string: '应为文字',
  number: '应为数字',
  integer: '应为整数',
  boolean: '应为是或否',
  array: '应为列表',
  object: '格式不对',
  tooLong: '过长',
  tooShort: '过短',
  empty: '不能为空',
  range: '超出范围',
  choice: '不是可选的值',
  format: '格式不对',
  chars: '含有不支持的字符',
  unexpected: '不是可提交的项',
} as const
