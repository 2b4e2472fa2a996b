// When the full-screen picture turns the screen, and back.
import type { OrientationLock } from '../../platform/orientation';
import type { Size } from '../../playback/video_panel_state';

export type ScreenTurn = 'landscape' | 'portrait';

/** Only phones turn (a shortest side of 600 or less): a wide picture on an upright screen to landscape, a tall one on a lying screen to portrait. */
export function screenTurnFor(video: Size, screen: Size): ScreenTurn | undefined {
  if (Math.min(screen.width, screen.height) > 600) return undefined;
  const upright = screen.height >= screen.width;
  if (video.width >= video.height && upright) return 'landscape';
  if (video.height > video.width && !upright) return 'portrait';
  return undefined;
}

/** Locks the screen to `turn`. */
export const lockTo = (orientation: OrientationLock, turn: ScreenTurn) => (turn === 'landscape' ? orientation.lockLandscape() : orientation.lockPortrait());

/** Turns back the other way after a turn to `turn`. */
export const turnBack = (orientation: OrientationLock, turn: ScreenTurn) => lockTo(orientation, turn === 'landscape' ? 'portrait' : 'landscape');
