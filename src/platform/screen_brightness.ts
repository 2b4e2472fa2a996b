import type { ScreenBrightnessPlugin } from '@capacitor-community/screen-brightness';

/** The screen's brightness, 0 (darkest) to 1. */
export interface ScreenBrightness {
  /** Undefined when the platform cannot tell it. */
  read(): Promise<number | undefined>;
  /** A level outside 0 to 1 is refused. */
  set(level: number): Promise<void>;
}

function checked(level: number): number {
  if (!(level >= 0 && level <= 1)) throw new RangeError(`brightness ${level} is outside 0 to 1`);
  return level;
}

/** A page can neither read nor set the screen's brightness: it cannot tell it, and setting it does nothing. */
export const browserScreenBrightness: ScreenBrightness = {
  async read() {
    return undefined;
  },
  async set(level) {
    checked(level);
  },
};

/** On device: the community plug-in (iOS sets the system's level, Android the app window's). */
export const deviceScreenBrightness = (plugin: Pick<ScreenBrightnessPlugin, 'getBrightness' | 'setBrightness'>): ScreenBrightness => ({
  async read() {
    // Android answers -1 while the app has not set a level of its own: the plug-in cannot
    // read the system's level there, so there is no value.
    const { brightness } = await plugin.getBrightness();
    return Number.isFinite(brightness) && brightness >= 0 ? Math.min(1, brightness) : undefined;
  },
  async set(level) {
    await plugin.setBrightness({ brightness: checked(level) });
  },
});
