/*
 * Pins down the slider's geometry as plain numbers, with no canvas or component involved. One case
 * compares a complete shape list; the table after it checks only extents and radii in edge
 * situations, and the rest covers the alpha arithmetic and the mapping from touch to value.
 */
import { describe, expect, it } from 'vitest';
import { lowerAlpha, sliderShapes, sliderValueAt, type ProgressSliderColors } from './progress_slider_geometry';

const colors: ProgressSliderColors = { playedColor: 0xff4496e0, bufferedColor: 0xb2c8c8c8, cursorColor: 0xff4496e0, baselineColor: 0x7fc8c8c8 };

describe('the slider’s shapes', () => {
  it('paints baseline, played part, buffered part, halo and thumb at rest', () => {
    // The fractions 0.25 and 0.5 of 200 give 50 and 100. The centre line is at 25 with 2 on either
    // side, hence 23 to 27, and the halo's alpha is 0xff less 50, which is 0xcd.
    expect(sliderShapes(200, 50, 0.25, 0.5, false, colors)).toEqual([
      { kind: 'bar', x0: 0, x1: 200, y0: 23, y1: 27, radius: 20, color: colors.baselineColor },
      { kind: 'bar', x0: 0, x1: 50, y0: 23, y1: 27, radius: 20, color: colors.playedColor },
      { kind: 'bar', x0: 50, x1: 100, y0: 23, y1: 27, radius: 20, color: colors.bufferedColor },
      { kind: 'circle', cx: 50, cy: 25, radius: 8, color: 0xcd4496e0 },
      { kind: 'circle', cx: 50, cy: 25, radius: 6, color: colors.cursorColor },
    ]);
  });

  it.each([
    ['nothing played or buffered: baseline and thumb at the left end', 0, 0, false, 50, ['bar 0-200', 'bar 0-0', 'circle 0 r8', 'circle 0 r6']],
    ['buffered behind the played part: no buffered bar', 0.5, 0.25, false, 50, ['bar 0-200', 'bar 0-100', 'circle 100 r8', 'circle 100 r6']],
    ['dragging: both circles 12', 0.5, 0.5, true, 50, ['bar 0-200', 'bar 0-100', 'circle 100 r12', 'circle 100 r12']],
    ['10 high: bar 4 high, circles 5', 1, 1, false, 10, ['bar 0-200', 'bar 0-200', 'circle 200 r5', 'circle 200 r5']],
  ])('%s', (_case, value, cache, dragging, height, expected) => {
    const shapes = sliderShapes(200, height, value, cache, dragging, colors);
    expect(shapes.map((shape) => (shape.kind === 'bar' ? `bar ${shape.x0}-${shape.x1}` : `circle ${shape.cx} r${shape.radius}`))).toEqual(expected);
    // The bar's radius is half the height, at most 20: a height of 50 gives 20, a height of 10
    // gives 5.
    for (const shape of shapes) if (shape.kind === 'bar') expect([shape.y1 - shape.y0, shape.radius]).toEqual([4, Math.min(height / 2, 20)]);
  });

  it('lowers the alpha by 50, not below 0', () => {
    expect(lowerAlpha(0xff123456, 50)).toBe(0xcd123456);
    // 0x20 is 32, so subtracting 50 would go negative and stops at 0.
    expect(lowerAlpha(0x20123456, 50)).toBe(0x00123456);
  });
});

describe('the dragged value', () => {
  it.each([
    ['left of the inner area', -10, 0],
    ['at the inner left edge', 2, 0],
    ['in the middle', 102, 5000],
    ['at the inner right edge', 202, 10_000],
    ['right of the inner area', 400, 10_000],
  ])('%s', (_case, x, value) => {
    // A width of 204 leaves 200 inside the padding, so x = 102 is (102 − 2) / 200, half of 10,000.
    expect(sliderValueAt(x, 204, 0, 10_000)).toBe(value);
  });
});
