// FLV files and HTTP-FLV live streams through mpegts.js, loaded only when such a source
// opens: it reads the registered address (so the source's headers are sent by the
// registration, never named here) and feeds the element through MSE, transmuxing in its
// own worker. Its console logging is off: it would print addresses.

import type { PlaybackFailure } from '../media_player';
import { foreignTracks, sniffContainer, sniffBytes } from './container_sniff';
import { workerMse } from './mse_support';

export interface FlvRoadOptions {
  accurateSeek: boolean;
}

/** Seconds of played media kept (as the remux road keeps them). */
const backSeconds = 30;

export interface FlvRoad {
  release(): void;
}

/** What the first bytes of an FLV file say that mpegts.js cannot play (VP6, Sorenson H.263...). */
export async function flvRefusal(url: string, timeoutMs: number): Promise<PlaybackFailure | undefined> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(url, { headers: { Range: `bytes=0-${sniffBytes - 1}` }, signal: controller.signal, cache: 'no-store', credentials: 'same-origin' });
    if (response.status !== 200 && response.status !== 206) return { kind: 'network', detail: `HTTP ${response.status}` };
    // A live stream never ends: only its first bytes are read.
    const reader = response.body?.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    while (reader && total < sniffBytes) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      total += value.length;
    }
    void reader?.cancel().catch(() => undefined);
    const head = new Uint8Array(total);
    let at = 0;
    for (const chunk of chunks) {
      head.set(chunk, at);
      at += chunk.length;
    }
    if (sniffContainer(head) !== 'flv') return undefined;
    const video = foreignTracks('flv', head).find((track) => track.kind === 'video');
    if (video && !video.webDecodable) return { kind: 'video-codec', detail: video.codecName };
    return undefined;
  } catch {
    // mpegts.js reads the source itself and reports what fails.
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

let loading: Promise<typeof import('mpegts.js')> | undefined;
const loadMpegts = () => (loading ??= import('mpegts.js'));

/** Loads mpegts.js ahead of the source (while it is being registered). */
export function preloadFlv(): void {
  loadMpegts().catch(() => (loading = undefined));
}

/** Starts mpegts.js on the element; `failed` is told of a fatal error. */
export async function openFlvRoad(element: HTMLMediaElement, url: string, options: FlvRoadOptions, failed: (failure: PlaybackFailure, message: string) => void): Promise<FlvRoad> {
  const mpegts = (await loadMpegts()).default;
  mpegts.LoggingControl.applyConfig({ enableAll: false, enableDebug: false, enableVerbose: false, enableInfo: false, enableWarn: false, enableError: false });
  if (!mpegts.isSupported()) throw Object.assign(new Error('FLV needs Media Source Extensions'), { failure: { kind: 'container', detail: 'FLV' } satisfies PlaybackFailure });
  const player = mpegts.createPlayer(
    { type: 'flv', url },
    {
      enableWorker: true,
      enableWorkerForMSE: workerMse(),
      seekType: 'range',
      accurateSeek: options.accurateSeek,
      lazyLoad: true,
      lazyLoadMaxDuration: 90,
      autoCleanupSourceBuffer: true,
      autoCleanupMaxBackwardDuration: backSeconds + 15,
      autoCleanupMinBackwardDuration: backSeconds,
    },
  );
  player.on(mpegts.Events.ERROR, (type: string, detail: string, info: { msg?: string; code?: number } | undefined) => {
    const failure: PlaybackFailure =
      type === mpegts.ErrorTypes.NETWORK_ERROR
        ? { kind: 'network', detail: info?.code && info.code > 0 ? `HTTP ${info.code}` : '' }
        : detail === mpegts.ErrorDetails.MEDIA_CODEC_UNSUPPORTED
          ? { kind: 'video-codec', detail: (info?.msg ?? '').replace(/^.*codec[: ]*/i, '').slice(0, 40) }
          : { kind: 'decode', detail: '' };
    failed(failure, `FLV ${type}: ${detail}`);
  });
  player.attachMediaElement(element);
  player.load();
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      player.unload();
      player.detachMediaElement();
      player.destroy();
    },
  };
}
