import { ScreenOrientation as CapOrientation } from '@capacitor/screen-orientation';

export interface OrientationLock {
  /** Locks to portrait, upright and upside down. May refuse (a browser outside full screen). */
  lockPortrait(): Promise<void>;
  /** Locks to landscape, either side. May refuse. */
  lockLandscape(): Promise<void>;
  /** Lets the screen follow the device again. */
  unlock(): Promise<void>;
}

export const deviceOrientation: OrientationLock = {
  lockPortrait: () => CapOrientation.lock({ orientation: 'portrait' }),
  lockLandscape: () => CapOrientation.lock({ orientation: 'landscape' }),
  unlock: () => CapOrientation.unlock(),
};

type LockableOrientation = ScreenOrientation & { lock?: (o: string) => Promise<void>; unlock?: () => void };

const screenOrientation = () => globalThis.screen?.orientation as LockableOrientation | undefined;

// A desktop browser has nothing to lock: it refuses, or lacks the call.
export const browserOrientation: OrientationLock = {
  async lockPortrait() {
    await screenOrientation()?.lock?.('portrait');
  },
  async lockLandscape() {
    await screenOrientation()?.lock?.('landscape');
  },
  async unlock() {
    screenOrientation()?.unlock?.();
  },
};
