import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureScriptEngines, dropPreparedEngine } from '../plugin/engine/engines';
import { nodeEngineEnvironment } from '../plugin/engine/environment_node';
import { installPlatform } from '../platform';
import { createTestPlatform } from '../platform/testing';
import { DeviceInfoService } from '../services/device_info_service';
import { DatabaseService } from '../services/database_service';
import { DeepLinkService } from '../plugin/deep_link_service';
import { MediaNotificationHolder } from '../playback/media_notification';
import { GeneralSettings, PreferencesStorage, closeBoxesForTests } from '../services/settings';
import { initApp, startupBuilders, type StartupBuilders } from './init_app';
import { appNavigator } from '../core/navigation';
import { registry } from '../core/registry';
import { leaveLaunchPage } from './root';
import { windowSize } from '../core/scale';
import { theme } from '../core/theme';

// Start-up creates the plug-in runtime's engine: here in a Node worker thread.
beforeAll(() => configureScriptEngines(nodeEngineEnvironment()));
afterAll(() => dropPreparedEngine());

beforeEach(() => {
  registry.reset();
  closeBoxesForTests();
});

/** Builders that record the order in which start-up awaits them. */
function recording(overrides: Partial<StartupBuilders> = {}) {
  const order: string[] = [];
  const builders = Object.fromEntries(
    Object.entries({ ...startupBuilders, ...overrides }).map(([name, build]) => [
      name,
      async () => {
        order.push(name);
        return (build as () => Promise<unknown>)();
      },
    ]),
  ) as StartupBuilders;
  return { order, builders };
}

describe('initApp', () => {
  it('awaits every step in order and registers each service', async () => {
    const { platform } = createTestPlatform();
    installPlatform(platform);
    const { order, builders } = recording();
    await initApp(builders);
    expect(order).toEqual([
      // Started first and not awaited.
      'startWebAssembly',
      'installHttpClientFactory',
      'openDefaultBox',
      'createUserStorage',
      'createPreferencesStorage',
      'createBrowserService',
      'createPluginRuntime',
      'createHttpService',
      'createDatabaseService',
      'createDownloadService',
      'createDeepLinkService',
      'loadDeviceInfo',
      'createMediaNotificationHolder',
    ]);
    expect(registry.isRegistered(MediaNotificationHolder)).toBe(true);
  });

  it('stops at a failing step: later services are not registered', async () => {
    const { platform } = createTestPlatform();
    installPlatform(platform);
    const { order, builders } = recording({
      createDatabaseService: async () => {
        throw new Error('disk full');
      },
    });
    await expect(initApp(builders)).rejects.toThrow('disk full');
    expect(order.at(-1)).toBe('createDatabaseService');
    expect(registry.isRegistered(DatabaseService)).toBe(false);
    expect(registry.isRegistered(DeepLinkService)).toBe(false);
  });

  it('reads defaults on a first start, then sees isFirstOpen false and the stored theme on the next', async () => {
    const { platform, backend } = createTestPlatform();
    installPlatform(platform);
    await initApp();
    const preferences = registry.find(PreferencesStorage);
    expect(registry.find(GeneralSettings).themeMode.read()).toBe('system');
    expect([preferences.isAutoPlay, preferences.isBackgroundPlay, preferences.isHardwareDecode].map((v) => v.read())).toEqual([
      true,
      true,
      true,
    ]);
    expect(preferences.playMode.read()).toBe(0);
    await preferences.isAutoPlay.write(false);
    expect(preferences.isAutoPlay.read()).toBe(false);
    await registry.find(GeneralSettings).themeMode.write('dark');
    await vi.waitFor(() => expect(backend.saved.PreferencesStorage?.isFirstOpen).toBe(false));

    // The next run reads what this one wrote.
    registry.reset();
    closeBoxesForTests();
    installPlatform(createTestPlatform({ boxes: backend.saved }).platform);
    await initApp();
    expect(registry.find(PreferencesStorage).isFirstOpen.read()).toBe(false);
    expect(registry.find(PreferencesStorage).isAutoPlay.read()).toBe(false);
    expect(theme.mode).toBe('dark');
  });
});

describe('leaving the launch page', () => {
  const page = () => null;
  appNavigator.setRoutes([{ name: '/', page }, { name: '/homepage', page }], { name: '/notfound', page });

  it.each([
    { device: 'phone', width: 390, height: 844, locks: 1 },
    { device: 'phone in landscape', width: 844, height: 390, locks: 1 },
    { device: 'tablet', width: 820, height: 1180, locks: 0 },
  ])('on a $device locks portrait $locks time(s), and navigates even when the lock is refused', async ({ width, height, locks }) => {
    let attempts = 0;
    installPlatform(
      createTestPlatform({
        orientation: {
          async lockPortrait() {
            attempts++;
            throw new Error('not in full screen');
          },
          lockLandscape: async () => {},
          unlock: async () => {},
        },
      }).platform,
    );
    registry.put(DeviceInfoService, new DeviceInfoService());
    windowSize.width = width;
    windowSize.height = height;
    void appNavigator.offAll('/');
    await leaveLaunchPage();
    expect(attempts).toBe(locks);
    expect(appNavigator.stack.map((e) => e.name)).toEqual(['/homepage']);
  });
});
