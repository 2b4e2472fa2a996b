import { showToast } from './feedback';
import { logger } from './logger';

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

/** Logs a failed plug-in operation's or script's error and toasts it. Never throws. */
export function reportError(text: string): void {
  try {
    const report = errorReportText(text);
    if (report === undefined) return;
    logger.error(report);
    if (isToastedError(report)) void showToast(report);
  } catch (error) {
    logger.error('error report failed', error);
  }
}
