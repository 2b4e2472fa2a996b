import type { App } from '@capacitor/app';

/** The app went to the background (paused) or came back (resumed). */
export type AppLifecycleState = 'paused' | 'resumed';

export interface AppLifecycle {
  /** Calls `listener` on every change until the returned function is called. */
  listen(listener: (state: AppLifecycleState) => void): () => void;
}

/** Browser form: the page's visibility. */
export function browserLifecycle(doc: Document | undefined = globalThis.document): AppLifecycle {
  return {
    listen(listener) {
      if (!doc) return () => {};
      const onChange = () => listener(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
      doc.addEventListener('visibilitychange', onChange);
      return () => doc.removeEventListener('visibilitychange', onChange);
    },
  };
}

/** Device form: the App plug-in's pause and resume events. */
export function deviceLifecycle(app: Pick<typeof App, 'addListener'>): AppLifecycle {
  return {
    listen(listener) {
      let ended = false;
      const handles = [app.addListener('pause', () => listener('paused')), app.addListener('resume', () => listener('resumed'))];
      return () => {
        if (ended) return;
        ended = true;
        for (const handle of handles) void handle.then((h) => h.remove()).catch(() => undefined);
      };
    },
  };
}
