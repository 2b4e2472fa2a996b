import type { DeepLinks } from './deep_links';

/** The path of the plug-in install link. */
const installPath = '/plugins/add';

/**
 * Browser form. Nothing arrives while the page runs; the page's own address is the launch
 * link when the host served the app at the install path. Once read, the address becomes "/"
 * so that a reload does not offer the install again.
 */
export function browserDeepLinks(location: Location = globalThis.location, history: History = globalThis.history): DeepLinks {
  let read = false;
  return {
    async listen() {},
    async readLaunchLink() {
      if (read) return undefined;
      read = true;
      if (location.pathname !== installPath) return undefined;
      const link = location.href;
      history.replaceState(history.state, '', '/');
      return link;
    },
  };
}
