/**
 * Every reason the service gives a client, ready to show: the Kavri client
 * puts the "msg" of a refused request straight on the screen.
 */
export const serviceMessages = Object.freeze({
  wrongCredentials: "用户名或密码错误",
  tooManyAttempts: "登录尝试次数过多，请稍后再试",
  notSignedIn: "请先登录同步服务",
  sessionInvalid: "登录已失效，请重新登录",
  sessionExpired: "登录已过期，请重新登录",
  notFound: "没有这个接口",
  methodNotAllowed: "此接口不支持这种请求方式",
  recordNotFound: "同步记录不存在，请重新同步",
  notJsonType: "请求内容必须是 JSON（Content-Type: application/json）",
  notJson: "请求内容不是有效的 JSON",
  notObject: "请求内容必须是 JSON 对象",
  tooLarge: "请求内容过大",
  badQuery: "分页参数不正确",
  internal: "同步服务内部出错，请稍后再试",
  unavailable: "同步服务暂时无法访问数据库，请稍后再试",
});

/** A field that is missing, of the wrong kind, or out of bounds. */
export function badFieldMessage(field: string, expected: string): string {
  return `请求内容不正确：${field} 应为${expected}`;
}

/** A refusal with its HTTP status and the reason the client shows. */
export class ServiceError extends Error {
  override readonly name = "ServiceError";

  constructor(
    readonly status: number,
    message: string,
    /** Extra reply headers, e.g. Retry-After. */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}
