/** Runs `callback` once the frame after the current one has been painted. */
export function afterNextFrame(callback: () => void): void {
  const raf = globalThis.requestAnimationFrame;
  if (typeof raf === 'function') {
    raf(() => setTimeout(callback, 0));
  } else {
    setTimeout(callback, 16);
  }
}

export const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs `callback` when the page's thread has nothing else to do (within `timeoutMs` at the latest), or soon where there is no idle callback. */
export function whenIdle(callback: () => void, timeoutMs = 2000): void {
  const idle = globalThis.requestIdleCallback;
  if (typeof idle === 'function') idle(() => callback(), { timeout: timeoutMs });
  else setTimeout(callback, 200);
}

/** Lets the event loop run (input, rendering, timers) before going on; no 4 ms timer clamp where a message channel exists. */
export function yieldToEventLoop(): Promise<void> {
  if (typeof MessageChannel !== 'function') return delay(0);
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * Runs `step` over the items in order, yielding to the event loop whenever about
 * `sliceMs` have passed, so that long work never blocks the thread for long.
 */
export async function inSlices<T>(items: Iterable<T>, step: (item: T, index: number) => void, sliceMs = 8): Promise<void> {
  let sliceStart = performance.now();
  let index = 0;
  for (const item of items) {
    step(item, index++);
    if (index % 64 === 0 && performance.now() - sliceStart > sliceMs) {
      await yieldToEventLoop();
      sliceStart = performance.now();
    }
  }
}
