// One run of the remux: from the key frame at or before a time to the end (or until
// cancelled), the chosen video track's packets copied and the chosen audio track's
// packets copied or decoded and encoded anew, muxed into fragmented MP4 whose
// timestamps are the file's own. The sink's backpressure paces the run.

import {
  AudioSample,
  AudioSampleSink,
  AudioSampleSource,
  EncodedAudioPacketSource,
  EncodedPacketSink,
  EncodedVideoPacketSource,
  Mp4OutputFormat,
  Output,
  StreamTarget,
  type AudioCodec,
  type EncodedPacket,
  type InputAudioTrack,
  type InputVideoTrack,
  type StreamTargetChunk,
  type VideoCodec,
} from 'mediabunny';
import type { TranscodeTarget } from './playback_plan';

/** Where the fragmented MP4 goes; `append` resolves when the sink takes more. */
export interface SegmentSink {
  /** `fragmentTime` is the media time (seconds) of the fragment these bytes belong to; -1 for the init segment. */
  append(bytes: Uint8Array, fragmentTime: number): Promise<void>;
}

export interface RemuxTracks {
  video?: InputVideoTrack;
  audio?: InputAudioTrack;
  /** How the audio reaches the output; absent: copied. */
  transcode?: TranscodeTarget;
}

/** Set by the owner to stop a run; the run checks it after every step. */
export interface CancelToken {
  cancelled: boolean;
}

export class RunCancelled extends Error {
  override name = 'RunCancelled';
}

const audioBitrate = 128_000;

/** The media time the run starts from: the video's key frame at or before `from` (the audio's packet without video). */
export async function runStart(tracks: RemuxTracks, from: number): Promise<number> {
  if (tracks.video) {
    const sink = new EncodedPacketSink(tracks.video);
    const key = (await sink.getKeyPacket(from, { metadataOnly: true })) ?? (await sink.getFirstKeyPacket({ metadataOnly: true }));
    return key?.timestamp ?? 0;
  }
  if (tracks.audio) {
    const packet = (await new EncodedPacketSink(tracks.audio).getPacket(from, { metadataOnly: true })) ?? null;
    return packet?.timestamp ?? 0;
  }
  return 0;
}

/**
 * Muxes from `from` (media seconds) to the end into `sink`. Resolves when the whole rest was
 * written; rejects with `RunCancelled` once `token.cancelled` is seen.
 */
export async function runRemux(tracks: RemuxTracks, from: number, sink: SegmentSink, token: CancelToken): Promise<void> {
  const check = () => {
    if (token.cancelled) throw new RunCancelled('The remux run was stopped');
  };
  let fragmentTime = -1;
  const writable = new WritableStream<StreamTargetChunk>({
    write: async (chunk) => {
      check();
      await sink.append(chunk.data, fragmentTime);
    },
  });
  const output = new Output({
    format: new Mp4OutputFormat({
      fastStart: 'fragmented',
      // Half a second: the first frame waits for the first fragment.
      minimumFragmentDuration: 0.5,
      onMoof: (_data, _position, timestamp) => (fragmentTime = timestamp),
    }),
    target: new StreamTarget(writable),
  });
  const { video, audio } = tracks;
  let videoSource: EncodedVideoPacketSource | undefined;
  let copiedAudio: EncodedAudioPacketSource | undefined;
  let encodedAudio: AudioSampleSource | undefined;
  if (video) {
    videoSource = new EncodedVideoPacketSource((await video.getCodec()) as VideoCodec);
    output.addVideoTrack(videoSource, { rotation: await video.getRotation() });
  }
  if (audio && !tracks.transcode) {
    copiedAudio = new EncodedAudioPacketSource((await audio.getCodec()) as AudioCodec);
    output.addAudioTrack(copiedAudio);
  } else if (audio && tracks.transcode) {
    const rate = await audio.getSampleRate();
    const opus = tracks.transcode === 'opus';
    const targetRate = opus || ![44_100, 48_000].includes(rate) ? 48_000 : rate;
    encodedAudio = new AudioSampleSource({
      codec: opus ? 'opus' : 'aac',
      bitrate: audioBitrate,
      // Only another rate goes through the library's resampler (it holds 5 s before its first output);
      // the mix down to stereo is done per sample here.
      ...(targetRate !== rate ? { transform: { sampleRate: targetRate } } : {}),
    });
    output.addAudioTrack(encodedAudio);
  }
  check();
  await output.start();
  try {
    const start = await runStart(tracks, from);
    await interleave(tracks, start, { videoSource, copiedAudio, encodedAudio }, check);
    check();
    await output.finalize();
  } catch (error) {
    await output.cancel().catch(() => undefined);
    throw error;
  }
}

interface Sources {
  videoSource?: EncodedVideoPacketSource;
  copiedAudio?: EncodedAudioPacketSource;
  encodedAudio?: AudioSampleSource;
}

// `drop` lets go of an item that is never added (a decoded sample holds memory until closed).
type Item = { timestamp: number; add: () => Promise<void>; drop?: () => void };

/** What the first copied packet of a video or an audio track carries: its decoder configuration. */
type FirstMeta = EncodedVideoChunkMetadata & EncodedAudioChunkMetadata;

/** A track's packets copied as they are, from `first` on. */
function copiedPackets(
  sink: EncodedPacketSink,
  first: EncodedPacket,
  config: VideoDecoderConfig | AudioDecoderConfig | null,
  target: { add(packet: EncodedPacket, meta?: FirstMeta): Promise<void> },
): AsyncIterator<Item> {
  let sent = false;
  return mapItems(sink.packets(first), (packet: EncodedPacket) => ({
    timestamp: packet.timestamp,
    add: async () => {
      const meta = sent || !config ? undefined : ({ decoderConfig: config } as FirstMeta);
      sent = true;
      await target.add(packet, meta);
    },
  }));
}

/** Feeds both tracks, always the one behind in time first, so that fragments hold both. */
async function interleave(tracks: RemuxTracks, start: number, sources: Sources, check: () => void): Promise<void> {
  const { video, audio } = tracks;
  const streams: AsyncIterator<Item>[] = [];
  if (video && sources.videoSource) {
    const sink = new EncodedPacketSink(video);
    const first = (await sink.getKeyPacket(start)) ?? (await sink.getFirstKeyPacket());
    if (first) streams.push(copiedPackets(sink, first, await video.getDecoderConfig(), sources.videoSource));
  }
  if (audio && sources.copiedAudio) {
    const sink = new EncodedPacketSink(audio);
    const first = (await sink.getPacket(start)) ?? (await sink.getFirstPacket());
    if (first) streams.push(copiedPackets(sink, first, await audio.getDecoderConfig(), sources.copiedAudio));
  } else if (audio && sources.encodedAudio) {
    const target = sources.encodedAudio;
    streams.push(
      mapItems(new AudioSampleSink(audio).samples(start), (sample) => ({
        timestamp: sample.timestamp,
        add: async () => {
          const stereo = toStereo(sample);
          try {
            await target.add(stereo);
          } finally {
            sample.close();
            stereo.close();
          }
        },
        drop: () => sample.close(),
      })),
    );
  }
  const heads = await Promise.all(streams.map((stream) => stream.next()));
  try {
    for (;;) {
      check();
      let pick = -1;
      for (let i = 0; i < heads.length; i++) {
        const head = heads[i]!;
        if (head.done) continue;
        if (pick < 0 || head.value.timestamp < (heads[pick]!.value as Item).timestamp) pick = i;
      }
      if (pick < 0) break;
      const item = heads[pick]!.value as Item;
      await item.add();
      heads[pick] = await streams[pick]!.next();
    }
  } finally {
    for (const head of heads) if (!head.done) (head.value as Item).drop?.();
    await Promise.all(streams.map((stream) => stream.return?.().catch(() => undefined)));
  }
  sources.videoSource?.close();
  sources.copiedAudio?.close();
  sources.encodedAudio?.close();
}

async function* mapItems<T, U>(items: AsyncGenerator<T, void, unknown>, map: (item: T) => U): AsyncGenerator<U, void, unknown> {
  try {
    for await (const item of items) yield map(item);
  } finally {
    await items.return?.(undefined);
  }
}

/**
 * Weights of each input channel in the left and right output, for the usual layouts in their
 * WAVE order (L R C LFE BL BR SL SR): centre and surrounds at -3 dB, the LFE left out.
 */
const mixWeights: Record<number, [number, number][]> = {
  3: [[1, 0], [0, 1], [Math.SQRT1_2, Math.SQRT1_2]],
  4: [[1, 0], [0, 1], [Math.SQRT1_2, 0], [0, Math.SQRT1_2]],
  5: [[1, 0], [0, 1], [Math.SQRT1_2, Math.SQRT1_2], [Math.SQRT1_2, 0], [0, Math.SQRT1_2]],
  6: [[1, 0], [0, 1], [Math.SQRT1_2, Math.SQRT1_2], [0, 0], [Math.SQRT1_2, 0], [0, Math.SQRT1_2]],
  7: [[1, 0], [0, 1], [Math.SQRT1_2, Math.SQRT1_2], [0, 0], [0.5, 0.5], [Math.SQRT1_2, 0], [0, Math.SQRT1_2]],
  8: [[1, 0], [0, 1], [Math.SQRT1_2, Math.SQRT1_2], [0, 0], [Math.SQRT1_2, 0], [0, Math.SQRT1_2], [Math.SQRT1_2, 0], [0, Math.SQRT1_2]],
};

/** The sample mixed down to stereo (a new sample; mono and stereo come back as copies). */
export function toStereo(sample: AudioSample): AudioSample {
  const channels = sample.numberOfChannels;
  const weights = mixWeights[channels];
  if (channels <= 2 || !weights) return sample.clone();
  const frames = sample.numberOfFrames;
  const plane = new Float32Array(frames);
  const out = new Float32Array(frames * 2);
  for (let channel = 0; channel < channels; channel++) {
    const [left, right] = weights[channel]!;
    if (left === 0 && right === 0) continue;
    sample.copyTo(plane, { planeIndex: channel, format: 'f32-planar' });
    for (let i = 0; i < frames; i++) {
      out[i] += left * plane[i]!;
      out[frames + i] += right * plane[i]!;
    }
  }
  for (let i = 0; i < out.length; i++) out[i] = Math.max(-1, Math.min(1, out[i]!));
  return new AudioSample({ data: out, format: 'f32-planar', numberOfChannels: 2, sampleRate: sample.sampleRate, timestamp: sample.timestamp });
}
