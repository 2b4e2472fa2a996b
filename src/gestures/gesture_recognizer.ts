// Taps, double taps, long presses and axis-locked drags of one pointer, recognised from
// plain pointer events. A pure state machine: the caller feeds it events with their
// times, calls `tick` when `deadline` falls due, and acts on the gestures it answers.

export type Gesture =
  | { kind: 'tap' }
  | { kind: 'doubleTap' }
  | { kind: 'longPressStart' }
  | { kind: 'longPressEnd' }
  | { kind: 'horizontalStart'; x: number; y: number }
  | { kind: 'horizontalUpdate'; x: number; y: number }
  | { kind: 'horizontalEnd' }
  | { kind: 'verticalStart'; x: number; y: number }
  | { kind: 'verticalUpdate'; x: number; y: number }
  | { kind: 'verticalEnd' };

export interface PointerSample {
  id: number;
  /** Screen coordinates in logical pixels; y grows downwards. */
  x: number;
  y: number;
  /** Milliseconds, of any clock that only moves forward. */
  time: number;
  /** "mouse" moves precisely; touch and pen need the touch slop. */
  pointerType?: string;
}

export interface RecognizerTimings {
  /** A second tap must go down within this time after the first went up. */
  doubleTapMs: number;
  /** A press held this long without moving is a long press. */
  longPressMs: number;
  /** A touch must move this far before it is a drag. */
  touchSlop: number;
  /** The same for a mouse. */
  mouseSlop: number;
  /** The second tap of a double tap lies at most this far from the first. */
  doubleTapSlop: number;
}

export const defaultTimings: RecognizerTimings = { doubleTapMs: 300, longPressMs: 500, touchSlop: 18, mouseSlop: 4, doubleTapSlop: 100 };

type Phase =
  | { kind: 'idle' }
  /** A pointer is down and nothing is decided yet; `second` when a first tap waits for it. */
  | { kind: 'pressed'; id: number; x: number; y: number; downAt: number; slop: number; second: boolean }
  | { kind: 'longPress'; id: number }
  | { kind: 'drag'; id: number; axis: 'horizontal' | 'vertical' }
  /** A first tap went up: the window for the second is open. */
  | { kind: 'tapUp'; x: number; y: number; upAt: number };

export class GestureRecognizer {
  private phase: Phase = { kind: 'idle' };

  constructor(private readonly timings: RecognizerTimings = defaultTimings) {}

  /** When `tick` must run next; undefined when nothing waits for time. */
  get deadline(): number | undefined {
    const phase = this.phase;
    if (phase.kind === 'tapUp') return phase.upAt + this.timings.doubleTapMs;
    // The second press of a double tap is no long press.
    if (phase.kind === 'pressed' && !phase.second) return phase.downAt + this.timings.longPressMs;
    return undefined;
  }

  down(sample: PointerSample): Gesture[] {
    const phase = this.phase;
    const out: Gesture[] = [];
    if (phase.kind === 'tapUp') {
      const near = Math.hypot(sample.x - phase.x, sample.y - phase.y) <= this.timings.doubleTapSlop;
      if (sample.time - phase.upAt <= this.timings.doubleTapMs && near) {
        this.press(sample, true);
        return out;
      }
      out.push({ kind: 'tap' });
    } else if (phase.kind !== 'idle') {
      // A second finger while one is down: only the first one counts.
      return out;
    }
    this.press(sample, false);
    return out;
  }

  move(sample: PointerSample): Gesture[] {
    const phase = this.phase;
    if (phase.kind === 'drag' && phase.id === sample.id) {
      return [{ kind: phase.axis === 'horizontal' ? 'horizontalUpdate' : 'verticalUpdate', x: sample.x, y: sample.y }];
    }
    if (phase.kind !== 'pressed' || phase.id !== sample.id) return [];
    const dx = sample.x - phase.x;
    const dy = sample.y - phase.y;
    if (Math.hypot(dx, dy) <= phase.slop) return [];
    const out: Gesture[] = [];
    // The first tap of a press that turns into a drag was a single tap.
    if (phase.second) out.push({ kind: 'tap' });
    const axis = Math.abs(dx) > Math.abs(dy) ? 'horizontal' : 'vertical';
    this.phase = { kind: 'drag', id: sample.id, axis };
    out.push({ kind: axis === 'horizontal' ? 'horizontalStart' : 'verticalStart', x: sample.x, y: sample.y });
    return out;
  }

  up(sample: PointerSample): Gesture[] {
    const phase = this.phase;
    if (!('id' in phase) || phase.id !== sample.id) return [];
    switch (phase.kind) {
      case 'pressed':
        if (phase.second) {
          this.phase = { kind: 'idle' };
          return [{ kind: 'doubleTap' }];
        }
        this.phase = { kind: 'tapUp', x: phase.x, y: phase.y, upAt: sample.time };
        return [];
      case 'longPress':
        this.phase = { kind: 'idle' };
        return [{ kind: 'longPressEnd' }];
      case 'drag':
        this.phase = { kind: 'idle' };
        return [{ kind: phase.axis === 'horizontal' ? 'horizontalEnd' : 'verticalEnd' }];
    }
  }

  /** The system took the pointer (a scroll, a lost capture): a gesture under way ends, a press is dropped. */
  cancel(id: number): Gesture[] {
    const phase = this.phase;
    if (!('id' in phase) || phase.id !== id) return [];
    this.phase = { kind: 'idle' };
    if (phase.kind === 'longPress') return [{ kind: 'longPressEnd' }];
    if (phase.kind === 'drag') return [{ kind: phase.axis === 'horizontal' ? 'horizontalEnd' : 'verticalEnd' }];
    if (phase.kind === 'pressed' && phase.second) return [{ kind: 'tap' }];
    return [];
  }

  /** Acts on the time `now`: a first tap with no second one is a single tap; a held press is a long press. */
  tick(now: number): Gesture[] {
    const phase = this.phase;
    if (phase.kind === 'tapUp' && now >= phase.upAt + this.timings.doubleTapMs) {
      this.phase = { kind: 'idle' };
      return [{ kind: 'tap' }];
    }
    if (phase.kind === 'pressed' && !phase.second && now >= phase.downAt + this.timings.longPressMs) {
      this.phase = { kind: 'longPress', id: phase.id };
      return [{ kind: 'longPressStart' }];
    }
    return [];
  }

  private press(sample: PointerSample, second: boolean): void {
    const slop = sample.pointerType === 'mouse' ? this.timings.mouseSlop : this.timings.touchSlop;
    this.phase = { kind: 'pressed', id: sample.id, x: sample.x, y: sample.y, downAt: sample.time, slop, second };
  }
}
