import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import { errorText, logger } from '../utils/logger';

/** Keeps the screen on while something plays. Never fails: a refusal leaves the screen as it is. */
export interface WakeLock {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

/**
 * Browser form: the Screen Wake Lock API. The browser drops the lock whenever the page
 * is hidden, so it is asked for again each time the page is visible while still wanted.
 */
export function browserWakeLock(doc: Document | undefined = globalThis.document, nav: Navigator | undefined = globalThis.navigator): WakeLock {
  let wanted = false;
  let sentinel: WakeLockSentinel | undefined;
  let requesting: Promise<void> | undefined;

  const acquire = (): Promise<void> => {
    if (!nav?.wakeLock || sentinel || requesting || doc?.visibilityState !== 'visible') return requesting ?? Promise.resolve();
    requesting = nav.wakeLock
      .request('screen')
      .then(
        async (lock) => {
          if (!wanted) {
            await lock.release();
            return;
          }
          sentinel = lock;
          lock.addEventListener('release', () => {
            if (sentinel === lock) sentinel = undefined;
          });
        },
        (error: unknown) => logger.debug('wake lock:', errorText(error)),
      )
      .finally(() => (requesting = undefined));
    return requesting;
  };

  doc?.addEventListener('visibilitychange', () => {
    if (wanted && doc.visibilityState === 'visible') void acquire();
  });

  return {
    async keepAwake() {
      wanted = true;
      await acquire();
    },
    async allowSleep() {
      wanted = false;
      const lock = sentinel;
      sentinel = undefined;
      await lock?.release().catch((error: unknown) => logger.debug('wake lock:', errorText(error)));
    },
  };
}

/** Device form: the keep-awake plug-in. */
export function deviceWakeLock(plugin: KeepAwakePlugin): WakeLock {
  return {
    keepAwake: () => plugin.keepAwake().catch((error: unknown) => logger.debug('keep awake:', errorText(error))),
    allowSleep: () => plugin.allowSleep().catch((error: unknown) => logger.debug('keep awake:', errorText(error))),
  };
}
