import { IonSpinner } from './ionic';
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { networkImageCache } from '../platform/shared_image_cache';
import type { ObjectItem } from '../core/records';
import { userTextOf } from '../feedback/error_report';
import { errorText, logger } from '../utils/logger';
import { requestHeadersFor } from '../plugin/request_headers';
import { decodeImage, decodedImages, type DecodedImage } from './image_decode';
import './object_tiles.css';

export { networkImageCache };

/** Loads, caches and decodes one picture; decodes of the same picture share one promise. */
const decoding = new Map<string, Promise<DecodedImage>>();

function loadDecoded(key: string, url: string, headers: Record<string, string> | undefined): Promise<DecodedImage> {
  let pending = decoding.get(key);
  if (!pending) {
    pending = networkImageCache()
      .load(url, headers)
      .then((image) => decodeImage(image))
      .then((image) => {
        decodedImages.put(key, image);
        return image;
      })
      .finally(() => decoding.delete(key));
    decoding.set(key, pending);
  }
  return pending;
}

const usable = (image: DecodedImage | undefined) => image !== undefined && (image.kind === 'url' || image.bitmap.width > 0);

type Phase = { kind: 'loading' } | { kind: 'ready'; image: DecodedImage } | { kind: 'failed'; message: string };

export const logoPlaceholderUrl = `${import.meta.env?.BASE_URL ?? '/'}assets/common/logo.jpg`;

/** The app's placeholder picture, scaled to cover its box. */
export function logoPlaceholder(props: { className?: string; style?: CSSProperties } = {}) {
  return <img className={`vexo-tile-picture ${props.className ?? ''}`} style={props.style} src={logoPlaceholderUrl} alt="" draggable={false} />;
}

function BitmapCanvas({ image, className }: { image: Extract<DecodedImage, { kind: 'bitmap' }>; className: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const element = canvas.current;
    if (!element) return;
    element.width = image.width;
    element.height = image.height;
    try {
      element.getContext('2d')?.drawImage(image.bitmap, 0, 0);
    } catch (error) {
      // Released by the decoded cache in the meantime: the tile stays blank until it remounts.
      logger.debug('tile picture released before drawing:', errorText(error));
    }
  }, [image]);
  return <canvas ref={canvas} className={className} width={image.width} height={image.height} />;
}

export interface TileImageProps {
  /** The picture's address. */
  url: string;
  /** The object whose request headers the picture is fetched with. */
  object: ObjectItem;
  /** Activity indicator size: radius 10, or 8 in list thumbnails. */
  spinnerRadius?: number;
  /** Shown in place of the picture when it fails; the failure's text is handed over. */
  renderError: (message: string) => ReactNode;
  /** The picture keeps its own proportions (image tiles) instead of covering the box. */
  natural?: boolean;
}

/**
 * The shared tile picture: fetched with the object's request headers, kept in the
 * network image cache, decoded at a width of 500 pixels, covering its box, centred.
 */
export function TileImage({ url, object, spinnerRadius = 10, renderError, natural = false }: TileImageProps) {
  let headers: Record<string, string> | undefined;
  let headerError: string | undefined;
  try {
    headers = requestHeadersFor(object);
  } catch (error) {
    logger.error('picture request headers failed:', errorText(error));
    headerError = userTextOf(error, '图片加载失败');
  }
  const key = `${url}\n${JSON.stringify(headers ?? {})}`;
  const initial = (): Phase => {
    if (headerError !== undefined) return { kind: 'failed', message: headerError };
    const kept = decodedImages.get(key);
    return usable(kept) ? { kind: 'ready', image: kept! } : { kind: 'loading' };
  };
  const [state, setState] = useState<{ key: string; phase: Phase }>(() => ({ key, phase: initial() }));
  const phase = state.key === key ? state.phase : initial();
  if (state.key !== key) setState({ key, phase });

  useEffect(() => {
    if (phase.kind !== 'loading') return;
    let live = true;
    loadDecoded(key, url, headers).then(
      (image) => live && setState({ key, phase: { kind: 'ready', image } }),
      (error: unknown) => {
        logger.debug('tile picture failed:', errorText(error));
        if (live) setState({ key, phase: { kind: 'failed', message: userTextOf(error, '图片加载失败') } });
      },
    );
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the key holds the address and the headers
  }, [key, phase.kind]);

  const className = natural ? 'vexo-tile-picture vexo-tile-picture-natural' : 'vexo-tile-picture';
  const tag = object.id ?? '';
  if (phase.kind === 'failed') return <>{renderError(phase.message)}</>;
  if (phase.kind === 'loading') {
    return (
      <div className="vexo-tile-spinner" data-state="loading">
        <IonSpinner name="crescent" style={{ width: spinnerRadius * 2, height: spinnerRadius * 2 }} />
      </div>
    );
  }
  const { image } = phase;
  return (
    <div className={natural ? 'vexo-tile-frame-natural' : 'vexo-tile-frame'} data-state="ready" data-hero-tag={tag}>
      {image.kind === 'bitmap' ? (
        <BitmapCanvas image={image} className={className} />
      ) : (
        <img className={className} src={image.url} width={image.width} height={image.height} alt="" draggable={false} />
      )}
    </div>
  );
}
