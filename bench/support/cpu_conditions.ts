// The speeds every Chromium benchmark runs at. DevTools' CPU throttling slows only a page's
// main thread ("only supported for pages, not workers"): under it the SQL, engine and
// downloader workers keep the machine's full speed, which flatters a phone. So each figure
// is also taken with Chromium confined to two cores (taskset) under the same throttle.
import type { CpuCondition } from '../../e2e/support/browser';

export const fullSpeed: CpuCondition = { label: 'CPU ×1', slowdown: 1 };
export const slowMainThread: CpuCondition = { label: 'CPU ×4', slowdown: 4 };
export const twoCoresSlow: CpuCondition = { label: '2 cores + CPU ×4', slowdown: 4, cores: 2 };

/** The machine's speed and the phone-like one: the two figures every Chromium benchmark prints. */
export const benchConditions: CpuCondition[] = [fullSpeed, twoCoresSlow];
