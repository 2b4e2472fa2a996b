/*
 * Chooses, for each facility the app needs, the device or the browser implementation and gathers
 * them into one `Platform` object. The first call to `platform()` builds that object and stores it
 * in a module variable, and later calls return the same one. `installPlatform` writes to the same
 * variable, so a replacement installed before the first `platform()` call means the real set is
 * not built at that point. The web view and photo album forms sit behind dynamic imports, while
 * the other implementations are imported with this module.
 */
import { FileOpener } from '@capacitor-community/file-opener';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { ScreenBrightness as ScreenBrightnessPlugin } from '@capacitor-community/screen-brightness';
import { MediaSession } from '@capgo/capacitor-media-session';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor, CapacitorHttp, registerPlugin } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { AppReview } from '@capawesome/capacitor-app-review';
import { InAppBrowser } from '@capgo/inappbrowser';
import { SilentAnalytics } from './analytics';
import { browserLifecycle, deviceLifecycle } from './app_lifecycle';
import { browserBrowsers, deviceBrowsers } from './browsers';
import { browserDeepLinks } from './deep_links_browser';
import { capacitorDeepLinks } from './deep_links_capacitor';
import { capacitorDeviceInfo } from './device_info';
import { buildDownloaderSettings, createBrowserDownloader } from './downloader_browser';
import { createDeviceDownloader, type VexoDownloaderPlugin } from './downloader_device';
import { createNativeHttpTransport } from './http_capacitor';
import { browserHttpTransport, pageForwardToken } from './http_forward_page';
import { createBrowserImageStore } from './image_cache_browser';
import { createDeviceImageStore } from './image_cache_device';
import { createKeyValueStore, localStorageBackend, preferencesBackend } from './key_value';
import { MediaRelay } from './media_relay';
import { webMediaPlayers } from './media_player_web';
import { browserMediaSession, deviceMediaSession } from './media_session';
import { browserOrientation, deviceOrientation } from './orientation';
import { browserPackageInfo, devicePackageInfo } from './package_info';
import { browserScreenBrightness, deviceScreenBrightness } from './screen_brightness';
import { lazyPhotoAlbum } from './photo_album';
import type { Platform, PlatformKind } from './platform';
import { createBrowserSql } from './sql/browser';
import { createDeviceSql } from './sql/device';
import { createBrowserStoredFiles } from './stored_files_browser';
import { createDeviceStoredFiles } from './stored_files_device';
import { browserStoreReview, deviceStoreReview } from './store_review';
import { errorText, logger } from '../utils/logger';
import { browserSystemUi, deviceSystemUi } from './system_ui';
import { browserWakeLock, deviceWakeLock } from './wake_lock';
import { browserUrlOpener, deviceUrlOpener } from './url_opener';
import { lazyWebViews } from './web_view';

export type { Platform, PlatformKind } from './platform';

/**
 * Passed to the photo album forms as their error callback, so what they report through it ends up
 * in the log as text.
 */
const albumError = (error: unknown) => logger.error('saving to the album failed:', errorText(error));

// The one place that asks which platform the app runs on.
function createPlatform(): Platform {
  const name = Capacitor.getPlatform();
  // Any name other than the two native ones counts as web: "ios" stays "ios", while a custom
  // platform name such as "electron" becomes "web" and gets the browser implementations.
  const kind: PlatformKind = name === 'android' || name === 'ios' ? name : 'web';
  const device = kind !== 'web';
  // Built ahead of the returned object because the `http` field, the media players and the web
  // views must all share this one transport.
  const http = kind === 'web' ? browserHttpTransport() : createNativeHttpTransport(CapacitorHttp, kind, MediaRelay);
  // Also needed before the return: the media players resolve stored files through this same
  // instance.
  const files = device
    ? createDeviceStoredFiles({
        fs: Filesystem,
        share: Share,
        base: kind === 'android' ? Directory.External : Directory.Documents,
        // Turns a native file address into one the WebView can load; the arrow keeps it a method
        // call on `Capacitor`.
        convertFileSrc: (url) => Capacitor.convertFileSrc(url),
      })
    : createBrowserStoredFiles();
  // Only the chosen side of each conditional runs, so a browser factory is not called on a device,
  // nor a device factory in the browser.
  return {
    kind,
    keyValue: createKeyValueStore(device ? preferencesBackend(Preferences) : localStorageBackend()),
    orientation: device ? deviceOrientation : browserOrientation,
    analytics: new SilentAnalytics(),
    systemUi: device ? deviceSystemUi : browserSystemUi,
    deviceInfo: capacitorDeviceInfo,
    sql: device ? createDeviceSql() : createBrowserSql(),
    http,
    imageCache: device ? createDeviceImageStore(Filesystem, Directory.Cache) : createBrowserImageStore(),
    deepLinks: device ? capacitorDeepLinks() : browserDeepLinks(),
    // One player for every target: the WebView's element too, over the device's transport and relay.
    mediaPlayers: webMediaPlayers({ transport: http, fileSources: (url) => files.playableUrl(url) }),
    screenBrightness: device ? deviceScreenBrightness(ScreenBrightnessPlugin) : browserScreenBrightness,
    mediaSession: device ? deviceMediaSession(MediaSession) : browserMediaSession(),
    wakeLock: device ? deviceWakeLock(KeepAwake) : browserWakeLock(),
    lifecycle: device ? deviceLifecycle(App) : browserLifecycle(),
    packageInfo: device ? devicePackageInfo(App) : browserPackageInfo(),
    urlOpener: device ? deviceUrlOpener(AppLauncher) : browserUrlOpener(),
    browsers: device ? deviceBrowsers(InAppBrowser) : browserBrowsers(),
    storeReview: device ? deviceStoreReview(AppReview) : browserStoreReview(),
    downloader: device
      ? createDeviceDownloader(registerPlugin<VexoDownloaderPlugin>('VexoDownloader'), FileOpener)
      : createBrowserDownloader({
          // The path stays a literal inside `new URL(..., import.meta.url)` so that the bundler
          // can find the worker and emit it; a path held in a variable would escape it. Being a
          // function, it creates no worker until it is called.
          worker: () => new Worker(new URL('./downloader_worker.ts', import.meta.url), { type: 'module' }),
          token: pageForwardToken,
          settings: buildDownloaderSettings(import.meta.env ?? {}),
        }),
    files,
    webViews: lazyWebViews(async () => (await import('./web_view_forms')).platformWebViews(kind, http)),
    photoAlbum: lazyPhotoAlbum(async () => (await import('./photo_album_forms')).platformPhotoAlbum(kind, albumError)),
  };
}

let current: Platform | undefined;

/** The running platform's facilities. */
export function platform(): Platform {
  // Assigned only once `createPlatform` returns. If a factory throws, `current` stays undefined
  // and the next call starts over; a factory that called `platform()` while being built would
  // recurse.
  current ??= createPlatform();
  return current;
}

/** Replaces the facilities (tests, and the browser tests' own host). */
export function installPlatform(replacement: Platform): void {
  // Affects later `platform()` calls only: code that already holds the earlier object keeps using
  // it, and nothing in that object is shut down here.
  current = replacement;
}
