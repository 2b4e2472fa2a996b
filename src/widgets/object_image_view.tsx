/*
 * Shows a folder's pictures in columns of uneven height and loads further pages as the list is
 * scrolled. ObjectImageView owns the paging state, starts the first load, and measures the scroll
 * element, the offset of the tile area and its width. Those measurements go to Masonry, which
 * mounts the tiles near the visible part and lets each one report its real height. Both components
 * observe the same ImageFolderState, so an appended page reaches the columns by itself.
 */
import { IonContent } from './ionic';
import { useVirtualizer } from '@tanstack/react-virtual';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef, useState } from 'react';
import { h, w, windowSize } from '../core/scale';
import type { ObjectItem } from '../core/records';
import { isTablet } from '../core/device';
import { imageColumns } from '../folders/folder_layout';
import { ImageFolderState } from '../folders/folder_paging';
import {
  ActivityIndicator,
  buildEmptyIndicator,
  FolderRefresher,
  FolderSearchField,
  remainingBelow,
  screenHeight,
  useElementWidth,
  useOffsetWithin,
  useOpenObject,
  useScrollCheck,
  useScrollElement,
  type FolderViewProps,
} from './folder_view_parts';
import { FrameSplit } from './frame_split';
import { ObjectImageItem } from './object_tiles';
import { Tappable } from './tappable';

const gap = 5;

const Masonry = observer(function Masonry({
  state,
  scroller,
  scrollMargin,
  width,
  onOpen,
}: {
  state: ImageFolderState;
  scroller: HTMLElement;
  scrollMargin: number;
  width: number;
  onOpen: (object: ObjectItem) => void;
}) {
  const columns = imageColumns(windowSize.width, windowSize.height, isTablet());
  // There is one gap fewer than there are columns: 3 columns in a width of 610 give (610 - 10) / 3
  // = 200 each.
  const columnWidth = (width - gap * (columns - 1)) / columns;
  const minHeight = h(200);
  const virtualizer = useVirtualizer({
    count: state.items.length,
    getScrollElement: () => scroller,
    // A tile counts as a square of the column's width, at least h(200) high, until measureElement
    // reports its real height. ObjectImageItem uses the same h(200) as its minimum, so change both
    // together.
    estimateSize: () => Math.max(minHeight, columnWidth),
    overscan: 6,
    lanes: columns,
    // A tile keeps its column once its picture has given it its height.
    laneAssignmentMode: 'measured',
    gap,
    scrollMargin,
  });
  // Item starts include scrollMargin, while the cells are placed inside this box, so the margin is
  // taken off again: a start of 320 with a margin of 120 becomes translateY(200px). Lane 1 with
  // columns 200 wide sits at left 205.
  return (
    <div className="vexo-virtual" style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => {
        const object = state.items[item.index];
        return (
          <div
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            className="vexo-masonry-cell"
            style={{ width: columnWidth, left: item.lane * (columnWidth + gap), transform: `translateY(${item.start - scrollMargin}px)` }}
          >
            <FrameSplit placeholder={<div style={{ height: item.size }} />}>
              <Tappable object={object} onOpen={onOpen}>
                <ObjectImageItem object={object} />
              </Tappable>
            </FrameSplit>
          </div>
        );
      })}
    </div>
  );
});

/** The image layout: a masonry of the folder's pictures with its own paging. */
export const ObjectImageView = observer(function ObjectImageView({ keyword, object, controller, open }: FolderViewProps) {
  // Built once per mounted view: later values of keyword, object or controller do not replace it.
  const [state] = useState(() => new ImageFolderState({ keyword, object, controller }));
  const content = useRef<HTMLIonContentElement>(null);
  const scroller = useScrollElement(content);
  // Kept in state instead of refs, so that attaching the elements draws the view again and the
  // offset and width are worked out from real elements.
  const [header, setHeader] = useState<HTMLDivElement | null>(null);
  const [area, setArea] = useState<HTMLDivElement | null>(null);
  const scrollMargin = useOffsetWithin(scroller, area, header);
  const width = useElementWidth(area);
  const tablet = isTablet();

  useEffect(() => {
    void state.loadFirstImagePage();
    return () => state.dispose();
  }, [state]);

  const check = useCallback(() => {
    if (scroller) state.onImageListScroll(remainingBelow(scroller), screenHeight());
  }, [scroller, state]);
  // Checked on scrolling and again after every append, once the first page is in.
  const { loading, firstLoad } = state;
  const count = state.items.length;
  // The key changes when items arrive, loading flips or the width changes, for example from
  // "40:true:360" to "60:false:360". That covers a page too short to scroll, where no scroll event
  // would ask for the next one.
  useScrollCheck(scroller, check, `${count}:${loading}:${width}`, firstLoad);

  const onOpen = useOpenObject(state, open);

  const side = tablet ? 20 : w(35);
  // Stays undefined while the scroll element or the width is not known yet. The div around it is
  // drawn regardless, because its width is what Masonry waits for.
  let tilesArea;
  if (firstLoad) tilesArea = <ActivityIndicator />;
  else if (count === 0 && !loading) tilesArea = buildEmptyIndicator();
  else if (scroller && width > 0) tilesArea = <Masonry state={state} scroller={scroller} scrollMargin={scrollMargin} width={width} onOpen={onOpen} />;

  return (
    <IonContent ref={content} forceOverscroll className="vexo-folder-content" data-layout="image" data-loading={loading ? 'true' : undefined}>
      <FolderRefresher look="md" onRefresh={() => state.pullToRefreshImageView()} />
      <div className="vexo-image-content-min" style={{ paddingLeft: side, paddingRight: side }}>
        <div ref={setHeader} style={{ paddingLeft: tablet ? 5 : w(15), paddingRight: tablet ? 5 : w(15), paddingBottom: h(25) }}>
          <FolderSearchField state={state} onSubmit={(text) => void state.searchImages(text)} onClear={() => void state.clearImageSearch()} />
        </div>
        <div ref={setArea}>{tilesArea}</div>
        {loading && !firstLoad && <ActivityIndicator />}
      </div>
    </IonContent>
  );
});
