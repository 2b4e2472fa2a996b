import { showToast } from './feedback';
import { errorText, logger } from '../utils/logger';
import { requestFailureText } from '../utils/request_failure';

/**
 * The text the error reporter logs, or undefined when there is nothing to report. A text
 * that starts with a quote loses its first and its last character (scripts' errors
 * often arrive as quoted JSON strings); a lone quote leaves nothing.
 */
export function errorReportText(text: string): string | undefined {
  const unquoted = text.startsWith('"') || text.startsWith("'") ? text.slice(1, -1) : text;
  return unquoted === '' ? undefined : unquoted;
}

/** Time-outs are logged only: the user gets the operation's own empty result. */
export const isToastedError = (text: string) => !text.startsWith('TimeoutException');

/**
 * Logs a failed plug-in operation's or script's error and toasts it (or `shown`, the
 * user's form of it, when given). Never throws.
 */
export function reportError(text: string, shown?: string): void {
  try {
    const report = errorReportText(text);
    if (report === undefined) return;
    logger.error(report);
    if (!isToastedError(report)) return;
    const toast = shown === undefined ? report : errorReportText(shown);
    if (toast !== undefined) void showToast(toast);
  } catch (error) {
    logger.error('error report failed', error);
  }
}

const chinese = /[\u3400-\u9fff\uf900-\ufaff]/;

/** The generic text of a failure that says nothing the user could read. */
export const operationFailedText = '操作失败';

/**
 * What the user is shown of an error: its own user message when it has one (errors of
 * the app's kinds carry one in Chinese), its text when that is already Chinese, the Chinese
 * text of a failed request ("请求失败 (HTTP 404)", "网络连接失败", "请求超时"...),
 * otherwise `fallback`. The English text belongs in the log.
 */
export function userTextOf(error: unknown, fallback = operationFailedText): string {
  const own = (error as { userMessage?: unknown } | null)?.userMessage;
  if (typeof own === 'string' && own !== '') return own;
  // A Chinese text the app wrapped around a failure ("文件过大") says more than its cause's kind.
  const text = errorText(error);
  if (chinese.test(text)) return text;
  return requestFailureText(error) ?? fallback;
}

/**
 * `userTextOf`, with the error's own text logged under `what` when that is not what the user
 * reads (an English original behind a Chinese text).
 */
export function shownTextOf(what: string, error: unknown, fallback?: string): string {
  const shown = userTextOf(error, fallback);
  const own = errorText(error);
  if (own !== shown) logger.error(`${what}:`, own);
  return shown;
}

/** `reportError` of an error: its text in the log, its user text in the toast. */
export function reportFailure(error: unknown, fallback?: string): void {
  reportError(errorText(error), userTextOf(error, fallback));
}
