/*
 * Checks how web, mail and phone addresses, store listings and the package version pass between
 * the app and its host, once over a browser window and once over device plug-ins. The browser
 * cases share a fake window that writes each call down as text, so the order, target and feature
 * string are compared exactly. The device cases hand in mocks and compare the arguments they
 * received, so no test needs a real window or plug-in.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserBrowsers, deviceBrowsers } from './browsers';
import { browserPackageInfo, devicePackageInfo } from './package_info';
import { browserStoreReview, deviceStoreReview } from './store_review';
import { browserUrlOpener, deviceUrlOpener, type BrowserWindow } from './url_opener';

/** A window that records new tabs and top-level navigations. */
function fakeWindow() {
  const calls: string[] = [];
  // `void` drops the number that `push` returns, so `open` answers undefined and the code under
  // test gets no window handle back.
  const win: BrowserWindow = {
    open: (url, target, features) => void calls.push(`open ${url} ${target} ${features}`),
    location: { assign: (url) => void calls.push(`navigate ${url}`) },
  };
  return { win, calls };
}

// Web addresses go to a new tab, while `mailto:` navigates the current window. The other schemes
// and unparsable text are answered with false rather than an error.
describe('address opening in the browser', () => {
  it.each([
    { address: 'https://t.me/vexo_app', answer: true, call: 'open https://t.me/vexo_app _blank noopener,noreferrer' },
    { address: 'http://127.0.0.1:9/x?a=1', answer: true, call: 'open http://127.0.0.1:9/x?a=1 _blank noopener,noreferrer' },
    { address: 'mailto:a@b.c?subject=Vexo%2C%20v1', answer: true, call: 'navigate mailto:a@b.c?subject=Vexo%2C%20v1' },
    { address: 'javascript:alert(1)', answer: false, call: undefined },
    { address: 'data:text/html,<b>x</b>', answer: false, call: undefined },
    { address: 'file:///etc/passwd', answer: false, call: undefined },
    { address: 'not an address', answer: false, call: undefined },
  ])('$address: handed on $answer', async ({ address, answer, call }) => {
    const { win, calls } = fakeWindow();
    await expect(browserUrlOpener(() => win).canOpen(address)).resolves.toBe(answer);
    await expect(browserUrlOpener(() => win).open(address)).resolves.toBe(answer);
    // Both openers above write to the same list, so a single entry also proves that `canOpen`
    // opened nothing. A refused address must leave the list empty.
    expect(calls).toEqual(call ? [call] : []);
  });

  it('opens both browsers and the store listing in a new tab without a handle on the app', async () => {
    const { win, calls } = fakeWindow();
    const browsers = browserBrowsers(() => win);
    await browsers.createEmbedded().open('https://github.com/vexo-app/vexo');
    await browsers.createCustomTab().open('https://example.org/');
    await browserStoreReview(() => win).openStoreListing('6740512890');
    expect(calls).toEqual([
      'open https://github.com/vexo-app/vexo _blank noopener,noreferrer',
      'open https://example.org/ _blank noopener,noreferrer',
      'open https://apps.apple.com/app/id6740512890 _blank noopener,noreferrer',
    ]);
    // Unlike the address opener, which resolves to false, the embedded browser rejects an address
    // it won't open. The count of three below shows that the refusal came before any call to the
    // window.
    await expect(browsers.createEmbedded().open('javascript:alert(1)')).rejects.toThrow('not a web address');
    expect(calls).toHaveLength(3);
  });
});

describe('the device forms over their plug-ins', () => {
  it('hand the address to the launcher, the in-app browser and the store plug-in as their documentation says', async () => {
    // The plug-in call succeeds but reports `completed: false`; `open` must pass on that answer,
    // not treat a settled call as success.
    const openUrl = vi.fn(async () => ({ completed: false }));
    const canOpenUrl = vi.fn(async () => ({ value: true }));
    await expect(deviceUrlOpener({ openUrl, canOpenUrl }).open('mailto:a@b.c')).resolves.toBe(false);
    expect(openUrl).toHaveBeenCalledWith({ url: 'mailto:a@b.c' });
    await expect(deviceUrlOpener({ openUrl, canOpenUrl }).canOpen('tel:123')).resolves.toBe(true);
    expect(canOpenUrl).toHaveBeenCalledWith({ url: 'tel:123' });

    const plugin = { openWebView: vi.fn(async () => undefined), open: vi.fn(async () => undefined) };
    const browsers = deviceBrowsers(plugin);
    await browsers.createEmbedded().open('https://a.example/');
    await browsers.createCustomTab().open('https://b.example/');
    // Comparing the whole call list shows that each form used its own plug-in method exactly once,
    // with nothing but the address.
    expect(plugin.openWebView.mock.calls).toEqual([[{ url: 'https://a.example/' }]]);
    expect(plugin.open.mock.calls).toEqual([[{ url: 'https://b.example/' }]]);

    const openAppStore = vi.fn(async () => undefined);
    await deviceStoreReview({ openAppStore }).openStoreListing('123');
    expect(openAppStore).toHaveBeenCalledWith({ appId: '123' });
  });

  it('read the package version, and fail where there is none', async () => {
    const getInfo = vi.fn(async () => ({ name: 'Vexo', id: 'app.vexo.client', build: '7', version: '1.4.2' }));
    // `read` keeps only the version; the name, id and build number don't reach the caller.
    await expect(devicePackageInfo({ getInfo }).read()).resolves.toEqual({ version: '1.4.2' });
    await expect(browserPackageInfo('2.0.0').read()).resolves.toEqual({ version: '2.0.0' });
    await expect(browserPackageInfo('').read()).rejects.toThrow('no package version');
  });
});
