// What the player tests watch in the page, installed before the app's own scripts:
// the screen wake locks the page holds, the handlers it gives the system's media
// controls (so that a test can press their buttons), and a switch for the page's
// visibility (headless Chromium never hides a page by itself).

export interface PlayerHooks {
  wakeLocks: { requested: number; held: number };
  mediaHandlers: Record<string, ((details: { action: string; seekTime?: number }) => void) | null>;
  setHidden(hidden: boolean): void;
}

/** Installed with `context.addInitScript`; it runs in the page, so it closes over nothing. */
export function installPlayerHooks(): void {
  const hooks: PlayerHooks = {
    wakeLocks: { requested: 0, held: 0 },
    mediaHandlers: {},
    setHidden: () => {},
  };
  (window as unknown as { __vexoPlayer: PlayerHooks }).__vexoPlayer = hooks;

  const wakeLock = navigator.wakeLock;
  if (wakeLock) {
    const request = wakeLock.request.bind(wakeLock);
    wakeLock.request = async (type?: WakeLockType) => {
      const sentinel = await request(type);
      hooks.wakeLocks.requested += 1;
      hooks.wakeLocks.held += 1;
      sentinel.addEventListener('release', () => (hooks.wakeLocks.held -= 1));
      return sentinel;
    };
  }

  const session = navigator.mediaSession;
  const setActionHandler = session.setActionHandler.bind(session);
  session.setActionHandler = (action, handler) => {
    hooks.mediaHandlers[action] = handler as PlayerHooks['mediaHandlers'][string];
    setActionHandler(action, handler);
  };

  let hidden = false;
  Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
  hooks.setHidden = (value: boolean) => {
    hidden = value;
    document.dispatchEvent(new Event('visibilitychange'));
  };
}
