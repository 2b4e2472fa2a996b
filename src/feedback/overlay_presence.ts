import { action, computed, makeObservable, observable } from 'mobx';
import { loadingOverlay } from './loading_state';

/**
 * Whether the app shows an overlay (dialog, toast, sheet, loading) right now. A view the
 * platform lays above the app's own page (the device's web view) makes way while one shows.
 */
class OverlayPresence {
  held = 0;

  constructor() {
    makeObservable<OverlayPresence, 'release'>(this, { held: observable, showing: computed, hold: action, release: action });
  }

  get showing(): boolean {
    return this.held > 0 || loadingOverlay.message !== undefined;
  }

  /** Marks one overlay as shown; the answer ends it (once, however often it is called). */
  hold(): () => void {
    this.held += 1;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.release();
    };
  }

  private release(): void {
    this.held = Math.max(0, this.held - 1);
  }
}

export const overlayPresence = new OverlayPresence();
