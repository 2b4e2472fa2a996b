import type { MediaSessionPlugin } from '@capgo/capacitor-media-session';
import { errorText, logger } from '../utils/logger';

export type MediaSessionAction = 'play' | 'pause' | 'stop' | 'seekto' | 'seekforward' | 'seekbackward' | 'nexttrack' | 'previoustrack';
export type MediaSessionPlaybackState = 'none' | 'paused' | 'playing';

export interface MediaSessionMetadata {
  title: string;
  /** A `blob:` address in the browser, a `data:` address on device; none for no picture. */
  artwork?: string;
}

/** Seconds, as the system's media controls take them. */
export interface MediaSessionPosition {
  duration: number;
  position: number;
  playbackRate: number;
}

/**
 * The system's media controls (notification, lock screen, media keys): the current
 * item, whether it plays, where it is, and the actions whose buttons it shows.
 * Nothing here fails: a platform that refuses a call leaves the controls as they were.
 */
export interface MediaSessionFacility {
  /** How artwork must be handed over: `blob:` addresses or `data:` addresses. */
  readonly artworkForm: 'blob' | 'data';
  setMetadata(metadata: MediaSessionMetadata | undefined): Promise<void>;
  setPlaybackState(state: MediaSessionPlaybackState): Promise<void>;
  /** Undefined clears it (a live stream, or nothing open). */
  setPositionState(position: MediaSessionPosition | undefined): Promise<void>;
  /** A handler shows the action's button; null takes it away. `seekTime` is in seconds. */
  setActionHandler(action: MediaSessionAction, handler: ((details: { seekTime?: number | null }) => void) | null): Promise<void>;
}

const quietly = async (what: string, step: () => unknown) => {
  try {
    await step();
  } catch (error) {
    logger.debug(`media session ${what}:`, errorText(error));
  }
};

/** Browser form: the Media Session API. */
export function browserMediaSession(media: MediaSession | undefined = globalThis.navigator?.mediaSession): MediaSessionFacility {
  return {
    artworkForm: 'blob',
    setMetadata: (metadata) =>
      quietly('metadata', () => {
        if (!media) return;
        media.metadata = metadata ? new MediaMetadata({ title: metadata.title, artwork: metadata.artwork ? [{ src: metadata.artwork }] : [] }) : null;
      }),
    setPlaybackState: (state) =>
      quietly('state', () => {
        if (media) media.playbackState = state;
      }),
    setPositionState: (position) => quietly('position', () => media?.setPositionState(position)),
    setActionHandler: (action, handler) => quietly(`action ${action}`, () => media?.setActionHandler(action, handler && ((details) => handler(details)))),
  };
}

/** Device form: the media-session plug-in, which shows its own notification (channel "playback"). */
export function deviceMediaSession(plugin: MediaSessionPlugin): MediaSessionFacility {
  return {
    artworkForm: 'data',
    setMetadata: (metadata) =>
      quietly('metadata', () => plugin.setMetadata({ title: metadata?.title ?? '', artwork: metadata?.artwork ? [{ src: metadata.artwork }] : [] })),
    setPlaybackState: (state) => quietly('state', () => plugin.setPlaybackState({ playbackState: state })),
    setPositionState: (position) => quietly('position', () => plugin.setPositionState(position ?? {})),
    setActionHandler: (action, handler) => quietly(`action ${action}`, () => plugin.setActionHandler({ action }, handler && ((details) => handler(details)))),
  };
}
