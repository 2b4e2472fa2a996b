import { errorText, logger } from '../utils/logger';
import { NetworkImageCache } from './image_cache';
import { platform } from './index';

let shared: NetworkImageCache | undefined;

/** The app's network image cache over the platform's transport and store. */
export function networkImageCache(): NetworkImageCache {
  shared ??= new NetworkImageCache({
    store: platform().imageCache,
    transport: platform().http,
    onStoreError: (error) => logger.debug('image cache:', errorText(error)),
  });
  return shared;
}
