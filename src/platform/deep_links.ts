// Links that open the app: the one that started it, and those that arrive while it runs.

/** The platform could not give or watch links. */
export class DeepLinkPlatformError extends Error {
  override name = 'DeepLinkPlatformError';
}

export interface DeepLinks {
  /** Calls `listener` with every link that arrives while the app runs; the subscription lasts the whole run. */
  listen(listener: (link: string) => void): Promise<void>;
  /** The link that started the app, on the first call only; undefined when there was none and on later calls. */
  readLaunchLink(): Promise<string | undefined>;
}

/** Test form: links are handed in by the test. */
export function createMemoryDeepLinks(launchLink?: string) {
  const listeners: ((link: string) => void)[] = [];
  let launch = launchLink;
  const links: DeepLinks = {
    async listen(listener) {
      listeners.push(listener);
    },
    async readLaunchLink() {
      const link = launch;
      launch = undefined;
      return link;
    },
  };
  return {
    links,
    /** A link arrives, as the platform would deliver it. */
    emit(link: string) {
      for (const listener of listeners) listener(link);
    },
    get listenerCount() {
      return listeners.length;
    },
  };
}
