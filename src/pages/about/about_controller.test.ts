/*
 * Checks the about controller on a test platform: its lifetime on the route stack, the version
 * toggle, and which opener a link goes through. The start helper rebuilds the registry, platform
 * and navigator, and the platform records opened addresses in a list as "opener:address", which
 * the link cases compare.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appNavigator } from '../../core/navigation';
import { registry } from '../../core/registry';
import { Routes } from '../../core/route_names';
import { AppRoutes, unknownRoute } from '../../app/routes';
import { installPlatform, type PlatformKind } from '../../platform';
import { createTestPlatform } from '../../platform/testing';
import { BrowserService } from '../../services/browser_service';
import { AboutController } from './about_controller';

/**
 * Replaced by start with the new platform's list, so a reference taken before start goes stale.
 */
let opened: string[];

/**
 * The reset comes first, since it would drop the service registered below. The stack ends on the
 * settings page, which leaves a page under the about page for pop to return to.
 */
function start(kind: PlatformKind = 'web') {
  registry.reset();
  const test = createTestPlatform({ kind });
  installPlatform(test.platform);
  opened = test.opened;
  registry.put(BrowserService, new BrowserService());
  appNavigator.setRoutes(AppRoutes, unknownRoute);
  void appNavigator.offAll(Routes.setting);
}

// The first case ends with the about page open; replacing the stack closes it.
afterEach(() => void appNavigator.offAll(Routes.notFound));

describe('the about controller', () => {
  beforeEach(() => start());

  it('is registered when its route is pushed and removed with it: reopening shows the version again', async () => {
    void appNavigator.toNamed(Routes.settingAbout);
    expect(registry.isRegistered(AboutController)).toBe(true);
    const first = registry.find(AboutController);
    expect([first.version, first.showVersion]).toEqual(['', true]);
    await vi.waitFor(() => expect(first.version).toBe('1.2.0'));
    first.toggleVersionText();
    expect(first.showVersion).toBe(false);
    first.toggleVersionText();
    expect(first.showVersion).toBe(true);
    // Leaves the flag false, so the true read from the second controller can only come from fresh
    // state.
    first.toggleVersionText();

    appNavigator.pop();
    expect(registry.isRegistered(AboutController)).toBe(false);
    void appNavigator.toNamed(Routes.settingAbout);
    const second = registry.find(AboutController);
    expect(second).not.toBe(first);
    expect(second.showVersion).toBe(true);
  });

  it('opens the chat group through the address opener', async () => {
    await registry.put(AboutController, new AboutController()).openChatGroup();
    expect(opened).toEqual(['url:https://t.me/vexo_app']);
  });
});

describe('the source page', () => {
  it.each([
    { kind: 'android', browser: 'embedded' },
    { kind: 'ios', browser: 'customTab' },
    // The browser build's embedded browser is a new tab.
    { kind: 'web', browser: 'embedded' },
  ] as const)('on $kind opens in the $browser browser', async ({ kind, browser }) => {
    // The other group's beforeEach does not run here, and the platform kind differs per case.
    start(kind);
    registry.put(AboutController, new AboutController()).openSourcePage();
    await vi.waitFor(() => expect(opened).toEqual([`${browser}:https://github.com/vexo-app/vexo`]));
  });
});
