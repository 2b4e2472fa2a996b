// The remux worker: probes a source through range reads, plans its road, and on the remux
// road muxes it into fragmented MP4 for a MediaSource (its own where the browser allows
// MSE in a worker, the page's otherwise), transcoding sound the element cannot decode.
// It reads internal text subtitles alongside. One worker per opened source; the page
// terminates it with the source.

import { AudioSampleSink, type Input, type InputAudioTrack, type InputVideoTrack } from 'mediabunny';
import type { PlaybackFailure } from '../media_player';
import { runRemux, RunCancelled, type CancelToken, type RemuxTracks } from './fmp4_pipeline';
import { probeMedia, type Probed, type ProbedTrack } from './media_probe';
import { MatroskaTextScanner, type TextCue } from './mkv_text_tracks';
import { FeederInterrupted, MseFeeder, type MediaSourceLike } from './mse_feeder';
import { planPlayback, remuxMimeType, type MediaCapabilities, type PlaybackPlan, type TranscodeTarget } from './playback_plan';
import type { FeederOp, PageCapabilities, RemuxReply, RemuxRequest } from './remux_protocol';
import { RangeReadError, RangeSource } from './range_source';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<RemuxRequest>) => void) | null;
  postMessage(message: RemuxReply, transfer?: Transferable[]): void;
};

const post = (message: RemuxReply, transfer: Transferable[] = []) => scope.postMessage(message, transfer);

/** The feeder, wherever the MediaSource lives: the `MseFeeder` itself in the worker, or the page's by message. */
interface Feeder {
  open(mime: string, duration: number): Promise<void>;
  setDuration(seconds: number): Promise<void>;
  restart(mime: string): Promise<number>;
  append(bytes: Uint8Array, fragmentTime: number, generation: number): Promise<void>;
  endOfStream(generation: number): Promise<void>;
  /** At once in the worker; by message from the page. */
  isBuffered(seconds: number): boolean | Promise<boolean>;
  setPosition(seconds: number): void;
}

let nextFeederCall = 1;
const feederCalls = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();

/** The page's feeder, asked by message; `append` resolves once the page has appended. */
function pageFeeder(offset: number): Feeder {
  const call = <T>(op: FeederOp, transfer: Transferable[] = []) =>
    new Promise<T>((resolve, reject) => {
      const id = nextFeederCall++;
      feederCalls.set(id, { resolve: resolve as (value: unknown) => void, reject });
      post({ type: 'feeder', id, ...op }, transfer);
    });
  return {
    open: (mime, duration) => call({ op: 'open', mime, duration, offset }),
    setDuration: (seconds) => call({ op: 'duration', seconds }),
    restart: (mime) => call({ op: 'restart', mime }),
    append: (bytes, fragmentTime, generation) => {
      const copy = bytes.slice();
      return call({ op: 'append', bytes: copy, fragmentTime, generation }, [copy.buffer]);
    },
    endOfStream: (generation) => call({ op: 'end', generation }),
    isBuffered: (seconds) => call({ op: 'isBuffered', seconds }),
    setPosition: () => {},
  };
}

/** Which audio encoders this worker has whose output MSE takes, best first. */
async function measureEncoders(caps: PageCapabilities): Promise<TranscodeTarget[]> {
  const targets: TranscodeTarget[] = [];
  const supported = async (codec: string) => {
    if (typeof AudioEncoder === 'undefined') return false;
    try {
      return (await AudioEncoder.isConfigSupported({ codec, sampleRate: 48_000, numberOfChannels: 2, bitrate: 128_000 })).supported === true;
    } catch {
      return false;
    }
  };
  const [opus, aac] = await Promise.all([caps.mseCodecs.includes('opus') && supported('opus'), caps.mseCodecs.includes('aac') && supported('mp4a.40.2')]);
  if (opus) targets.push('opus');
  if (aac) targets.push('aac');
  if (caps.mseCodecs.includes('aac')) targets.push('aac-wasm');
  return targets;
}

/** Audio codecs decoded here: WebCodecs' own, PCM, and AC-3 and E-AC-3 through WebAssembly. */
async function measureDecoders(): Promise<string[]> {
  const decoders = ['ac3', 'eac3', 'pcm-s16', 'pcm-s16be', 'pcm-s24', 'pcm-s24be', 'pcm-s32', 'pcm-s32be', 'pcm-f32', 'pcm-f32be', 'pcm-u8', 'pcm-s8', 'ulaw', 'alaw'];
  if (typeof AudioDecoder === 'undefined') return decoders;
  const checks: [string, string][] = [
    ['aac', 'mp4a.40.2'],
    ['opus', 'opus'],
    ['mp3', 'mp3'],
    ['flac', 'flac'],
    ['vorbis', 'vorbis'],
  ];
  // Opus and Vorbis need their headers to be configured; their support is what is asked here.
  const answers = await Promise.all(
    checks.map(([, string]) =>
      AudioDecoder.isConfigSupported({ codec: string, sampleRate: 48_000, numberOfChannels: 2 }).then(
        (answer) => answer.supported === true,
        () => false,
      ),
    ),
  );
  return [...decoders, ...checks.filter((_, i) => answers[i]).map(([codec]) => codec)];
}

function failureOf(error: unknown): PlaybackFailure {
  if (error instanceof RangeReadError) {
    if (error.status === 200) return { kind: 'network', detail: '来源不支持分段读取' };
    return { kind: 'network', detail: error.status ? `HTTP ${error.status}` : '' };
  }
  return { kind: 'decode', detail: '' };
}

class Session {
  private source: RangeSource | undefined;
  private probed: Probed | undefined;
  private plan: Extract<PlaybackPlan, { road: 'remux' }> | undefined;
  private caps: MediaCapabilities | undefined;
  private feeder: Feeder | undefined;
  private token: CancelToken = { cancelled: true };
  private running: Promise<void> | undefined;
  private scanner: MatroskaTextScanner | undefined;
  private scanning: Promise<void> = Promise.resolve();
  private closed = false;
  private mime = '';
  private audioStrings: Record<string, string> = {};

  async open(request: Extract<RemuxRequest, { type: 'open' }>): Promise<void> {
    // What this worker decodes and encodes is asked while the probe reads.
    const coders = Promise.all([measureDecoders(), request.encoders ?? measureEncoders(request.caps)]);
    try {
      this.source = await RangeSource.open(request.url, { timeoutMs: request.timeoutMs, retries: request.retries });
      this.probed = await probeMedia(this.source, (input, tracks) => this.preloadCoders(input, tracks, request.caps));
    } catch (error) {
      this.fail(error);
      return;
    }
    const { result } = this.probed;
    const [audioDecoders, audioEncoders] = await coders;
    const caps: MediaCapabilities = { ...request.caps, audioDecoders, audioEncoders };
    this.caps = caps;
    this.audioStrings = request.caps.mseAudioStrings;
    const plan = planPlayback(result, caps, { elementFailedAudio: request.elementFailedAudio });
    post({ type: 'planned', probe: result, plan });
    if (plan.road !== 'remux' || request.probeOnly || this.closed) return;
    this.plan = plan;
    try {
      await this.prepare(request);
      this.startRun(request.startAt);
    } catch (error) {
      this.fail(error);
    }
  }

  private async prepare(request: Extract<RemuxRequest, { type: 'open' }>): Promise<void> {
    const probe = this.probed!.result;
    const offset = -probe.startTime;
    if (request.mse === 'worker') {
      // MSE in a worker: its MediaSource hands the element a handle.
      const WorkerMediaSource = (self as unknown as { MediaSource: new () => MediaSourceLike & { handle: Transferable } }).MediaSource;
      const source = new WorkerMediaSource();
      const handle = source.handle;
      post({ type: 'handle', handle }, [handle]);
      this.feeder = new MseFeeder(source, request.bounds, offset);
    } else {
      this.feeder = pageFeeder(offset);
    }
    await this.loadCoders(this.plan!);
    this.mime = remuxMimeType(probe, this.plan!, request.caps.mseAudioStrings);
    // The run may start while the element attaches: its appends wait for the buffer.
    this.feeder.open(this.mime, probe.durationMs / 1000).catch((error: unknown) => this.fail(error));
    const feeder = this.feeder;
    void this.probed!.durationLater?.then((ms) => (this.closed ? undefined : feeder.setDuration(ms / 1000))).catch(() => undefined);
    const layout = this.probed!.layout;
    if (layout && layout.textTracks.length > 0) this.scanner = new MatroskaTextScanner(this.source!, layout, layout.textTracks);
  }

  /** The WebAssembly coders load only when a plan needs them. */
  private async loadCoders(plan: Extract<PlaybackPlan, { road: 'remux' }>): Promise<void> {
    if (plan.audio?.mode !== 'transcode') return;
    const codec = this.probed!.result.tracks[plan.audio.index]!.codec;
    if (codec === 'ac3' || codec === 'eac3') await loadAc3Decoder();
    if (plan.audio.target === 'aac-wasm') (await import('@mediabunny/aac-encoder')).registerAacEncoder();
  }

  /**
   * AC-3 sound the MSE here cannot take: its WebAssembly decoder (a worker of its own, about a
   * tenth of a second to start) starts on the first packet while the probe reads on; the run's own
   * decoder then finds it running.
   */
  private preloadCoders(input: Input, tracks: ProbedTrack[], caps: PageCapabilities): void {
    const track = tracks.find((candidate) => candidate.kind === 'audio' && (candidate.codec === 'ac3' || candidate.codec === 'eac3') && !caps.mseCodecs.includes(candidate.codec));
    if (!track) return;
    void (async () => {
      await loadAc3Decoder();
      const audio = (await input.getTracks()).find((candidate) => candidate.id === track.ref);
      if (!audio?.isAudioTrack() || this.closed) return;
      const first = await new AudioSampleSink(audio).getSample(await audio.getFirstTimestamp());
      first?.close();
    })().catch(() => undefined);
  }

  private async tracks(plan: Extract<PlaybackPlan, { road: 'remux' }>): Promise<RemuxTracks> {
    const input = this.probed!.input as Input;
    const all = await input.getTracks();
    const byIndex = (index: number | undefined) => {
      if (index === undefined) return undefined;
      const ref = this.probed!.result.tracks[index]!.ref;
      return all.find((track) => track.id === ref);
    };
    const video = byIndex(plan.video) as InputVideoTrack | undefined;
    const audio = byIndex(plan.audio?.index) as InputAudioTrack | undefined;
    return { video, audio, ...(plan.audio?.mode === 'transcode' ? { transcode: plan.audio.target } : {}) };
  }

  /** Stops the running run (if any) and starts one at the element's time `at`. */
  private startRun(at: number): void {
    this.token.cancelled = true;
    const previous = this.running;
    const token: CancelToken = { cancelled: false };
    this.token = token;
    const plan = this.plan!;
    const startTime = this.probed!.result.startTime;
    this.scanner?.moveTo(at + startTime);
    const feeder = this.feeder!;
    // The restart ends the old run's generation first: a run waiting for room far from the new position wakes and stops.
    const restarted = feeder.restart(this.mime);
    this.running = (async () => {
      try {
        const generation = await restarted;
        await previous?.catch(() => undefined);
        if (token.cancelled || this.closed) return;
        const tracks = await this.tracks(plan);
        await runRemux(
          tracks,
          at + startTime,
          {
            append: async (bytes, time) => {
              await feeder.append(bytes, time, generation);
              if (time >= 0) this.scanText(time);
            },
          },
          token,
        );
        if (!token.cancelled) await feeder.endOfStream(generation);
        if (!token.cancelled) this.scanText(Number.POSITIVE_INFINITY);
      } catch (error) {
        if (token.cancelled || this.closed || error instanceof RunCancelled || error instanceof FeederInterrupted) return;
        this.fail(error);
      }
    })();
  }

  /** Reads the text tracks' cues of the clusters the remux has passed (up to media time `until`). */
  private scanText(until: number): void {
    const scanner = this.scanner;
    const layout = this.probed?.layout;
    if (!scanner || !layout) return;
    this.scanning = this.scanning.then(async () => {
      if (this.closed) return;
      // The cluster that starts after `until` bounds the scan; without a cue index, a few clusters at a time.
      const next = layout.cuePoints.find((point) => point.time > until + 2);
      const limit = next?.position ?? (until === Number.POSITIVE_INFINITY ? Number.POSITIVE_INFINITY : 0);
      try {
        const found = await scanner.scan(limit === 0 ? this.source!.size : limit, limit === 0 ? 2 : Number.POSITIVE_INFINITY);
        this.sendCues(found);
      } catch {
        // Subtitles are a side matter: a failed read leaves them as they are.
      }
    });
  }

  private sendCues(found: Map<number, TextCue[]>): void {
    const probe = this.probed!.result;
    for (const [number, cues] of found) {
      const track = probe.tracks.find((candidate) => candidate.kind === 'subtitle' && candidate.ref === number);
      if (!track || cues.length === 0) continue;
      const shift = probe.startTime;
      post({ type: 'cues', track: track.index, cues: cues.map((cue) => ({ start: cue.start - shift, end: cue.end - shift, text: cue.text })) });
    }
  }

  setPosition(seconds: number): void {
    this.feeder?.setPosition(seconds);
  }

  async seek(seconds: number): Promise<void> {
    this.setPosition(seconds);
    if (!this.feeder || !this.plan || (await this.feeder.isBuffered(seconds))) return;
    this.startRun(seconds);
  }

  /** Another audio track: the plan again with it, from `seconds` on. */
  async switchAudio(index: number, seconds: number): Promise<void> {
    if (!this.plan || !this.probed || !this.caps) return;
    const plan = planPlayback(this.probed.result, this.caps, { audio: index, elementFailedAudio: true });
    if (plan.road !== 'remux' || plan.video !== this.plan.video) return;
    this.plan = plan;
    try {
      await this.loadCoders(plan);
    } catch (error) {
      this.fail(error);
      return;
    }
    this.mime = remuxMimeType(this.probed.result, plan, this.audioStrings);
    this.setPosition(seconds);
    this.startRun(seconds);
  }

  private fail(error: unknown): void {
    if (this.closed) return;
    this.closed = true;
    this.token.cancelled = true;
    post({ type: 'failed', failure: failureOf(error), message: error instanceof Error ? `${error.name}: ${error.message}` : String(error) });
  }
}

let ac3Loaded: Promise<void> | undefined;

/** Registers the WebAssembly AC-3 and E-AC-3 decoder, loading it once. */
const loadAc3Decoder = () => (ac3Loaded ??= import('@mediabunny/ac3').then((module) => module.registerAc3Decoder()));

let session: Session | undefined;

scope.onmessage = (event) => {
  const request = event.data;
  switch (request.type) {
    case 'open':
      session = new Session();
      void session.open(request);
      break;
    case 'position':
      session?.setPosition(request.seconds);
      break;
    case 'seek':
      void session?.seek(request.seconds);
      break;
    case 'audio':
      void session?.switchAudio(request.index, request.seconds);
      break;
    case 'feeder-reply': {
      const call = feederCalls.get(request.id);
      feederCalls.delete(request.id);
      if (request.error !== undefined) call?.reject(request.error === 'interrupted' ? new FeederInterrupted('The run was stopped') : new Error(request.error));
      else call?.resolve(request.value);
      break;
    }
  }
};
