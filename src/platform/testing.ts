/*
 * Builds a whole platform for tests that run in Node, from memory stores, recorders and fixed
 * answers. The recorders write into arrays that are returned beside the platform, so a test acts
 * through the platform and then reads what was asked of it. File-backed parts share one temporary
 * folder per process and are built on first read. Overrides are applied last and replace a default
 * facility whole.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SilentAnalytics } from './analytics';
import { createMemoryDeepLinks } from './deep_links';
import { DownloaderCore, inProcessDownloader } from './downloader_core';
import { memoryTaskStore, nodeDownloadFiles, nodeDownloadSource, nodeStoredFiles } from './downloader_node';
import { nodeHttpTransport } from './http_node';
import { createMemoryImageStore } from './image_cache_memory';
import { browserPackageInfo } from './package_info';
import { createKeyValueStore, memoryBackend, type BoxValue } from './key_value';
import { recordingPhotoAlbum } from './photo_album';
import type { Platform } from './platform';
import { browserScreenBrightness } from './screen_brightness';
import { createMemorySql } from './sql/testing_memory';
import { browserSystemUi } from './system_ui';
import { manualLifecycle, recordingMediaSession, recordingWakeLock, scriptedMediaPlayers } from './testing_media';
import { fakeDeviceWebViews } from './testing_web_view';

let scratch: string | undefined;

/** One folder per test process for downloads that no test looks at; gone when the process ends. */
function scratchFolder(): string {
  if (scratch === undefined) {
    // The system adds a random suffix to the prefix, so test processes running at once get
    // separate folders.
    const made = mkdtempSync(join(tmpdir(), 'vexo-test-files-'));
    scratch = made;
    // Exit handlers cannot wait for asynchronous work, hence the synchronous removal; force keeps
    // an already deleted folder from throwing.
    process.once('exit', () => rmSync(made, { recursive: true, force: true }));
  }
  return scratch;
}

/** Forms that record each address they are handed as "url:…", "embedded:…", "customTab:…" or "store:…". */
export function recordingOpeners(opened: string[] = []): Pick<Platform, 'urlOpener' | 'browsers' | 'storeReview'> & { opened: string[] } {
  const browser = (kind: string) => ({
    async open(url: string) {
      opened.push(`${kind}:${url}`);
    },
  });
  return {
    opened,
    urlOpener: {
      async open(address) {
        opened.push(`url:${address}`);
        return true;
      },
      // A test gets a refusal by using an address such as "unopenable:x"; open does not look at
      // the prefix and still records it and returns true.
      async canOpen(address) {
        return !address.startsWith('unopenable:');
      },
    },
    browsers: { createEmbedded: () => browser('embedded'), createCustomTab: () => browser('customTab') },
    storeReview: {
      async openStoreListing(appId) {
        opened.push(`store:${appId}`);
      },
    },
  };
}

/** Facilities for Node tests: memory boxes, an orientation lock and openers that record, no device. */
export function createTestPlatform(options: Partial<Platform> & { boxes?: Record<string, Record<string, BoxValue>> } = {}) {
  // The boxes seed the memory backend and are no platform facility, so they are taken out before
  // the rest is spread over the defaults.
  const { boxes, ...overrides } = options;
  const backend = memoryBackend(boxes);
  const orientationCalls: string[] = [];
  const { opened, ...openers } = recordingOpeners();
  const platform: Platform = {
    kind: 'web',
    keyValue: createKeyValueStore(backend),
    orientation: {
      async lockPortrait() {
        orientationCalls.push('portrait');
      },
      async lockLandscape() {
        orientationCalls.push('landscape');
      },
      async unlock() {
        orientationCalls.push('unlock');
      },
    },
    analytics: new SilentAnalytics(),
    systemUi: browserSystemUi,
    deviceInfo: {
      iosMachine: async () => 'iPhone15,2',
      androidSdk: async () => 34,
    },
    sql: createMemorySql(),
    http: nodeHttpTransport,
    imageCache: createMemoryImageStore(),
    deepLinks: createMemoryDeepLinks().links,
    mediaPlayers: scriptedMediaPlayers(),
    screenBrightness: browserScreenBrightness,
    mediaSession: recordingMediaSession(),
    wakeLock: recordingWakeLock(),
    lifecycle: manualLifecycle(),
    // Made when first used: most tests download nothing.
    get downloader() {
      const downloader = inProcessDownloader(
        new DownloaderCore({ files: nodeDownloadFiles(scratchFolder()), store: memoryTaskStore(), source: nodeDownloadSource, root: '/Downloads' }),
      );
      // Replaces the getter on this object with the finished value, so later reads give the same
      // downloader and its task store. Copying the platform with a spread reads the getter too,
      // and so creates the folder.
      Object.defineProperty(this, 'downloader', { value: downloader });
      return downloader;
    },
    get files() {
      // Takes the same folder as the downloader, though either one may be read first.
      const files = nodeStoredFiles(scratchFolder());
      Object.defineProperty(this, 'files', { value: files });
      return files;
    },
    packageInfo: browserPackageInfo('1.2.0'),
    ...openers,
    photoAlbum: recordingPhotoAlbum().album,
    webViews: fakeDeviceWebViews().webViews,
    ...overrides,
  };
  // These records belong to the default facilities: a test that passes its own orientation or
  // urlOpener will not see its calls here.
  return { platform, backend, orientationCalls, opened };
}
