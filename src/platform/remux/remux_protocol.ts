// The messages between the page's player and the remux worker.

import type { PlaybackFailure } from '../media_player';
import type { ProbeResult } from './media_probe';
import type { TextCue } from './mkv_text_tracks';
import type { FeederBounds } from './mse_feeder';
import type { MediaCapabilities, PlaybackPlan } from './playback_plan';

/** What the page measured (the element's checks exist only there); the worker adds its encoders. */
export type PageCapabilities = Omit<MediaCapabilities, 'audioEncoders' | 'audioDecoders'> & {
  /** The codec parameter MSE took for each audio codec in `mseCodecs` ("mp4a.40.2", "opus", "mp3", "flac"). */
  mseAudioStrings: Record<string, string>;
};

export type RemuxRequest =
  | {
      type: 'open';
      /** The registered address of the source (or a downloaded file's). */
      url: string;
      timeoutMs: number;
      retries: number;
      caps: PageCapabilities;
      bounds: FeederBounds;
      /** Where the MediaSource lives: here in the worker, or on the page. */
      mse: 'worker' | 'page';
      /** The element's time to start from, in seconds. */
      startAt: number;
      elementFailedAudio: boolean;
      /** Only probe and plan; the page plays no remux (it asks about a file the element plays). */
      probeOnly: boolean;
      /** Tests: the encoders to use in place of the measured ones. */
      encoders?: MediaCapabilities['audioEncoders'];
    }
  | { type: 'position'; seconds: number }
  | { type: 'seek'; seconds: number }
  | { type: 'audio'; index: number; seconds: number }
  | { type: 'feeder-reply'; id: number; value?: unknown; error?: string };

/** What the page's own feeder is asked to do when the MediaSource lives on the page. */
export type FeederOp =
  | { op: 'open'; mime: string; duration: number; offset: number }
  | { op: 'restart'; mime: string }
  | { op: 'append'; bytes: Uint8Array; fragmentTime: number; generation: number }
  | { op: 'end'; generation: number }
  | { op: 'duration'; seconds: number }
  | { op: 'isBuffered'; seconds: number };

export type RemuxReply =
  | { type: 'planned'; probe: ProbeResult; plan: PlaybackPlan }
  /** The worker's MediaSource, for the element's `srcObject`. */
  | { type: 'handle'; handle: unknown }
  /** Cues of an internal text track (by its index in the probe's tracks), element times in seconds. */
  | { type: 'cues'; track: number; cues: TextCue[] }
  | { type: 'failed'; failure: PlaybackFailure; message: string }
  | ({ type: 'feeder'; id: number } & FeederOp);
