import { action, makeObservable, observable } from 'mobx';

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
