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
    platform().sql.prepare?.();
    startCompilingEngine();
  },
  installHttpClientFactory,
  openDefaultBox: async () => {
    await openDefaultBox();
  },
  createUserStorage,
  createPreferencesStorage,
  createBrowserService: async () => new BrowserService(),
  createPluginRuntime,
  createHttpService,
  createDatabaseService,
  createDownloadService,
  createDeepLinkService,
  loadDeviceInfo,
  createMediaNotificationHolder,
};

export type StartupBuilders = typeof startupBuilders;

/** Runs every start-up step in order, each awaited; the first failure ends it. */
export async function initApp(builders: StartupBuilders = startupBuilders): Promise<void> {
  const { systemUi, analytics, kind } = platform();
  void builders.startWebAssembly();
  await systemUi.initUiBinding();
  await builders.installHttpClientFactory();
  await builders.openDefaultBox();

  // The SDK never fails start-up: its answers are ignored.
  const appKey = kind === 'android' ? buildSettings.analyticsKeyAndroid : buildSettings.analyticsKeyOther;
  await analytics.initCommon(appKey, buildNumber).catch(() => false);
  await analytics.initMonitoring().catch(() => false);

  registry.put(GeneralSettings, new GeneralSettings());
  await registry.putAsync(UserStorage, builders.createUserStorage);
  await registry.putAsync(PreferencesStorage, builders.createPreferencesStorage);
  registry.put(BrowserService, await builders.createBrowserService());
  await registry.putAsync(PluginRuntime, builders.createPluginRuntime);
  await registry.putAsync(HttpService, builders.createHttpService);
  await registry.putAsync(DatabaseService, builders.createDatabaseService);
  await registry.putAsync(DownloadService, builders.createDownloadService);
  await registry.putAsync(DeepLinkService, builders.createDeepLinkService);
  await registry.putAsync(DeviceInfoService, builders.loadDeviceInfo);
  await registry.putAsync(MediaNotificationHolder, builders.createMediaNotificationHolder);

  const preferences = registry.find(PreferencesStorage);
  if (preferences.isFirstOpen.read()) void preferences.isFirstOpen.write(false);
  applyThemeMode(registry.find(GeneralSettings).themeMode.read());
  if (kind === 'android') await systemUi.makeStatusBarTransparent();
}
