import type { AppLauncherPlugin } from '@capacitor/app-launcher';

/** Hands an address to whatever the system opens it with (browser, mail app, another app). */
export interface UrlOpener {
  /** Answers whether the address was handed on. */
  open(address: string): Promise<boolean>;
  /** Whether the address would be handed on: on device, whether some app says it opens it. */
  canOpen(address: string): Promise<boolean>;
}

/** On device: the system's default handler for the address. */
export const deviceUrlOpener = (launcher: Pick<AppLauncherPlugin, 'openUrl' | 'canOpenUrl'>): UrlOpener => ({
  async open(address) {
    return (await launcher.openUrl({ url: address })).completed;
  },
  async canOpen(address) {
    return (await launcher.canOpenUrl({ url: address })).value;
  },
});

/** The parts of a window the browser forms use. */
export interface BrowserWindow {
  open(url: string, target: string, features: string): unknown;
  location: { assign(url: string): void };
}

// Looked up when an address opens, so that building the forms needs no window (Node).
export const pageWindow = (): BrowserWindow => globalThis as unknown as BrowserWindow;

const schemeOf = (address: string): string | undefined => {
  try {
    return new URL(address).protocol;
  } catch {
    return undefined;
  }
};

/** A new tab that gets no handle on the app's window; only http and https addresses. */
export function openInNewTab(win: BrowserWindow, address: string): boolean {
  const scheme = schemeOf(address);
  if (scheme !== 'http:' && scheme !== 'https:') return false;
  win.open(address, '_blank', 'noopener,noreferrer');
  return true;
}

/**
 * In the browser: web addresses open in a new tab; a mail address is a top-level
 * navigation, which the browser hands to the mail app and leaves the page in place.
 * Other schemes (javascript:, data:, file:) are refused.
 */
export const browserUrlOpener = (win: () => BrowserWindow = pageWindow): UrlOpener => ({
  async open(address) {
    if (schemeOf(address) === 'mailto:') {
      win().location.assign(address);
      return true;
    }
    return openInNewTab(win(), address);
  },
  async canOpen(address) {
    return ['http:', 'https:', 'mailto:'].includes(schemeOf(address) ?? '');
  },
});
