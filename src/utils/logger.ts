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

/** Runs `task` for an outcome nobody waits on: a failure is logged, never thrown. */
export async function logFailure(what: string, task: () => Promise<unknown>): Promise<void> {
  try {
    await task();
  } catch (error) {
    logger.error(`${what} failed:`, errorText(error));
  }
}
