import { action, makeObservable, observable } from 'mobx';
import { observeRebuild } from './rebuild';

/** Lengths are written in units of a 1080 × 1920 design and scaled to the window. */
export const designWidth = 1080;
export const designHeight = 1920;

class WindowSize {
  width = globalThis.innerWidth ?? designWidth / 3;
  height = globalThis.innerHeight ?? designHeight / 3;

  constructor() {
    makeObservable(this, { width: observable, height: observable, update: action });
    globalThis.addEventListener?.('resize', () => this.update());
  }

  update(): void {
    this.width = globalThis.innerWidth;
    this.height = globalThis.innerHeight;
  }
}

export const windowSize = new WindowSize();

/** Width-scaled length. */
export const w = (n: number) => (observeRebuild(), (n * windowSize.width) / designWidth);
/** Height-scaled length. */
export const h = (n: number) => (observeRebuild(), (n * windowSize.height) / designHeight);
/** Radius-scaled length: by the smaller ratio. */
export const r = (n: number) => (observeRebuild(), n * Math.min(windowSize.width / designWidth, windowSize.height / designHeight));
/** Font-scaled length: fonts scale with the width. */
export const sp = w;
