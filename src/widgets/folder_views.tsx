/*
 * Shows a folder's objects as virtualized tiles that load page by page, in one of four layouts
 * chosen by `kind`. The layout's kind picks the page fetcher, the tile component and the
 * arrangement; a `PagedFolderState` made once per mount holds the items and status that everything
 * here reads. After mounting, the view asks for the first page, then for another whenever less
 * than a screen of content is left below. The items go to a list with measured rows or a grid with
 * computed rows, and both build their tiles through `FrameSplit`, a few per frame.
 */
import { IonContent } from './ionic';
import { useVirtualizer, type VirtualItem } from '@tanstack/react-virtual';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { h, w } from '../core/scale';
import { platform } from '../platform';
import type { ObjectItem } from '../core/records';
import { isTablet } from '../core/device';
import {
  arrangementOf,
  gridColumns,
  tileSidePadding,
  type GridArrangement,
  type ListArrangement,
  type PagedViewKind,
} from '../folders/folder_layout';
import { fetchCoverPage, fetchGridPage, fetchListPage, fetchPosterPage, PagedFolderState, type PageFetcher } from '../folders/folder_paging';
import {
  ActivityIndicator,
  buildEmptyIndicator,
  FolderRefresher,
  FolderSearchField,
  remainingBelow,
  useElementWidth,
  useOffsetWithin,
  useOpenObject,
  useScrollCheck,
  useScrollElement,
  type FolderViewProps,
} from './folder_view_parts';
import { FrameSplit } from './frame_split';
import { Tappable } from './tappable';
import { ObjectCoverItem, ObjectGridItem, ObjectListItem, ObjectPosterItem } from './object_tiles';

/**
 * Typed over `PagedViewKind`, so a new kind does not compile until it has an entry here and in
 * `tiles`.
 */
const fetchers: Record<PagedViewKind, PageFetcher> = {
  cover: fetchCoverPage,
  grid: fetchGridPage,
  list: fetchListPage,
  poster: fetchPosterPage,
};

const tiles: Record<PagedViewKind, ComponentType<{ object: ObjectItem }>> = {
  cover: ObjectCoverItem,
  grid: ObjectGridItem,
  list: ObjectListItem,
  poster: ObjectPosterItem,
};

/** Tiles rendered beyond the visible ones, so that a short scroll finds them built. */
const overscanRows = 6;

interface TilesProps {
  state: PagedFolderState;
  /**
   * Not nullable: the list and grid are mounted only once the scrolling element is known.
   */
  scroller: HTMLElement;
  /**
   * Pixels of scrolled content above the tiles, which the virtualizer adds to each row's start.
   */
  scrollMargin: number;
  Tile: ComponentType<{ object: ObjectItem }>;
  /** One more cell with the activity indicator while further pages are to come. */
  more: boolean;
  onOpen: (object: ObjectItem) => void;
}

/**
 * A row's `start` counts from the top of the scrolled content, but the transform applies inside
 * the tile container, so the margin is taken off again. With a margin of 200, a row starting at
 * 260 moves down 60 pixels.
 */
const positioned = (item: VirtualItem, scrollMargin: number) => ({ transform: `translateY(${item.start - scrollMargin}px)` });

const VirtualList = observer(function VirtualList({ state, scroller, scrollMargin, Tile, more, onOpen, arrangement }: TilesProps & { arrangement: ListArrangement }) {
  const count = state.items.length;
  const virtualizer = useVirtualizer({
    count: count + (more ? 1 : 0),
    getScrollElement: () => scroller,
    // Stands in only until `measureElement` reports a row's real height, so list rows may differ
    // in height.
    estimateSize: () => arrangement.estimate,
    overscan: overscanRows,
    scrollMargin,
  });
  const { divider } = arrangement;
  return (
    <div className="vexo-virtual" style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => {
        // The extra row counted for `more` lies one past the last item: with 20 items it has index
        // 20, finds no object and shows the indicator.
        const object = state.items[item.index];
        // The placeholder has the row's currently assumed height because the row is measured while
        // its tile is still waiting for a frame. An empty placeholder would measure as almost
        // nothing, and the rows below would jump up and then down again.
        return (
          <div key={item.key} data-index={item.index} ref={virtualizer.measureElement} className="vexo-virtual-row" style={positioned(item, scrollMargin)}>
            {object === undefined ? (
              <ActivityIndicator />
            ) : (
              <FrameSplit placeholder={<div style={{ height: item.size }} />}>
                {divider && item.index > 0 && (
                  <div
                    className="vexo-divider"
                    style={{ marginTop: divider.spaceAbove, marginBottom: divider.spaceBelow, marginLeft: divider.indentLeft, marginRight: divider.indentRight }}
                  />
                )}
                <Tappable object={object} onOpen={onOpen}>
                  <Tile object={object} />
                </Tappable>
              </FrameSplit>
            )}
          </div>
        );
      })}
    </div>
  );
});

const VirtualGrid = observer(function VirtualGrid({
  state,
  scroller,
  scrollMargin,
  Tile,
  more,
  onOpen,
  arrangement,
  width,
}: TilesProps & { arrangement: GridArrangement; width: number }) {
  const count = state.items.length;
  const columns = gridColumns(width, arrangement.maxTileWidth, arrangement.columnSpacing);
  // The gaps lie between columns, one fewer than the columns: a width of 620 with 3 columns and a
  // spacing of 10 gives (620 - 20) / 3 = 200.
  const cellWidth = (width - arrangement.columnSpacing * (columns - 1)) / columns;
  const cellHeight = arrangement.cellHeight(cellWidth);
  // The virtualizer's row includes the spacing beneath it, while the drawn row is only
  // `cellHeight` tall; the difference is the gap.
  const rowHeight = cellHeight + arrangement.rowSpacing;
  // Here the virtualizer counts rows, not objects. With 3 columns, 20 items and the pending cell
  // fill 7 rows; 21 items and the pending cell need an eighth row for the indicator alone.
  const virtualizer = useVirtualizer({
    count: Math.ceil((count + (more ? 1 : 0)) / columns),
    getScrollElement: () => scroller,
    estimateSize: () => rowHeight,
    overscan: overscanRows,
    scrollMargin,
  });
  // Rows all have the one height, which changes only with the width.
  useEffect(() => virtualizer.measure(), [virtualizer, rowHeight]);
  return (
    <div className="vexo-virtual" style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((row) => (
        <div
          key={row.key}
          className="vexo-virtual-row vexo-grid-row"
          style={{ ...positioned(row, scrollMargin), height: cellHeight, columnGap: arrangement.columnSpacing }}
        >
          {Array.from({ length: columns }, (_, column) => {
            // Turns row and column into a position in the flat item list: with 3 columns, row 6
            // holds indexes 18 to 20.
            const index = row.index * columns + column;
            const object = state.items[index];
            // Only the first cell after the last item shows the indicator; the cells behind it
            // stay empty but keep their width, so the columns still line up.
            const pending = object === undefined && index === count && more;
            // The cell has a fixed size, so unlike a list row it needs no sized placeholder.
            return (
              <div key={index} className="vexo-grid-cell" style={{ width: cellWidth, height: cellHeight }}>
                {object !== undefined && (
                  <FrameSplit placeholder={null}>
                    <Tappable object={object} onOpen={onOpen}>
                      <Tile object={object} />
                    </Tappable>
                  </FrameSplit>
                )}
                {pending && <ActivityIndicator />}
              </div>
            );
          })}
        </div>
      ))}
    </div>
  );
});

/** The cover, grid, list and poster views: a search field above paged tiles. */
const PagedFolderView = observer(function PagedFolderView({ kind, keyword, object, controller, open }: FolderViewProps & { kind: PagedViewKind }) {
  // The initializer runs on mounting only, so later changes of `kind`, `keyword`, `object` or
  // `controller` do not reach this state; showing another folder takes a fresh mount.
  const [state] = useState(() => new PagedFolderState({ keyword, object, controller, fetchPage: fetchers[kind] }));
  const content = useRef<HTMLIonContentElement>(null);
  const scroller = useScrollElement(content);
  // Held in state instead of a ref, as is `area`: attaching the element then renders again, and
  // the measuring hooks receive it instead of null.
  const [header, setHeader] = useState<HTMLDivElement | null>(null);
  const [area, setArea] = useState<HTMLDivElement | null>(null);
  const scrollMargin = useOffsetWithin(scroller, area, header);
  const width = useElementWidth(area);
  const tablet = isTablet();
  const arrangement = arrangementOf(kind, tablet);
  const side = tileSidePadding(kind, tablet);

  // The first page is requested after mounting, not while rendering, and the state is disposed of
  // when the view goes away.
  useEffect(() => {
    state.requestNextPage();
    return () => state.dispose();
  }, [state]);

  // Less than a screen of tiles left below asks for the next page: on scrolling, and
  // after every change of the list, so that a first page shorter than the screen goes on.
  const checkEnd = useCallback(() => {
    // With a visible height of 800, 700 pixels left below ask for the next page and 800 do not.
    // Nothing is asked until the scrolling element is known.
    if (scroller && remainingBelow(scroller) < scroller.clientHeight) state.requestNextPage();
  }, [scroller, state]);
  const { status, loading } = state;
  const count = state.items.length;
  // The text changes with any of its four parts. The loading flag brings a new check when a load
  // ends, even if the count stayed the same; the width does so when a new layout changes how much
  // content fits.
  useScrollCheck(scroller, checkEnd, `${count}:${status}:${loading}:${width}`);

  const onOpen = useOpenObject(state, open);

  let tilesArea: ReactNode;
  if (status === 'loadingFirstPage') tilesArea = <ActivityIndicator />;
  else if (status === 'noItems') tilesArea = buildEmptyIndicator();
  else if (scroller) {
    // In any other status the tiles wait for the scrolling element, and the area stays empty
    // meanwhile. The grid also waits for a positive width, since at 0 the gaps alone would make
    // its cell width negative: 2 columns spaced by 10 would give -5.
    const props: TilesProps = { state, scroller, scrollMargin, Tile: tiles[kind], more: status === 'ongoing', onOpen };
    tilesArea =
      arrangement.kind === 'grid' ? (
        width > 0 && <VirtualGrid {...props} arrangement={arrangement} width={width} />
      ) : (
        <VirtualList {...props} arrangement={arrangement} />
      );
  }

  return (
    <IonContent ref={content} forceOverscroll className="vexo-folder-content" data-layout={kind} data-status={status} data-loading={loading}>
      {/* Android's indicator on Android; the iOS control elsewhere, the browser build included. */}
      <FolderRefresher look={platform().kind === 'android' ? 'md' : 'ios'} onRefresh={() => state.refreshPagedView()} />
      <div ref={setHeader} style={{ paddingLeft: tablet ? 25 : w(50), paddingRight: tablet ? 25 : w(50), paddingBottom: h(30) }}>
        <FolderSearchField state={state} onSubmit={(text) => state.submitSearch(text)} onClear={() => state.clearSearch()} />
      </div>
      <div ref={setArea} className="vexo-tile-area" style={{ paddingLeft: side, paddingRight: side, paddingBottom: h(50) }}>
        {tilesArea}
      </div>
    </IonContent>
  );
});

/**
 * Each layout is a component type of its own, so React remounts when one replaces another in the
 * same place, and the new layout starts with its own state and fetcher.
 */
export const ObjectCoverView = (props: FolderViewProps) => <PagedFolderView {...props} kind="cover" />;
export const ObjectGridView = (props: FolderViewProps) => <PagedFolderView {...props} kind="grid" />;
export const ObjectListView = (props: FolderViewProps) => <PagedFolderView {...props} kind="list" />;
export const ObjectPosterView = (props: FolderViewProps) => <PagedFolderView {...props} kind="poster" />;
