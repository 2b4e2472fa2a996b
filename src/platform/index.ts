import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { SilentAnalytics } from './analytics';
import { browserDeepLinks } from './deep_links_browser';
import { capacitorDeepLinks } from './deep_links_capacitor';
import { capacitorDeviceInfo } from './device_info';
import { browserExternalApps, deviceExternalApps } from './external_apps';
import { createNativeHttpTransport } from './http_capacitor';
import { browserHttpTransport } from './http_forward';
import { createBrowserImageStore } from './image_cache_browser';
import { createDeviceImageStore } from './image_cache_device';
import { createKeyValueStore, localStorageBackend, preferencesBackend } from './key_value';
import { browserOrientation, deviceOrientation } from './orientation';
import { lazyPhotoAlbum } from './photo_album';
import type { Platform, PlatformKind } from './platform';
import { createBrowserSql } from './sql/browser';
import { createDeviceSql } from './sql/device';
import { errorText, logger } from '../utils/logger';
import { browserSystemUi, deviceSystemUi } from './system_ui';

export type { Platform, PlatformKind } from './platform';

const albumError = (error: unknown) => logger.error('saving to the album failed:', errorText(error));

// The one place that asks which platform the app runs on.
function createPlatform(): Platform {
  const name = Capacitor.getPlatform();
  const kind: PlatformKind = name === 'android' || name === 'ios' ? name : 'web';
  const device = kind !== 'web';
  return {
    kind,
    keyValue: createKeyValueStore(device ? preferencesBackend(Preferences) : localStorageBackend()),
    orientation: device ? deviceOrientation : browserOrientation,
    analytics: new SilentAnalytics(),
    systemUi: device ? deviceSystemUi : browserSystemUi,
    deviceInfo: capacitorDeviceInfo,
    sql: device ? createDeviceSql() : createBrowserSql(),
    http: kind === 'web' ? browserHttpTransport() : createNativeHttpTransport(CapacitorHttp, kind),
    imageCache: device ? createDeviceImageStore(Filesystem, Directory.Cache) : createBrowserImageStore(),
    deepLinks: device ? capacitorDeepLinks() : browserDeepLinks(),
    photoAlbum: lazyPhotoAlbum(async () => (await import('./photo_album_forms')).platformPhotoAlbum(kind, albumError)),
    externalApps: device ? deviceExternalApps(AppLauncher) : browserExternalApps(),
  };
}

let current: Platform | undefined;

/** The running platform's facilities. */
export function platform(): Platform {
  current ??= createPlatform();
  return current;
}

/** Replaces the facilities (tests, and the browser tests' own host). */
export function installPlatform(replacement: Platform): void {
  current = replacement;
}
