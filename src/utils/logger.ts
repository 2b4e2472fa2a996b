/** The app's logger: console only, two levels. Never pass it secrets, headers or bodies. */
export const logger = {
  debug(...parts: unknown[]): void {
    if (!import.meta.env?.VITEST) console.debug('[vexo]', ...parts);
  },
  error(...parts: unknown[]): void {
    console.error('[vexo]', ...parts);
  },
};

/** The message of an error of any kind. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}
