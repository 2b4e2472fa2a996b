import { SilentAnalytics } from './analytics';
import { createMemoryDeepLinks } from './deep_links';
import { nodeHttpTransport } from './http_node';
import { createMemoryImageStore } from './image_cache_memory';
import { createKeyValueStore, memoryBackend, type BoxValue } from './key_value';
import type { Platform } from './platform';
import { createMemorySql } from './sql/memory';
import { browserSystemUi } from './system_ui';
import { manualLifecycle, recordingMediaSession, recordingWakeLock, scriptedMediaPlayers } from './testing_media';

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
    mediaPlayers: scriptedMediaPlayers(),
    mediaSession: recordingMediaSession(),
    wakeLock: recordingWakeLock(),
    lifecycle: manualLifecycle(),
    ...overrides,
  };
  return { platform, backend, orientationCalls };
}
