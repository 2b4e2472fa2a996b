import { observeRebuild } from './rebuild';
import { designHeight, designWidth, windowSize } from './window_size';

export { windowSize } from './window_size';

/** Width-scaled length. */
export const w = (n: number) => (observeRebuild(), (n * windowSize.width) / designWidth);
/** Height-scaled length. */
export const h = (n: number) => (observeRebuild(), (n * windowSize.height) / designHeight);
/** Radius-scaled length: by the smaller ratio. */
export const r = (n: number) => (observeRebuild(), n * Math.min(windowSize.width / designWidth, windowSize.height / designHeight));
/** Font-scaled length: fonts scale with the width. */
export const sp = w;
