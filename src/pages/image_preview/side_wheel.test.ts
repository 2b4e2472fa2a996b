/*
 * Feeds runs of wheel events with made-up times to a `SideWheel` and compares the turn each event
 * gives, so no browser or clock is needed.
 */
import { describe, expect, it } from 'vitest';
import { SideWheel, sideWheelQuietMs } from './side_wheel';

/** The turns a run of wheel events gives, each `[deltaX, deltaY, at]` (pixels unless `mode`). */
function turns(events: [number, number, number][], mode = 0): number[] {
  // One instance takes the whole run, because the sum and the spent flag carry over between
  // events. The 800 matters only for mode 2.
  const wheel = new SideWheel(() => 800);
  return events.map(([deltaX, deltaY, at]) => wheel.take({ deltaX, deltaY, deltaMode: mode, at }).turn);
}

describe('SideWheel', () => {
  it.each<[string, [number, number, number][], number, number[]]>([
    ['a wheel notch to the right turns to the next picture', [[100, 0, 0]], 0, [1]],
    ['one to the left, the previous', [[-100, 0, 0]], 0, [-1]],
    ['a trackpad swipe turns once, its coasting included', [[10, 1, 0], [15, 2, 16], [20, 0, 32], [30, 0, 48], [20, 0, 64], [5, 0, 80]], 0, [0, 0, 1, 0, 0, 0]],
    ['a scroll more down than across turns nothing', [[30, 60, 0], [30, 60, 16]], 0, [0, 0]],
    ['a small sideways nudge turns nothing', [[10, 0, 0], [10, 0, 16]], 0, [0, 0]],
    ['two gestures apart turn twice', [[100, 0, 0], [100, 0, sideWheelQuietMs + 1]], 0, [1, 1]],
    ['lines count as 18 pixels each', [[3, 0, 0]], 1, [1]],
  ])('%s', (_case, events, mode, expected) => {
    // In the swipe, 10 + 15 = 25 stays under 40 and the next 20 makes 45, which turns. The rest
    // give 0 because the gesture is spent. Three lines make 3 * 18 = 54, enough for a turn.
    expect(turns(events, mode)).toEqual(expected);
  });
});
