/*
 * Checks the two sources of deep links, the browser page's own address and the Capacitor App
 * plug-in, against small fakes. Both must give a launch link once and then undefined. The plug-in
 * form must also pass on links that arrive while the app runs, without reporting the launch link
 * twice, and must turn plug-in failures into DeepLinkPlatformError.
 */
import { describe, expect, it, vi } from 'vitest';
import { DeepLinkPlatformError } from './deep_links';
import { browserDeepLinks } from './deep_links_browser';
import { capacitorDeepLinks } from './deep_links_capacitor';

/**
 * A URL object stands in for Location. The replaceState spy does not change it, so an undefined
 * second read shows that the reader remembers having given the link, not that the address changed.
 */
function page(href: string) {
  const location = new URL(href) as unknown as Location;
  const history = { state: { k: 1 }, replaceState: vi.fn() } as unknown as History;
  return { location, history };
}

describe('browserDeepLinks', () => {
  it('gives the page address served at the install path once, then makes the address "/"', async () => {
    const { location, history } = page('http://127.0.0.1:8787/plugins/add?url=http%3A%2F%2F127.0.0.1%2Fp.js');
    const links = browserDeepLinks(location, history);
    expect(await links.readLaunchLink()).toBe('http://127.0.0.1:8787/plugins/add?url=http%3A%2F%2F127.0.0.1%2Fp.js');
    // The existing history state is passed back unchanged, so only the address is replaced.
    expect(history.replaceState).toHaveBeenCalledWith({ k: 1 }, '', '/');
    expect(await links.readLaunchLink()).toBeUndefined();
  });

  // The path must match exactly: the trailing slash in the second address is enough to make it no
  // install link, and its address stays as it was.
  it.each(['http://127.0.0.1:8787/', 'http://127.0.0.1:8787/plugins/add/?url=x', 'http://127.0.0.1:8787/other?url=x'])(
    'gives nothing for %s and leaves the address',
    async (href) => {
      const { location, history } = page(href);
      expect(await browserDeepLinks(location, history).readLaunchLink()).toBeUndefined();
      expect(history.replaceState).not.toHaveBeenCalled();
    },
  );
});

/**
 * getLaunchUrl gives the same answer on every call, so giving the link once is the work of the
 * code under test. The open function reaches the listener registered last and does nothing before
 * there is one.
 */
function fakeApp(launchUrl: string | undefined) {
  let handler: ((event: { url: string }) => void) | undefined;
  const app = {
    getLaunchUrl: vi.fn(async () => (launchUrl === undefined ? undefined : { url: launchUrl })),
    addListener: vi.fn(async (_event: string, listener: (event: { url: string }) => void) => {
      handler = listener;
      return { remove: async () => {} };
    }),
  };
  return { app, open: (url: string) => handler?.({ url }) };
}

describe('capacitorDeepLinks', () => {
  it('passes arriving links on, except the launch link handed over again before it was read', async () => {
    const { app, open } = fakeApp('vexo://vexo.app/plugins/add?url=a');
    const links = capacitorDeepLinks(app as never);
    const arrived: string[] = [];
    await links.listen((link) => arrived.push(link));
    // Link "a" equals the launch link that is still unread, so it is held back, while "b" passes.
    // After the launch link has been read, "a" counts as a new arrival, which gives the order b,
    // a.
    open('vexo://vexo.app/plugins/add?url=a');
    open('vexo://vexo.app/plugins/add?url=b');
    expect(await links.readLaunchLink()).toBe('vexo://vexo.app/plugins/add?url=a');
    expect(await links.readLaunchLink()).toBeUndefined();
    open('vexo://vexo.app/plugins/add?url=a');
    expect(arrived).toEqual(['vexo://vexo.app/plugins/add?url=b', 'vexo://vexo.app/plugins/add?url=a']);
  });

  it('gives no launch link when the app was started without one', async () => {
    const { app } = fakeApp(undefined);
    expect(await capacitorDeepLinks(app as never).readLaunchLink()).toBeUndefined();
  });

  it('turns the plug-in’s failures into platform errors', async () => {
    // Both plug-in calls reject, so listening and reading the launch link are each shown to
    // convert the error.
    const app = {
      getLaunchUrl: async () => Promise.reject(new Error('not implemented')),
      addListener: async () => Promise.reject(new Error('not implemented')),
    };
    const links = capacitorDeepLinks(app as never);
    await expect(links.listen(() => {})).rejects.toBeInstanceOf(DeepLinkPlatformError);
    await expect(links.readLaunchLink()).rejects.toBeInstanceOf(DeepLinkPlatformError);
  });
});
