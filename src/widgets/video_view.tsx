import { useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { MediaPlayer, PlayerValue } from '../platform/media_player';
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

/** Whether the player reports that it is buffering, re-rendering on every change. */
export function usePlayerBuffering(player: MediaPlayer): boolean {
  return useSyncExternalStore(
    (notify) => player.onBuffering(notify),
    () => player.buffering,
  );
}

export interface VideoViewProps {
  player: MediaPlayer;
  /** "cover" fills the view and crops (the page); "contain" fits inside it (full screen). */
  fit: 'cover' | 'contain';
  /** Laid over the picture: the panel, the spinner, the error view. */
  children?: ReactNode;
  className?: string;
}

/** The picture of a player on black, with the app's own layers over it. */
export function VideoView({ player, fit, children, className }: VideoViewProps) {
  const surface = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => player.attachView(surface.current!), [player]);
  return (
    <div className={`vexo-video-view ${className ?? ''}`} data-fit={fit}>
      <div ref={surface} className="vexo-video-surface" />
      <div className="vexo-video-layer">{children}</div>
    </div>
  );
}
