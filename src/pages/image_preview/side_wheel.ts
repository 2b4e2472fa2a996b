// Sideways wheel and trackpad scrolls turn the gallery's pages, as a sideways swipe does:
// one gesture (a burst of wheel events, a trackpad's coasting included) turns one page.

/** How far one gesture scrolls sideways, in CSS pixels, before it turns a page. */
export const sideWheelThreshold = 40;
/** A pause this long between wheel events ends a gesture. */
export const sideWheelQuietMs = 250;

/** Pixels per line and per page of the wheel events that count in those. */
const lineHeight = 18;

export interface WheelMove {
  deltaX: number;
  deltaY: number;
  /** 0 pixels, 1 lines, 2 pages (WheelEvent's deltaMode). */
  deltaMode: number;
  /** When it came, in milliseconds. */
  at: number;
}

export class SideWheel {
  private sum = 0;
  private lastAt = Number.NEGATIVE_INFINITY;
  private spent = false;

  constructor(private readonly pageWidth: () => number) {}

  /**
   * Whether this wheel event is a sideways scroll (more across than down), and the page it
   * turns to: 1 the next, -1 the previous, 0 none (yet).
   */
  take(move: WheelMove): { sideways: boolean; turn: -1 | 0 | 1 } {
    if (move.at - this.lastAt > sideWheelQuietMs) {
      this.sum = 0;
      this.spent = false;
    }
    this.lastAt = move.at;
    const unit = move.deltaMode === 1 ? lineHeight : move.deltaMode === 2 ? this.pageWidth() : 1;
    const across = move.deltaX * unit;
    if (!(Math.abs(across) > Math.abs(move.deltaY * unit))) return { sideways: false, turn: 0 };
    if (this.spent) return { sideways: true, turn: 0 };
    this.sum += across;
    if (Math.abs(this.sum) < sideWheelThreshold) return { sideways: true, turn: 0 };
    this.spent = true;
    return { sideways: true, turn: this.sum > 0 ? 1 : -1 };
  }

  /** The gesture went to something else (the picture panned): it starts counting anew. */
  reset(): void {
    this.sum = 0;
  }
}
