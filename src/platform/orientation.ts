import { ScreenOrientation as CapOrientation } from '@capacitor/screen-orientation';

export interface OrientationLock {
  /** Locks to portrait, upright and upside down. May refuse (a browser outside full screen). */
  lockPortrait(): Promise<void>;
}

export const deviceOrientation: OrientationLock = {
  lockPortrait: () => CapOrientation.lock({ orientation: 'portrait' }),
};

export const browserOrientation: OrientationLock = {
  async lockPortrait() {
    const orientation = globalThis.screen?.orientation as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
    // A desktop browser has nothing to lock.
    if (!orientation?.lock) return;
    await orientation.lock('portrait');
  },
};
