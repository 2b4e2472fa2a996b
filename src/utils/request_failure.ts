// What a person is told of a failed request, in Chinese, from the failure's kind (the
// answer's status or the client's error code); the English original belongs in the log.

const codeTexts: Readonly<Record<string, string>> = {
  ECONNABORTED: '请求超时',
  ETIMEDOUT: '请求超时',
  ERR_NETWORK: '网络连接失败',
  ECONNREFUSED: '网络连接失败',
  ECONNRESET: '网络连接失败',
  ENOTFOUND: '网络连接失败',
  EAI_AGAIN: '网络连接失败',
  ERR_CANCELED: '请求已取消',
  ERR_BODY_TOO_LARGE: '返回的数据超出大小上限',
  ERR_BAD_RESPONSE: '服务器返回的数据无效',
  ERR_BAD_PROTOCOL: '不支持的请求地址',
  ERR_INVALID_URL: '请求地址无效',
  ERR_INVALID_CHAR: '请求头含有无法发送的字符',
  ERR_FR_TOO_MANY_REDIRECTS: '重定向次数过多',
  ERR_BUSY: '请求过多, 请稍后重试',
};

/** The Chinese text of a failed request's status. */
export const httpStatusText = (status: number) => `请求失败 (HTTP ${status})`;

/**
 * The user's text of an HTTP client's or transport's failure, looked for in the error and
 * its causes; undefined when the error is of no such kind.
 */
export function requestFailureText(error: unknown): string | undefined {
  const seen = new Set<unknown>();
  for (let at = error; typeof at === 'object' && at !== null && !seen.has(at); at = (at as { cause?: unknown }).cause) {
    seen.add(at);
    const status = (at as { response?: { status?: unknown } }).response?.status;
    if (typeof status === 'number' && status > 0) return httpStatusText(status);
    const code = (at as { code?: unknown }).code;
    if (typeof code === 'string' && Object.hasOwn(codeTexts, code)) return codeTexts[code];
  }
  return undefined;
}
