// The home page's list of plug-ins is reloaded by the flows that change table `plugin`.
// The home page subscribes while it exists; without a subscriber nothing happens.

import { errorText, logger } from '../utils/logger';

export type PluginListListener = () => void | Promise<void>;

const listeners = new Set<PluginListListener>();

/** Subscribes `listener` (the home page's `loadPlugins`); returns the unsubscribe function. */
export function onPluginListChanged(listener: PluginListListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Runs every subscriber and completes when all have; a failing subscriber is logged. */
export async function reloadPluginList(): Promise<void> {
  await Promise.all(
    [...listeners].map(async (listener) => {
      try {
        await listener();
      } catch (error) {
        logger.error('reloading the plug-in list failed:', errorText(error));
      }
    }),
  );
}
