/*
 * Plays scripted pointer events into a GestureRecognizer and compares the gestures it answers, in
 * order. Time is just the numbers in the steps: the run helper calls tick at the recognizer's own
 * deadlines, as a real caller would with a timer. The last tests call the recognizer directly,
 * because run sends only touch samples of pointer 1.
 */
import { describe, expect, it } from 'vitest';
import { GestureRecognizer, type Gesture } from './gesture_recognizer';

type Step = ['down' | 'move' | 'up', number, number, number] | ['cancel'] | ['tick', number];


/** Feeds one pointer's events (kind, x, y, time), ticking at every deadline that falls due before each event and at the end. */
function run(steps: Step[], endAt = 10_000): string[] {
  const recognizer = new GestureRecognizer();
  const out: Gesture[] = [];
  const catchUp = (until: number) => {
    // The deadline is read again after each tick, because a tick changes the phase and with it the
    // deadline. A deadline equal to `until` is ticked too, so it fires before an event of the same
    // time.
    for (let deadline = recognizer.deadline; deadline !== undefined && deadline <= until; deadline = recognizer.deadline) out.push(...recognizer.tick(deadline));
  };
  for (const step of steps) {
    if (step[0] === 'cancel') {
      out.push(...recognizer.cancel(1));
      continue;
    }
    if (step[0] === 'tick') {
      catchUp(step[1]);
      continue;
    }
    const [kind, x, y, time] = step;
    // Due deadlines must fire before the event is fed. Otherwise a press held from 0 and released
    // at 900 would still count as pressed and end as a tap.
    catchUp(time);
    const sample = { id: 1, x, y, time, pointerType: 'touch' };
    out.push(...(kind === 'down' ? recognizer.down(sample) : kind === 'move' ? recognizer.move(sample) : recognizer.up(sample)));
  }
  // A single tap is answered only by a later tick, so without this last catch-up a script ending
  // in "up" would lose it.
  catchUp(endAt);
  return out.map((gesture) => ('x' in gesture ? `${gesture.kind}@${gesture.x},${gesture.y}` : gesture.kind));
}

describe('the gesture recognizer', () => {
  // The rows follow the default timings. The wobble moves hypot(12, 8), about 14.4, which is
  // within the touch slop of 18. The horizontal drag ignores its first move of 10 and starts at
  // (20, 5), about 20.6 away, where the larger x part picks the axis; the later move down stays a
  // horizontal update. A second tap 290 away exceeds the 100 allowed, and one going down 340 ms
  // after the first went up misses the 300 ms window.
  it.each<[string, Step[], string[]]>([
    ['a tap, once the double-tap window has passed', [['down', 10, 10, 0], ['up', 10, 10, 80]], ['tap']],
    ['a small wobble within the touch slop is still a tap', [['down', 10, 10, 0], ['move', 22, 18, 40], ['up', 22, 18, 80]], ['tap']],
    ['a double tap', [['down', 10, 10, 0], ['up', 10, 10, 60], ['down', 12, 12, 200], ['up', 12, 12, 260]], ['doubleTap']],
    ['a second tap after the window: two taps', [['down', 10, 10, 0], ['up', 10, 10, 60], ['down', 12, 12, 400], ['up', 12, 12, 460]], ['tap', 'tap']],
    ['a second tap far away: two taps', [['down', 10, 10, 0], ['up', 10, 10, 60], ['down', 300, 10, 200], ['up', 300, 10, 260]], ['tap', 'tap']],
    ['a long press at 500 ms, ended on release', [['down', 10, 10, 0], ['tick', 499], ['move', 15, 12, 700], ['up', 15, 12, 900]], ['longPressStart', 'longPressEnd']],
    ['a press lifted at 499 ms is a tap', [['down', 10, 10, 0], ['up', 10, 10, 499]], ['tap']],
    [
      'a horizontal drag, locked to its axis after the slop',
      [['down', 100, 100, 0], ['move', 110, 100, 20], ['move', 120, 105, 40], ['move', 121, 160, 60], ['up', 121, 160, 80]],
      ['horizontalStart@120,105', 'horizontalUpdate@121,160', 'horizontalEnd'],
    ],
    [
      'a vertical drag, even when it turns sideways',
      [['down', 100, 100, 0], ['move', 100, 80, 20], ['move', 160, 78, 40], ['up', 160, 78, 80]],
      ['verticalStart@100,80', 'verticalUpdate@160,78', 'verticalEnd'],
    ],
    ['a drag that starts after the long press is none', [['down', 100, 100, 0], ['tick', 600], ['move', 200, 100, 700], ['up', 200, 100, 800]], ['longPressStart', 'longPressEnd']],
    [
      'a drag on the second press: the first was a single tap',
      [['down', 10, 10, 0], ['up', 10, 10, 60], ['down', 10, 10, 200], ['move', 60, 10, 250], ['up', 60, 10, 300]],
      ['tap', 'horizontalStart@60,10', 'horizontalEnd'],
    ],
    ['a cancelled drag ends', [['down', 100, 100, 0], ['move', 140, 100, 20], ['cancel']], ['horizontalStart@140,100', 'horizontalEnd']],
    ['a cancelled press is nothing', [['down', 100, 100, 0], ['cancel']], []],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });

  it('tells a single tap only 300 ms after it went up', () => {
    // The window opens at the release, not at the press: 80 + 300 = 380, so 379 is still too
    // early.
    expect(run([['down', 10, 10, 0], ['up', 10, 10, 80]], 379)).toEqual([]);
    expect(run([['down', 10, 10, 0], ['up', 10, 10, 80]], 380)).toEqual(['tap']);
  });

  it('follows the first finger only', () => {
    const recognizer = new GestureRecognizer();
    recognizer.down({ id: 1, x: 0, y: 0, time: 0 });
    expect(recognizer.down({ id: 2, x: 50, y: 50, time: 10 })).toEqual([]);
    // This move of 150 would start a drag if it came from pointer 1; the id check drops it.
    expect(recognizer.move({ id: 2, x: 200, y: 50, time: 20 })).toEqual([]);
    expect(recognizer.up({ id: 2, x: 200, y: 50, time: 30 })).toEqual([]);
    // The first finger's release still makes a tap, held back until 40 + 300 = 340.
    expect(recognizer.up({ id: 1, x: 0, y: 0, time: 40 })).toEqual([]);
    expect(recognizer.tick(340)).toEqual([{ kind: 'tap' }]);
  });

  it('needs less movement from a mouse', () => {
    const recognizer = new GestureRecognizer();
    recognizer.down({ id: 1, x: 0, y: 0, time: 0, pointerType: 'mouse' });
    // A distance of 5 passes the mouse slop of 4 but would stay within the touch slop of 18.
    expect(recognizer.move({ id: 1, x: 5, y: 0, time: 10, pointerType: 'mouse' })).toEqual([{ kind: 'horizontalStart', x: 5, y: 0 }]);
  });
});
