/*
 * Checks which way full screen turns a screen by running rows of picture size, screen size and
 * expected turn through `screenTurnFor`; undefined means that the screen stays.
 */
import { describe, expect, it } from 'vitest';
import { screenTurnFor } from './full_screen';

describe('turning the screen for full screen', () => {
  // The 600 and 601 rows pin both sides of the shortest-side limit; the 500 by 500 row pins the
  // tie in width and height.
  it.each([
    ['a wide picture on an upright phone turns to landscape', { width: 1920, height: 1080 }, { width: 390, height: 844 }, 'landscape'],
    ['a square picture counts as wide', { width: 500, height: 500 }, { width: 390, height: 844 }, 'landscape'],
    ['a tall picture on a lying phone turns to portrait', { width: 1080, height: 1920 }, { width: 844, height: 390 }, 'portrait'],
    ['a wide picture on a lying phone stays', { width: 1920, height: 1080 }, { width: 844, height: 390 }, undefined],
    ['a tall picture on an upright phone stays', { width: 1080, height: 1920 }, { width: 390, height: 844 }, undefined],
    ['a phone of exactly 600 still turns', { width: 1920, height: 1080 }, { width: 600, height: 960 }, 'landscape'],
    ['a tablet never turns', { width: 1920, height: 1080 }, { width: 601, height: 960 }, undefined],
  ])('%s', (_name, video, screen, turn) => {
    expect(screenTurnFor(video, screen)).toBe(turn);
  });
});
