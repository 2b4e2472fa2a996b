/*
 * Pins the column counts and tile shapes of the folder views at their boundaries, using plain
 * numbers in place of a screen.
 */
import { describe, expect, it } from 'vitest';
import { arrangementOf, gridColumns, imageColumns } from './folder_layout';

describe('grid columns', () => {
  it.each([
    // width, max tile, spacing, columns
    [1000, 130, 10, 8], // 7.14 rounds up: no column wider than 130
    [280, 130, 10, 2], // exactly two (tile + spacing) widths
    [281, 130, 10, 3],
    [100, 430, 10, 1],
    [0, 130, 10, 1],
  ])('%d wide with tiles up to %d gives %d', (width, max, spacing, columns) => {
    expect(gridColumns(width, max, spacing)).toBe(columns);
  });

  it('image layout: 5 in landscape, 3 on a tablet and 2 on a phone in portrait', () => {
    // The first argument exceeds the second, so the result is 5 whether or not the device is a
    // tablet.
    expect(imageColumns(1024, 768, true)).toBe(5);
    expect(imageColumns(768, 1024, true)).toBe(3);
    expect(imageColumns(390, 844, false)).toBe(2);
  });

  it('cover is a list on phones and a grid of 290-tall tiles on tablets; poster cells are 0.75 wide to tall', () => {
    expect(arrangementOf('cover', false).kind).toBe('list');
    const tabletCover = arrangementOf('cover', true);
    // The kind check narrows the union so cellHeight can be called; a list arrangement would yield
    // false and fail the comparison.
    expect(tabletCover.kind === 'grid' && tabletCover.cellHeight(400)).toBe(290);
    const poster = arrangementOf('poster', false);
    expect(poster.kind === 'grid' && poster.cellHeight(75)).toBe(100);
    expect(arrangementOf('list', true).kind).toBe('list');
  });
});
