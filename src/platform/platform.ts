/*
 * Gathers the app's platform facilities into one type, so that code using them depends on
 * interfaces and not on a target's plug-ins. The imports are type-only and vanish when compiled,
 * so importing this module loads none of the implementations.
 */
import type { Analytics } from './analytics';
import type { AppLifecycle } from './app_lifecycle';
import type { BrowserFactory } from './browsers';
import type { DeepLinks } from './deep_links';
import type { DeviceInfoSource } from './device_info';
import type { Downloader } from './downloader';
import type { HttpTransport } from './http_transport';
import type { ImageCacheStore } from './image_cache';
import type { KeyValueStore } from './key_value';
import type { MediaPlayerFactory } from './media_player';
import type { MediaSessionFacility } from './media_session';
import type { OrientationLock } from './orientation';
import type { PackageInfoSource } from './package_info';
import type { ScreenBrightness } from './screen_brightness';
import type { PhotoAlbum } from './photo_album';
import type { SqlFacility } from './sql';
import type { StoredFiles } from './stored_files';
import type { StoreReview } from './store_review';
import type { SystemUi } from './system_ui';
import type { WakeLock } from './wake_lock';
import type { UrlOpener } from './url_opener';
import type { WebViewFactory } from './web_view';

export type PlatformKind = 'android' | 'ios' | 'web';

/** Every platform facility the app uses, each in the form of the running target. */
export interface Platform {
  readonly kind: PlatformKind;
  readonly keyValue: KeyValueStore;
  /**
   * A resolved lock doesn't prove that the screen is locked: a browser without the call resolves
   * too, while one that refuses rejects.
   */
  readonly orientation: OrientationLock;
  readonly analytics: Analytics;
  readonly systemUi: SystemUi;
  readonly deviceInfo: DeviceInfoSource;
  readonly sql: SqlFacility;
  readonly http: HttpTransport;
  readonly imageCache: ImageCacheStore;
  readonly deepLinks: DeepLinks;
  readonly mediaPlayers: MediaPlayerFactory;
  readonly screenBrightness: ScreenBrightness;
  /**
   * Read `artworkForm` before passing artwork. Failed calls are only logged at debug level, so
   * callers see no rejection.
   */
  readonly mediaSession: MediaSessionFacility;
  readonly wakeLock: WakeLock;
  readonly lifecycle: AppLifecycle;
  readonly downloader: Downloader;
  /** Downloaded files: their folder, directories, playable addresses, sharing. */
  readonly files: StoredFiles;
  /**
   * `read` rejects in a browser build that carries no version.
   */
  readonly packageInfo: PackageInfoSource;
  readonly urlOpener: UrlOpener;
  readonly browsers: BrowserFactory;
  readonly storeReview: StoreReview;
  /**
   * The browser and device forms report a failed save as `isSuccess: false`, but a lazily loaded
   * album rejects when its load fails, so handle both.
   */
  readonly photoAlbum: PhotoAlbum;
  /** Web pages shown in a box of the app's page (the in-app web page). */
  readonly webViews: WebViewFactory;
}
