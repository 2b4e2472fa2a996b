// How the folder views arrange their tiles on phones and tablets; lengths in logical pixels.

import { h, r, w } from '../core/scale';

export type PagedViewKind = 'cover' | 'grid' | 'list' | 'poster';

/** Columns so that none is wider than `maxTileWidth`: width ÷ (max + spacing), rounded up. */
export function gridColumns(availableWidth: number, maxTileWidth: number, spacing: number): number {
  if (!(availableWidth > 0)) return 1;
  return Math.max(1, Math.ceil(availableWidth / (maxTileWidth + spacing)));
}

/** The image layout's columns: 5 on a screen wider than tall, else 3 on tablets and 2 on phones. */
export const imageColumns = (width: number, height: number, tablet: boolean) => (width > height ? 5 : tablet ? 3 : 2);

export interface GridArrangement {
  kind: 'grid';
  maxTileWidth: number;
  columnSpacing: number;
  rowSpacing: number;
  /** A cell's height from its width. */
  cellHeight: (cellWidth: number) => number;
}

export interface ListArrangement {
  kind: 'list';
  /** Row height before a row is measured. */
  estimate: number;
  divider: { spaceAbove: number; spaceBelow: number; indentLeft: number; indentRight: number } | undefined;
}

export type Arrangement = GridArrangement | ListArrangement;

const ratioGrid = (maxTileWidth: number, widthToHeight: number): GridArrangement => ({
  kind: 'grid',
  maxTileWidth,
  columnSpacing: 10,
  rowSpacing: 10,
  cellHeight: (cellWidth) => cellWidth / widthToHeight,
});

/** The arrangement of each paged view on a phone or a tablet. */
export function arrangementOf(kind: PagedViewKind, tablet: boolean): Arrangement {
  switch (kind) {
    case 'cover':
      if (tablet) return { kind: 'grid', maxTileWidth: 430, columnSpacing: 10, rowSpacing: 10, cellHeight: () => 290 };
      return { kind: 'list', estimate: h(500) + h(15) + 48 + h(40), divider: { spaceAbove: h(20), spaceBelow: h(20), indentLeft: 0, indentRight: 0 } };
    case 'grid':
      return tablet ? ratioGrid(130, 0.78) : ratioGrid(w(300), 0.52);
    case 'poster':
      return ratioGrid(130, 0.75);
    case 'list':
      return tablet
        ? { kind: 'list', estimate: 72, divider: { spaceAbove: 0, spaceBelow: 0, indentLeft: 90, indentRight: 10 } }
        : { kind: 'list', estimate: r(30) + w(130) + r(20), divider: { spaceAbove: r(20), spaceBelow: 0, indentLeft: r(190), indentRight: r(15) } };
  }
}

/** Side padding of the tile area: 20 / 30 (w) for cover and poster, 15 / 30 (w) for grid and list. */
export const tileSidePadding = (kind: PagedViewKind, tablet: boolean) => (tablet ? (kind === 'cover' || kind === 'poster' ? 20 : 15) : w(30));
