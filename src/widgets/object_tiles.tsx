/*
 * Draws one folder entry as a tile, in a form for each layout: cover, grid, list, poster and
 * image. Each tile starts the prefetch for its object, then hands a picture address to TileImage
 * together with what to show if loading fails: an error block for the large pictures, the logo for
 * thumbnails. Grid and list tiles fall back to a file kind icon when the object has no thumbnail.
 * The image tile differs in that it may first have to ask the plug-in runtime for its address, and
 * so keeps state of its own. Sizes are chosen between a tablet value and a scaled phone value.
 */
import { IonIcon, IonSpinner } from './ionic';
import { alertCircleOutline, chevronForward, playCircle } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { registry } from '../core/registry';
import { h, r, w } from '../core/scale';
import type { ObjectItem } from '../core/records';
import { PluginRuntime } from '../plugin/plugin_runtime';
import { isTablet } from '../core/device';
import { shownTextOf } from '../feedback/error_report';
import { FaIcon } from './fa_icon';
import { fileTypeIcon } from '../files/formats';
import { TileImage, logoPlaceholder } from './tile_image';
import { prefetchOpenOf } from '../folders/open_object';
import { gridDateLine, isFolderObject, isVideoObject, listSubtitle, nonEmpty, resolveImageUrl, sizeLine } from '../folders/tile_texts';
import './object_tiles.css';

/** A tile shown: the page that opens it is fetched ahead where that is worth it (a video's). */
const usePrefetchOpen = (object: ObjectItem) => useEffect(() => prefetchOpenOf(object), [object]);

/**
 * Handed to shownTextOf as the fallback when the picture address could not be had.
 */
const imageFailedText = '图片加载失败';

/** A / B: the tablet value, else the (already scaled) phone value. */
const tv = (tablet: number, phone: number) => (isTablet() ? tablet : phone);

/**
 * A missing type is looked up as 'unknown' and a missing name as an empty text, so an incomplete
 * object still gets an icon lookup.
 */
const kindIcon = (object: ObjectItem, size: number) => (
  <FaIcon className="vexo-kind-icon" icon={fileTypeIcon(object.type ?? 'unknown', object.name ?? '')} size={size} />
);

/**
 * Selects the block's side padding, whether the name is shown, and how many lines of the message
 * fit: three for a cover, two for the others.
 */
type ErrorBlockKind = 'cover' | 'image' | 'poster';

/** The grey column shown where a cover, poster or image tile's picture failed. */
function ErrorBlock({ kind, message, name }: { kind: ErrorBlockKind; message: string; name?: string }) {
  const iconSize = tv(30, w(100));
  return (
    <div className="vexo-tile-error" data-state="error" style={{ paddingLeft: w(kind === 'cover' ? 20 : 10), paddingRight: w(kind === 'cover' ? 20 : 10) }}>
      <IonIcon icon={alertCircleOutline} style={{ fontSize: iconSize }} aria-hidden="true" />
      {kind !== 'poster' && <div style={{ height: h(10), flex: 'none' }} />}
      {kind === 'poster' && <div className="vexo-body-medium vexo-clip-1 vexo-tile-error-text">{name ?? ''}</div>}
      <div className={`vexo-body-medium vexo-tile-error-text ${kind === 'cover' ? 'vexo-lines-3' : 'vexo-lines-2'}`}>{message}</div>
    </div>
  );
}

function VideoBadge({ size }: { size: number }) {
  // One inset for both edges keeps the badge equally far from the right and the bottom of the
  // thumbnail.
  const inset = r(2);
  return <IonIcon className="vexo-video-badge" icon={playCircle} style={{ fontSize: size, right: inset, bottom: inset }} aria-label="视频" />;
}

/** A thumbnail box with the tile picture, the logo when it fails, and the badge for videos. */
function Thumbnail({ object, side, radius, badge, spinnerRadius }: { object: ObjectItem; side: number; radius: number; badge: number; spinnerRadius: number }) {
  // The failure message is dropped here: a thumbnail has no room for text, so the logo stands in
  // for the picture. The video badge does not depend on the picture and stays over the logo too.
  return (
    <div className="vexo-thumb" style={{ width: side, height: side, borderRadius: radius }}>
      <TileImage url={object.thumbnail ?? ''} object={object} spinnerRadius={spinnerRadius} renderError={() => logoPlaceholder()} />
      {isVideoObject(object) && <VideoBadge size={badge} />}
    </div>
  );
}

/** The cover layout's tile: the cover card and the name below it. */
export const ObjectCoverItem = observer(function ObjectCoverItem({ object }: { object: ObjectItem }) {
  // Runs again when the tile is given another object. Whatever prefetchOpenOf returns is handed to
  // React as the effect's cleanup, so it must return a function or nothing.
  usePrefetchOpen(object);
  return (
    <div className="vexo-cover-tile" data-tile="cover">
      <div className="vexo-card" style={{ height: tv(230, h(500)) }}>
        <TileImage url={object.cover ?? ''} object={object} renderError={(message) => <ErrorBlock kind="cover" message={message} />} />
      </div>
      <div style={{ height: tv(10, h(15)) }} />
      <div className="vexo-title-medium vexo-lines-2">{object.name ?? ''}</div>
    </div>
  );
});

/** The grid layout's tile: picture or kind icon, name, date and size lines. */
export const ObjectGridItem = observer(function ObjectGridItem({ object }: { object: ObjectItem }) {
  usePrefetchOpen(object);
  // Undefined removes the date line altogether, and the size line moves up into its place.
  const date = gridDateLine(object);
  return (
    <div className="vexo-grid-tile" data-tile="grid">
      {nonEmpty(object.thumbnail) ? <Thumbnail object={object} side={65} radius={10} badge={20} spinnerRadius={10} /> : kindIcon(object, 65)}
      <div style={{ height: h(20), flex: 'none' }} />
      <div className="vexo-body-large vexo-lines-2">{object.name ?? ''}</div>
      <div style={{ height: h(7), flex: 'none' }} />
      {date !== undefined && <div className="vexo-body-small vexo-lines-1">{date}</div>}
      <div className="vexo-body-small vexo-lines-1">{sizeLine(object)}</div>
    </div>
  );
});

/** The list layout's tile: picture or kind icon, name and subtitle, a chevron for folders. */
export const ObjectListItem = observer(function ObjectListItem({ object }: { object: ObjectItem }) {
  usePrefetchOpen(object);
  const tablet = isTablet();
  // Shared by the thumbnail and the kind icon, so names start at the same distance from the left
  // whether or not an entry has a picture.
  const side = tv(60, w(130));
  // Without a subtitle the gap above it is left out as well, so the name stands alone in the text
  // column.
  const subtitle = listSubtitle(object);
  // A folder's name is held to w(750) instead of w(800), which leaves room for the chevron at the
  // right.
  const folder = isFolderObject(object);
  return (
    <div
      className="vexo-list-tile"
      data-tile="list"
      style={{ paddingTop: tablet ? 5 : r(20), paddingBottom: tablet ? 5 : r(10), paddingLeft: tv(15, w(30)) }}
    >
      {nonEmpty(object.thumbnail) ? (
        <Thumbnail object={object} side={side} radius={r(15)} badge={tv(20, w(35))} spinnerRadius={8} />
      ) : (
        kindIcon(object, side)
      )}
      <div style={{ width: tv(15, w(30)), flex: 'none' }} />
      <div className="vexo-list-texts">
        <div className="vexo-body-large vexo-lines-2" style={{ width: w(folder ? 750 : 800), maxWidth: '100%' }}>
          {object.name ?? ''}
        </div>
        {subtitle !== undefined && (
          <>
            <div style={{ height: h(7) }} />
            <div className="vexo-body-small">{subtitle}</div>
          </>
        )}
      </div>
      {folder && <IonIcon className="vexo-list-chevron" icon={chevronForward} style={{ marginRight: w(20) }} aria-hidden="true" />}
    </div>
  );
});

/** The poster layout's tile: the poster filling its cell, with the remark bar. */
export const ObjectPosterItem = observer(function ObjectPosterItem({ object }: { object: ObjectItem }) {
  // The poster fills the card, so the name appears in this tile just when the picture fails,
  // through the error block.
  usePrefetchOpen(object);
  return (
    <div className="vexo-card vexo-poster-tile" data-tile="poster">
      <TileImage
        url={object.poster ?? ''}
        object={object}
        renderError={(message) => <ErrorBlock kind="poster" message={message} name={object.name} />}
      />
      {nonEmpty(object.remark) && <div className="vexo-poster-remark">{object.remark}</div>}
    </div>
  );
});

/** The image layout's tile: asks the plug-in for the address once when the object has none. */
export const ObjectImageItem = observer(function ObjectImageItem({ object }: { object: ObjectItem }) {
  usePrefetchOpen(object);
  // Undefined means the address is still being asked for. A filled url is ready to load, and an
  // empty url means there is no picture, with failure holding the reason if the request was
  // rejected. An object with its own url starts out ready and skips the loading state.
  const [address, setAddress] = useState<{ url: string; failure?: string } | undefined>(() =>
    nonEmpty(object.url) ? { url: object.url } : undefined,
  );
  useEffect(() => {
    // The object brought its own address, so the plug-in is not asked.
    if (address !== undefined) return;
    let live = true;
    resolveImageUrl(object, registry.find(PluginRuntime)).then(
      (url) => live && setAddress({ url }),
      (error: unknown) => {
        // Worked out before the live check, so shownTextOf receives the error even if the tile has
        // gone meanwhile; just the state update is skipped.
        const failure = shownTextOf('the picture address could not be had', error, imageFailedText);
        if (live) setAddress({ url: '', failure });
      },
    );
    // The masonry unmounts tiles that scroll far away, so an answer may arrive late and is then
    // ignored. A tile mounted anew starts from object.url again.
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- asked once per tile; the object of a tile does not change
  }, []);
  // Also given to the stylesheet as --vexo-image-min, so both read one number. Masonry's height
  // estimate has the same h(200) as its floor.
  const minHeight = h(200);
  // Serves both a failed address lookup and a picture that fails to load, so the two look alike.
  const failed = (message: string) => <ErrorBlock kind="image" message={message} />;
  let content;
  if (address === undefined) {
    content = (
      <div className="vexo-tile-spinner" data-state="loading">
        <IonSpinner name="crescent" style={{ width: 20, height: 20 }} />
      </div>
    );
  } else if (address.url === '') {
    // The fixed text appears when the plug-in answered with an empty address: the request
    // succeeded, so there is no failure text.
    content = failed(address.failure ?? 'No image address');
  } else {
    content = <TileImage url={address.url} object={object} natural renderError={failed} />;
  }
  return (
    <div className="vexo-card vexo-image-tile" data-tile="image" style={{ minHeight, ['--vexo-image-min' as string]: `${minHeight}px` }}>
      {content}
    </div>
  );
});
