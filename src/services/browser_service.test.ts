/*
 * Checks that the service fills its two browser slots from the platform's factories as it is
 * registered, and that either slot refuses a second value.
 */
import { describe, expect, it } from 'vitest';
import { registry } from '../core/registry';
import { installPlatform } from '../platform';
import { createTestPlatform } from '../platform/testing';
import { BrowserService } from './browser_service';

describe('the browser service', () => {
  it('creates the embedded browser, then the custom tab, each only once', () => {
    registry.reset();
    const made: string[] = [];
    const test = createTestPlatform();
    installPlatform({
      ...test.platform,
      browsers: {
        createEmbedded: () => (made.push('embedded'), test.platform.browsers.createEmbedded()),
        createCustomTab: () => (made.push('customTab'), test.platform.browsers.createCustomTab()),
      },
    });
    const service = registry.put(BrowserService, new BrowserService());
    // No call to `createBrowsers` comes before this, so `registry.put` must have run the service's
    // `init`.
    expect(made).toEqual(['embedded', 'customTab']);
    expect(() => (service.embeddedBrowser = test.platform.browsers.createEmbedded())).toThrow('embeddedBrowser is already set');
    expect(() => (service.customTabBrowser = test.platform.browsers.createCustomTab())).toThrow('customTabBrowser is already set');
    // The embedded slot is set first, so its setter throws and `createCustomTab` isn't reached a
    // second time.
    expect(() => service.createBrowsers()).toThrow('already set');
  });
});
