// What the page's Media Source Extensions offer, for the remux road and the FLV road alike.

type MediaSourceClass = typeof MediaSource;

/** MediaSource, or Safari's ManagedMediaSource where only that one exists (iOS 17.1 on). */
export function mediaSourceClass(): MediaSourceClass | undefined {
  const scope = globalThis as unknown as { MediaSource?: MediaSourceClass; ManagedMediaSource?: MediaSourceClass };
  return scope.MediaSource ?? scope.ManagedMediaSource;
}

/** MSE in a dedicated worker (Chromium 108 on, Android's WebView among them). */
export const workerMse = () => (globalThis as unknown as { MediaSource?: { canConstructInDedicatedWorker?: boolean } }).MediaSource?.canConstructInDedicatedWorker === true;
