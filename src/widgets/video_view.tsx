import { useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { MediaPlayer, PlayerValue } from '../platform/media_player';
import { textureRect, type Rect, type Size } from '../playback/video_panel_state';
import './video_view.css';

/** The player's value, re-rendering on every change. */
export function usePlayerValue(player: MediaPlayer): PlayerValue {
  return useSyncExternalStore(
    (notify) => {
      player.addListener(notify);
      return () => player.removeListener(notify);
    },
    () => player.value,
  );
}

/** Where the view lies and where its picture lies inside it, for the layers over it. */
export interface VideoViewLayout {
  viewSize: Size;
  texturePosition: Rect;
}

export interface VideoViewProps {
  player: MediaPlayer;
  /** "cover" fills the view and crops (the page); "contain" fits inside it (full screen). */
  fit: 'cover' | 'contain';
  /**
   * The view holding the picture now. The element moves between views within one task
   * (it keeps playing); only one view of a player is active at a time.
   */
  active?: boolean;
  /** Laid over the picture: the panel, the spinner, the error view. */
  children?: (layout: VideoViewLayout) => ReactNode;
  className?: string;
}

/** The picture of a player on black, with the app's own layers over it. */
export function VideoView({ player, fit, active = true, children, className }: VideoViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const surface = useRef<HTMLDivElement>(null);
  const [viewSize, setViewSize] = useState<Size>({ width: 0, height: 0 });
  const value = usePlayerValue(player);
  useLayoutEffect(() => (active ? player.attachView(surface.current!) : undefined), [player, active]);
  useLayoutEffect(() => {
    const element = box.current!;
    const measure = () => setViewSize((old) => (old.width === element.clientWidth && old.height === element.clientHeight ? old : { width: element.clientWidth, height: element.clientHeight }));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const texturePosition = textureRect(viewSize, value.videoWidth, value.videoHeight, fit);
  return (
    <div ref={box} className={`vexo-video-view ${className ?? ''}`} data-fit={fit}>
      <div ref={surface} className="vexo-video-surface" />
      <div className="vexo-video-layer">{children?.({ viewSize, texturePosition })}</div>
    </div>
  );
}
