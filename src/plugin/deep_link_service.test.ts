/*
 * Follows a link from its text to the user's confirm dialog in three stages. The first group
 * checks the parsing of links alone. The second drives the service with in-memory links and a spy
 * in place of the install, so only timing, filtering and error handling count. The last lets the
 * install run against a local script server and reads the confirms recorded in `shown`, state that
 * is reset before each of its tests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeepLinkPlatformError, createMemoryDeepLinks, type DeepLinks } from '../platform/deep_links';
import { startAppUnderTest } from './testing/app_under_test';
import { fakeScript } from './testing/fake_plugin_runtime';
import { resetShown, shown } from './testing/feedback_double';
import { startScriptServer } from './testing/script_server';
import { DeepLinkService, incomingLinkDelayMs, pluginLinkAddress } from './deep_link_service';

vi.mock('../feedback/feedback', () => import('./testing/feedback_double'));

// The delay test turns on fake timers and doesn't turn them off itself, so without this later
// tests would inherit its stopped clock.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Encoded because the address has a query of its own: left raw, `&x=2` would be read as a second
 * parameter of the link and the address would end at `v=1`.
 */
const script = encodeURIComponent('https://scripts.test/a b.js?v=1&x=2');

describe('pluginLinkAddress', () => {
  it.each<[string, string | undefined]>([
    [`vexo://vexo.app/plugins/add?url=${script}`, 'https://scripts.test/a b.js?v=1&x=2'],
    [`https://elsewhere.example/plugins/add?url=${script}&from=mail`, 'https://scripts.test/a b.js?v=1&x=2'],
    ['other:/plugins/add?url=x', 'x'],
    ['https://vexo.app/plugins/add?url=', ''],
    [`https://vexo.app/plugins/add/?url=${script}`, undefined],
    ['https://vexo.app/plugins/add', undefined],
    ['https://vexo.app/plugins/add?link=x', undefined],
    [`https://vexo.app/plugins/remove?url=${script}`, undefined],
    [`vexo://plugins/add?url=${script}`, undefined],
    ['not a link', undefined],
  ])('%s gives %j', (link, address) => {
    expect(pluginLinkAddress(link)).toBe(address);
  });
});

describe('DeepLinkService', () => {
  it('handles an arriving plug-in link 200 ms later, and ignores other links', async () => {
    vi.useFakeTimers();
    const { links, emit } = createMemoryDeepLinks();
    const service = await new DeepLinkService(links).listenForLinks();
    const install = vi.spyOn(service, 'installPluginFromLink').mockResolvedValue();
    emit(`vexo://x/plugins/add?url=${script}`);
    emit('https://vexo.app/plugins/add/?url=x');
    emit('');
    vi.advanceTimersByTime(incomingLinkDelayMs - 1);
    expect(install).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // Comparing the whole call list also proves that the two other links, emitted at the same fake
    // instant, started nothing.
    expect(install.mock.calls).toEqual([['https://scripts.test/a b.js?v=1&x=2']]);
  });

  it('is registered without a subscription when the platform cannot give links', async () => {
    const failing: DeepLinks = {
      listen: async () => {
        throw new DeepLinkPlatformError('no plug-in');
      },
      readLaunchLink: async () => {
        throw new DeepLinkPlatformError('no plug-in');
      },
    };
    const service = await new DeepLinkService(failing).listenForLinks();
    expect(service).toBeInstanceOf(DeepLinkService);
    await expect(service.handleInitialLink()).resolves.toBeUndefined();
    // Only a DeepLinkPlatformError is tolerated; an ordinary error must still reach the caller.
    const broken: DeepLinks = { ...failing, listen: async () => Promise.reject(new Error('bug')) };
    await expect(new DeepLinkService(broken).listenForLinks()).rejects.toThrow('bug');
  });

  it('starts the install of the launch link once', async () => {
    const { links } = createMemoryDeepLinks(`https://vexo.app/plugins/add?url=${script}`);
    const service = new DeepLinkService(links);
    const install = vi.spyOn(service, 'installPluginFromLink').mockResolvedValue();
    await service.handleInitialLink();
    await service.handleInitialLink();
    // Real timers run here, so the launch link's install has to start without the delay for
    // arriving links.
    expect(install).toHaveBeenCalledTimes(1);
  });
});

describe('links into the install', () => {
  let server: Awaited<ReturnType<typeof startScriptServer>>;
  beforeAll(async () => {
    server = await startScriptServer({ '/p.js': { body: fakeScript({ config: { name: 'P' }, inputs: {} }) } });
  });
  afterAll(() => server.close());
  beforeEach(() => resetShown());

  it('takes links of any scheme and host to the install, one after the other', async () => {
    await startAppUnderTest();
    const { links, emit } = createMemoryDeepLinks();
    await new DeepLinkService(links).listenForLinks();
    const address = `${server.url}/p.js`;
    emit(`vexo://vexo.app/plugins/add?url=${encodeURIComponent(address)}`);
    emit(`https://another.host/plugins/add?url=${encodeURIComponent(`${address}?second`)}`);
    // Polls in real time, since both the link delay and the script download must pass first.
    await vi.waitUntil(() => shown.confirms.length === 2, { timeout: 2000 });
    expect(shown.confirms.map((c) => c.message)).toEqual([
      `您有新的插件, 确认添加吗？\n${address}`,
      `您有新的插件, 确认添加吗？\n${address}?second`,
    ]);
  });
});
