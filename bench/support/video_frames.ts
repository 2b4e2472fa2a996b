// What the player benches watch in the page: the last tap, the first frame a video presents
// after the clock is reset, the longest stretch the main thread was held; and seeks through the
// system media controls' seek (the player's own road) timed to the first frame at the target.
import type { Page } from 'playwright-core';

export interface FrameClock {
  tapAt: number;
  /** Set by the first frame presented once the bench put it back to 0. */
  firstFrameAt: number;
  longestGap: number;
}

/** Installed with the page's init script; it runs in the page, so it closes over nothing. */
export function installFrameClock(): void {
  const clock = { tapAt: 0, firstFrameAt: 0, longestGap: 0 };
  (window as unknown as { __vexoClock: typeof clock }).__vexoClock = clock;
  document.addEventListener('pointerdown', () => (clock.tapAt = performance.now()), true);
  new MutationObserver((changes) => {
    for (const change of changes) {
      for (const node of change.addedNodes) {
        if (!(node instanceof HTMLVideoElement) || (node as { __timed?: boolean }).__timed) continue;
        (node as { __timed?: boolean }).__timed = true;
        const watch = () =>
          node.requestVideoFrameCallback((now) => {
            if (clock.firstFrameAt === 0) clock.firstFrameAt = now;
            watch();
          });
        watch();
      }
    }
  }).observe(document, { childList: true, subtree: true });
  // A task posted as soon as the last one ran: the gaps are how long the thread was held.
  const channel = new MessageChannel();
  let last = performance.now();
  channel.port1.onmessage = () => {
    const now = performance.now();
    clock.longestGap = Math.max(clock.longestGap, now - last);
    last = now;
    setTimeout(() => channel.port2.postMessage(0), 0);
  };
  channel.port2.postMessage(0);
}

/** Changes the page's clock (`reset` runs in the page). */
export const resetClock = (page: Page, field: 'firstFrameAt' | 'longestGap') =>
  page.evaluate((name) => ((window as unknown as { __vexoClock: Record<string, number> }).__vexoClock[name] = 0), field);

/** Milliseconds from the last tap to the first frame after the clock's reset. */
export async function tapToFirstFrame(page: Page): Promise<number> {
  const elapsed = await page.waitForFunction(
    () => {
      const clock = (window as unknown as { __vexoClock: { tapAt: number; firstFrameAt: number } }).__vexoClock;
      return clock.firstFrameAt > 0 ? clock.firstFrameAt - clock.tapAt : false;
    },
    undefined,
    { timeout: 30_000 },
  );
  return (await elapsed.jsonValue()) as number;
}

export const longestGap = (page: Page) => page.evaluate(() => (window as unknown as { __vexoClock: { longestGap: number } }).__vexoClock.longestGap);

/** Seeks the top page's video through the system media controls' seek; milliseconds to the first frame at the target. */
export const seekToFrame = (page: Page, seconds: number) =>
  page.evaluate(
    (target) =>
      new Promise<number>((done, fail) => {
        const video = document.querySelector<HTMLVideoElement>('.vexo-route[data-top="true"] video.vexo-media-element');
        const seek = (window as unknown as { __vexoPlayer: { mediaHandlers: Record<string, ((details: object) => void) | null> } }).__vexoPlayer.mediaHandlers.seekto;
        if (!video || !seek) return fail(new Error('no player'));
        const started = performance.now();
        const watch = () =>
          video.requestVideoFrameCallback((now, frame) => {
            if (Math.abs(frame.mediaTime - target) < 0.25) done(now - started);
            else watch();
          });
        watch();
        seek({ action: 'seekto', seekTime: target });
      }),
    seconds,
  );

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
