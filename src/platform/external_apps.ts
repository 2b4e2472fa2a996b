import type { AppLauncherPlugin } from '@capacitor/app-launcher';

/** Handing an address to another app of the system (mail, phone, a store...). */
export interface ExternalApps {
  /** Whether some app says it opens the address; a browser cannot tell and answers true. */
  canOpen(url: string): Promise<boolean>;
  /** Opens the address in that app; completes once it was handed over. */
  open(url: string): Promise<void>;
}

/** Device: the system's handler through @capacitor/app-launcher. */
export function deviceExternalApps(launcher: Pick<AppLauncherPlugin, 'canOpenUrl' | 'openUrl'>): ExternalApps {
  return {
    async canOpen(url) {
      return (await launcher.canOpenUrl({ url })).value;
    },
    async open(url) {
      const { completed } = await launcher.openUrl({ url });
      if (!completed) throw new Error('No app opened the address');
    },
  };
}

/**
 * Browser: a new tab without a handle on the app's window; for a scheme it does not
 * show itself the browser asks its own handler (a mail client for mailto).
 */
export function browserExternalApps(openWindow: (url: string, target: string, features: string) => unknown = (...args) => globalThis.open(...args)): ExternalApps {
  return {
    async canOpen() {
      return true;
    },
    async open(url) {
      openWindow(url, '_blank', 'noopener,noreferrer');
    },
  };
}

/** For tests: answers `canOpen` as told and records what was opened. */
export function recordingExternalApps(canOpen: (url: string) => boolean = () => true) {
  const opened: string[] = [];
  const asked: string[] = [];
  const apps: ExternalApps = {
    async canOpen(url) {
      asked.push(url);
      return canOpen(url);
    },
    async open(url) {
      opened.push(url);
    },
  };
  return { apps, opened, asked };
}
