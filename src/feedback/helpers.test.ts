/*
 * Tests device class, theme colours, colour text and back navigation against the app's real shared
 * state. The platform, registry, window size, theme and navigator outlive a single test, so the
 * cases set what they depend on, and afterEach removes the device service and returns to the light
 * theme. Device cases first install a test platform, then register the service loaded from it, and
 * set the window size before asking.
 */
import { runInAction } from 'mobx';
import { afterEach, describe, expect, it } from 'vitest';
import { appNavigator, goBack } from '../core/navigation';
import { registry } from '../core/registry';
import { windowSize } from '../core/window_size';
import { applyThemeMode, groupedBackgroundColor } from '../core/theme';
import { installPlatform } from '../platform';
import type { PlatformKind } from '../platform/platform';
import { createTestPlatform } from '../platform/testing';
import { DeviceInfoService, loadDeviceInfo } from '../services/device_info_service';
import { cssColor, isIpad, isTablet } from './helpers';

/**
 * One action, so MobX observers never see the new width with the old height.
 */
const resize = (width: number, height: number) =>
  runInAction(() => {
    windowSize.width = width;
    windowSize.height = height;
  });

async function onDevice(kind: PlatformKind, machine: string) {
  installPlatform(createTestPlatform({ kind, deviceInfo: { iosMachine: async () => machine, androidSdk: async () => 33 } }).platform);
  registry.put(DeviceInfoService, await loadDeviceInfo());
}

afterEach(() => {
  registry.remove(DeviceInfoService);
  applyThemeMode('light');
});

describe('isTablet and isIpad', () => {
  // Neither width nor machine name decides alone: a phone 844 wide is no tablet, an iPad 320 wide
  // is, and an iPad name on Android or the web makes no iPad.
  it.each([
    ['a phone in portrait', 'ios', 'iPhone15,2', 390, 844, false, false],
    ['a phone in landscape', 'ios', 'iPhone15,2', 844, 390, false, false],
    ['an iPad in a narrow split window', 'ios', 'iPad13,4', 320, 1024, true, true],
    ['an Android tablet', 'android', 'iPad-named but Android', 800, 1280, false, true],
    ['an Android phone', 'android', '', 412, 915, false, false],
    ['a browser window of 600', 'web', 'iPad13,4', 600, 900, false, true],
  ] as const)('%s', async (_case, kind, machine, width, height, ipad, tablet) => {
    await onDevice(kind, machine);
    resize(width, height);
    expect(isIpad()).toBe(ipad);
    expect(isTablet()).toBe(tablet);
  });

  it('a failing device query still registers the service, with no iPad', async () => {
    installPlatform(
      createTestPlatform({ kind: 'ios', deviceInfo: { iosMachine: () => Promise.reject(new Error('no')), androidSdk: async () => 0 } }).platform,
    );
    const service = await loadDeviceInfo();
    expect(service.iosInfo).toBeUndefined();
    registry.put(DeviceInfoService, service);
    resize(390, 844);
    expect(isTablet()).toBe(false);
  });
});

describe('page colours', () => {
  it('follows the theme in force', () => {
    applyThemeMode('dark');
    expect(groupedBackgroundColor()).toBe(0xff121212);
    applyThemeMode('light');
    expect(groupedBackgroundColor()).toBe(0xfff2f2f7);
  });

  it.each([
    [0xff121212, 'rgba(18, 18, 18, 1)'],
    [0xfff2f2f7, 'rgba(242, 242, 247, 1)'],
    [0x80000000, 'rgba(0, 0, 0, 0.502)'],
  ])('cssColor(%s) is %s', (argb, css) => {
    // 0x80 is 128, and 128 / 255 rounded to three places is 0.502; full alpha prints as 1, not
    // 1.000, since it goes through Number.
    expect(cssColor(argb)).toBe(css);
  });
});

it('goBack pops the top route and keeps the last one', async () => {
  const page = () => null;
  appNavigator.setRoutes([{ name: '/a', page }, { name: '/b', page }], { name: '/notfound', page });
  void appNavigator.offAll('/a');
  // Held rather than awaited here: the await follows goBack, so the stack is read after the push
  // has settled.
  const pushed = appNavigator.toNamed('/b');
  goBack();
  await pushed;
  expect(appNavigator.stack.map((entry) => entry.name)).toEqual(['/a']);
  goBack();
  expect(appNavigator.stack.map((entry) => entry.name)).toEqual(['/a']);
});
