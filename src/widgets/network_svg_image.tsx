import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { errorText, logger } from '../utils/logger';
import { networkImageCache } from './tile_image';

type Phase = { kind: 'loading' } | { kind: 'ready'; src: string } | { kind: 'failed' };

/**
 * A picture at `url` through the network image cache (no extra headers; a kept copy is
 * used without a request), as a `blob:` address an `<img>` shows. `type` overrides the
 * answer's content type. The fetch starts once per address, when the view is first shown.
 */
export function useCachedImageSource(url: string, type?: string): Phase {
  const [state, setState] = useState<{ url: string; phase: Phase }>({ url, phase: { kind: 'loading' } });
  useEffect(() => {
    let live = true;
    let src: string | undefined;
    networkImageCache()
      .load(url)
      .then(
        (image) => {
          if (!live) return;
          const blobType = type ?? image.contentType;
          const blob = new Blob([image.bytes as Uint8Array<ArrayBuffer>], blobType ? { type: blobType } : undefined);
          src = URL.createObjectURL(blob);
          setState({ url, phase: { kind: 'ready', src } });
        },
        (error: unknown) => {
          logger.debug('picture not loaded:', errorText(error));
          if (live) setState({ url, phase: { kind: 'failed' } });
        },
      );
    return () => {
      live = false;
      if (src) URL.revokeObjectURL(src);
    };
  }, [url, type]);
  return state.url === url ? state.phase : { kind: 'loading' };
}

export interface NetworkSvgImageProps {
  url: string;
  fit?: CSSProperties['objectFit'];
  width: number;
  height: number;
  /** Shown while the picture loads. */
  placeholder?: ReactNode;
  className?: string;
}

/**
 * An SVG picture from the network, drawn at the given size. It is shown as an image
 * (`<img src=blob:…>`), never put into the page's own markup: its scripts do not run,
 * and it loads nothing further.
 */
export function NetworkSvgImage({ url, fit = 'cover', width, height, placeholder, className }: NetworkSvgImageProps) {
  const phase = useCachedImageSource(url, 'image/svg+xml');
  if (phase.kind === 'loading') return <>{placeholder ?? null}</>;
  if (phase.kind === 'failed') return null;
  return <img className={className} src={phase.src} width={width} height={height} style={{ objectFit: fit, width, height }} alt="" draggable={false} />;
}
