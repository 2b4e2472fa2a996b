import { platform } from '../platform';
import { installHttpClientFactory } from '../platform/http_client';
import { startCompilingEngine } from '../plugin/engine/engines';
import { BrowserService } from '../services/browser_service';
import { PluginRuntime, createPluginRuntime } from '../plugin/plugin_runtime';
import { DatabaseService, createDatabaseService } from '../services/database_service';
import { DeviceInfoService, loadDeviceInfo } from '../services/device_info_service';
import { DeepLinkService, createDeepLinkService } from '../plugin/deep_link_service';
import { DownloadService, createDownloadService } from '../services/download_service';
import { MediaNotificationHolder, createMediaNotificationHolder } from '../playback/media_notification';
import { HttpService, createHttpService } from '../services/http_service';
import {
  GeneralSettings,
  PreferencesStorage,
  UserStorage,
  createPreferencesStorage,
  createUserStorage,
  openDefaultBox,
} from '../services/settings';
import { buildNumber, buildSettings } from '../core/build_settings';
import { registry } from '../core/registry';
import { applyThemeMode } from '../core/theme';

/** The builders start-up awaits; tests replace some of them. */
export const startupBuilders = {
  /** Not awaited: the WebAssembly modules compile while the steps run. */
  startWebAssembly: async () => {
    // A platform whose SQL part has no `prepare` skips this call.
    platform().sql.prepare?.();
    startCompilingEngine();
  },
  installHttpClientFactory,
  // The wrapper drops the result, so a replacement only has to return a promise of nothing.
  openDefaultBox: async () => {
    await openDefaultBox();
  },
  createUserStorage,
  createPreferencesStorage,
  // The constructor is synchronous; the async wrapper gives this step the same shape as the
  // others, so tests can record or replace it.
  createBrowserService: async () => new BrowserService(),
  createPluginRuntime,
  createHttpService,
  createDatabaseService,
  createDownloadService,
  createDeepLinkService,
  loadDeviceInfo,
  createMediaNotificationHolder,
};

/**
 * Derived from the object, so a step added there becomes part of the full set `initApp` expects.
 */
export type StartupBuilders = typeof startupBuilders;

/**
 * Runs the start-up steps. Each builder starts as soon as what it needs is there (the UI
 * binding and the HTTP client factory for all; the deep-link service, which acts on links
 * with the services before it, at its turn), so the database opens while the engine's
 * worker starts; their results are registered in the steps' order, each awaited, and the
 * first step that fails, in that order, ends start-up with its error.
 */
export async function initApp(builders: StartupBuilders = startupBuilders): Promise<void> {
  const { systemUi, analytics, kind } = platform();
  void builders.startWebAssembly();
  await systemUi.initUiBinding();
  await builders.installHttpClientFactory();

  // The SDK never fails start-up: its answers are ignored.
  const appKey = kind === 'android' ? buildSettings.analyticsKeyAndroid : buildSettings.analyticsKeyOther;
  const started = {
    defaultBox: early(builders.openDefaultBox),
    analytics: early(() => analytics.initCommon(appKey, buildNumber).catch(() => false).then(() => analytics.initMonitoring().catch(() => false))),
    userStorage: early(builders.createUserStorage),
    preferences: early(builders.createPreferencesStorage),
    browser: early(builders.createBrowserService),
    runtime: early(builders.createPluginRuntime),
    http: early(builders.createHttpService),
    database: early(builders.createDatabaseService),
    downloads: early(builders.createDownloadService),
    deviceInfo: early(builders.loadDeviceInfo),
    mediaNotification: early(builders.createMediaNotificationHolder),
  };

  await started.defaultBox;
  await started.analytics;
  registry.put(GeneralSettings, new GeneralSettings());
  await registry.putAsync(UserStorage, () => started.userStorage);
  await registry.putAsync(PreferencesStorage, () => started.preferences);
  registry.put(BrowserService, await started.browser);
  await registry.putAsync(PluginRuntime, () => started.runtime);
  await registry.putAsync(HttpService, () => started.http);
  await registry.putAsync(DatabaseService, () => started.database);
  await registry.putAsync(DownloadService, () => started.downloads);
  await registry.putAsync(DeepLinkService, builders.createDeepLinkService);
  await registry.putAsync(DeviceInfoService, () => started.deviceInfo);
  await registry.putAsync(MediaNotificationHolder, () => started.mediaNotification);

  const preferences = registry.find(PreferencesStorage);
  if (preferences.isFirstOpen.read()) void preferences.isFirstOpen.write(false);
  applyThemeMode(registry.find(GeneralSettings).themeMode.read());
  if (kind === 'android') await systemUi.makeStatusBarTransparent();
}

/** A step's work, started now: its failure (thrown or rejected) is the start-up's only at its turn, and not reported as unhandled before. */
function early<T>(start: () => Promise<T>): Promise<T> {
  let work: Promise<T>;
  try {
    work = start();
  } catch (error) {
    work = Promise.reject(error);
  }
  work.catch(() => undefined);
  return work;
}
