/**
 * Runs `work` while a 10 ms timer ticks on this thread, and counts the ticks and the longest
 * gap between them: how far the work kept this thread from running. For Node and page tests alike.
 */
export async function whileTicking<T>(work: () => Promise<T>): Promise<{ result: T; ticks: number; longestGapMs: number }> {
  let ticks = 0;
  let last = performance.now();
  let longestGapMs = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longestGapMs = Math.max(longestGapMs, now - last);
    last = now;
    ticks++;
  }, 10);
  try {
    const result = await work();
    return { result, ticks, longestGapMs };
  } finally {
    clearInterval(timer);
  }
}
