/** The longest delay timers hold (2^31 - 1 ms, about 24.8 days); longer ones would fire at once. */
export const maxTimerDelayMs = 2_147_483_647;

/** A delay timers can hold: negative and unreadable ones are 0, longer ones the maximum. */
export function timerDelay(ms: number): number {
  if (!(ms > 0)) return 0;
  return Math.min(ms, maxTimerDelayMs);
}

const two = (value: number) => String(value).padStart(2, '0');

/** The time text of a playback position or duration in milliseconds: "mm:ss", or "h:mm:ss" from an hour on. */
export function formatDuration(milliseconds: number): string {
  if (Math.trunc(milliseconds) < 0) return '-: negtive';
  const micro = Math.trunc(milliseconds * 1000);
  const hours = Math.trunc(micro / 3_600_000_000);
  const minutes = Math.trunc(micro / 60_000_000) - 60 * hours;
  const seconds = Math.trunc(micro / 1_000_000) - 60 * Math.trunc(micro / 60_000_000);
  return hours === 0 ? `${two(minutes)}:${two(seconds)}` : `${hours}:${two(minutes)}:${two(seconds)}`;
}
