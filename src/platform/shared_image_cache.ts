import { errorText, logger } from '../utils/logger';
import { NetworkImageCache } from './image_cache';
import { platform } from './index';

// Settings of the build for the picture cache (the other build settings live in src/app).
const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

/** A positive number from the environment, or the fallback. */
const positive = (text: string | undefined, fallback: number) => {
  const value = Number(text);
  return text !== undefined && Number.isFinite(value) && value > 0 ? value : fallback;
};

/** All kept pictures together stay within this many bytes (VITE_IMAGE_CACHE_MAX_MIB, default 256 MiB). */
export const imageCacheMaxBytesSetting = positive(env.VITE_IMAGE_CACHE_MAX_MIB, 256) * 1024 * 1024;
/** How long a picture whose answer gives no lifetime is kept without asking (VITE_IMAGE_CACHE_DAYS, default 7). */
export const imageCacheLifetimeSetting = positive(env.VITE_IMAGE_CACHE_DAYS, 7) * 24 * 60 * 60 * 1000;

let shared: NetworkImageCache | undefined;

/** The app's network image cache over the platform's transport and store. */
export function networkImageCache(): NetworkImageCache {
  shared ??= new NetworkImageCache({
    store: platform().imageCache,
    transport: platform().http,
    onStoreError: (error) => logger.debug('image cache:', errorText(error)),
    maxTotalBytes: imageCacheMaxBytesSetting,
    defaultLifetimeMs: imageCacheLifetimeSetting,
  });
  return shared;
}
