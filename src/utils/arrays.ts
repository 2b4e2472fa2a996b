/** Items per `push` call: far below any engine's limit on call arguments. */
const chunk = 8192;

/** Appends all of `items` to `target` in order; a list of any length (a spread call of hundreds of thousands overflows the stack). */
export function appendAll<T>(target: T[], items: readonly T[]): void {
  for (let start = 0; start < items.length; start += chunk) target.push(...items.slice(start, start + chunk));
}
