import { SilentAnalytics } from './analytics';
import { createMemoryDeepLinks } from './deep_links';
import { recordingExternalApps } from './external_apps';
import { nodeHttpTransport } from './http_node';
import { createMemoryImageStore } from './image_cache_memory';
import { createKeyValueStore, memoryBackend, type BoxValue } from './key_value';
import { recordingPhotoAlbum } from './photo_album';
import type { Platform } from './platform';
import { createMemorySql } from './sql/memory';
import { browserSystemUi } from './system_ui';

/** Facilities for Node tests: memory boxes, an orientation lock that records, no device. */
export function createTestPlatform(options: Partial<Platform> & { boxes?: Record<string, Record<string, BoxValue>> } = {}) {
  const { boxes, ...overrides } = options;
  const backend = memoryBackend(boxes);
  const orientationCalls: string[] = [];
  const platform: Platform = {
    kind: 'web',
    keyValue: createKeyValueStore(backend),
    orientation: {
      async lockPortrait() {
        orientationCalls.push('portrait');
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
    photoAlbum: recordingPhotoAlbum().album,
    externalApps: recordingExternalApps().apps,
    ...overrides,
  };
  return { platform, backend, orientationCalls };
}
