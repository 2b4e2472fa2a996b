// The page's side of the roads past the media element, loaded only when such a source
// opens: the remux worker (probe, plan, fragmented MP4 into a MediaSource in the worker
// or on this page) and the FLV road through mpegts.js. The element stays the picture and
// the clock; these only feed it.

import type { PlaybackFailure, TrackInfo } from '../media_player';
import { TrackType } from '../media_player';
import type { ProbeResult } from './media_probe';
import type { TextCue } from './mkv_text_tracks';
import { defaultFeederBounds, MseFeeder, type FeederBounds, type MediaSourceLike } from './mse_feeder';
import { mediaSourceClass, workerMse } from './mse_support';
import type { PlaybackPlan } from './playback_plan';
import type { FeederOp, PageCapabilities, RemuxReply, RemuxRequest } from './remux_protocol';

export interface RoadOptions {
  timeoutMs: number;
  retries: number;
  /** The "max-buffer-size" option: bytes the MediaSource holds at most. */
  maxBufferBytes?: number;
  /** The element's time to start from, in seconds. */
  startAt: number;
  /** The element played this source and decoded no sound. */
  elementFailedAudio?: boolean;
  /** Tests: the MediaSource on the page even where a worker could hold it. */
  mseOnPage?: boolean;
  /** Tests: the audio encoders to use. */
  encoders?: ('aac' | 'opus' | 'aac-wasm')[];
}

export interface RoadEvents {
  /** A fatal failure of the road (the element is told nothing). */
  failed(failure: PlaybackFailure, message: string): void;
  /** New cues of an internal text track arrived. */
  cues(): void;
}

const newWorker = () => new Worker(new URL('./remux_worker.ts', import.meta.url), { type: 'module' });
let spareWorker: Worker | undefined;

/** Starts the next source's worker now (its script loads while the source is being registered). */
export function prewarmRemux(): void {
  spareWorker ??= newWorker();
}

let measured: PageCapabilities | undefined;

/** What the element and MSE take, asked once per page. */
export function pageCapabilities(): PageCapabilities {
  if (measured) return measured;
  const video = document.createElement('video');
  const can = (type: string) => video.canPlayType(type) !== '';
  const Source = mediaSourceClass();
  const mse = (type: string) => {
    try {
      return Source?.isTypeSupported(type) === true;
    } catch {
      return false;
    }
  };
  const elementContainers: PageCapabilities['elementContainers'] = [];
  if (can('video/mp4')) elementContainers.push('mp4', 'mov');
  if (can('video/webm')) elementContainers.push('webm');
  if (can('video/x-matroska')) elementContainers.push('matroska');
  if (can('video/mp2t')) elementContainers.push('mpegts');
  if (can('audio/mpeg')) elementContainers.push('mp3');
  if (can('audio/ogg')) elementContainers.push('ogg');
  if (can('audio/flac')) elementContainers.push('flac');
  if (can('audio/wav')) elementContainers.push('wav');
  if (can('audio/aac')) elementContainers.push('adts');
  const videoTypes: [string, string][] = [
    ['avc', 'avc1.640028'],
    ['hevc', 'hvc1.1.6.L93.B0'],
    ['vp9', 'vp09.00.10.08'],
    ['vp8', 'vp8'],
    ['av1', 'av01.0.05M.08'],
  ];
  const audioTypes: [string, string][] = [
    ['aac', 'mp4a.40.2'],
    ['opus', 'opus'],
    ['mp3', 'mp3'],
    ['flac', 'flac'],
    ['ac3', 'ac-3'],
    ['eac3', 'ec-3'],
  ];
  const elementCodecs: string[] = [];
  for (const [codec, string] of videoTypes) if (can(`video/mp4; codecs="${string}"`) || can(`video/webm; codecs="${string}"`)) elementCodecs.push(codec);
  for (const [codec, string] of audioTypes) if (can(`audio/mp4; codecs="${string}"`)) elementCodecs.push(codec);
  if (can('audio/mpeg')) elementCodecs.push('mp3');
  if (can('audio/ogg; codecs="opus"') || can('audio/webm; codecs="opus"')) elementCodecs.push('opus');
  if (can('audio/ogg; codecs="vorbis"') || can('audio/webm; codecs="vorbis"')) elementCodecs.push('vorbis');
  if (can('audio/flac')) elementCodecs.push('flac');
  if (can('audio/wav')) elementCodecs.push('pcm-s16', 'pcm-u8', 'pcm-s24', 'pcm-s32', 'pcm-f32');
  const mseCodecs: string[] = [];
  const mseAudioStrings: Record<string, string> = {};
  for (const [codec, string] of videoTypes) if (mse(`video/mp4; codecs="${string}"`)) mseCodecs.push(codec);
  for (const [codec, string] of audioTypes) {
    if (mse(`audio/mp4; codecs="${string}"`)) {
      mseCodecs.push(codec);
      mseAudioStrings[codec] = string;
    }
  }
  measured = { elementContainers, elementCodecs: [...new Set(elementCodecs)], mseCodecs, mseAudioStrings };
  return measured;
}

/** The engine's track list of a probe: video, audio and text tracks in the probe's order. */
export function trackListOf(probe: ProbeResult): TrackInfo[] {
  return probe.tracks.map((track) => ({
    type: track.kind === 'video' ? TrackType.video : track.kind === 'audio' ? TrackType.audio : TrackType.subtitle,
    title: track.name || 'und',
    language: track.language || 'und',
    info: [track.codecName, track.channels > 0 ? `${track.channels}ch` : ''].filter(Boolean).join(' '),
  }));
}

/** A source opened in the remux worker: probed and planned, and on the remux road feeding the element. */
export class RemuxRoad {
  readonly probe: ProbeResult;
  readonly plan: PlaybackPlan;
  private readonly cuesByTrack = new Map<number, TextCue[]>();
  private feeder: MseFeeder | undefined;
  /** The page's feeder once the element holds the page's MediaSource; the worker's requests wait for it. */
  private readonly feederReady: Promise<MseFeeder>;
  private feederMade: (feeder: MseFeeder) => void = () => {};
  private objectUrl: string | undefined;
  private released = false;
  private audioIndex: number | undefined;
  private handle: Promise<unknown> | undefined;

  private constructor(
    private readonly worker: Worker,
    private readonly options: RoadOptions,
    planned: { probe: ProbeResult; plan: PlaybackPlan },
    private readonly events: RoadEvents,
    handle: Promise<unknown> | undefined,
  ) {
    this.probe = planned.probe;
    this.plan = planned.plan;
    this.audioIndex = planned.plan.road === 'remux' ? planned.plan.audio?.index : undefined;
    this.handle = handle;
    this.feederReady = new Promise((resolve) => (this.feederMade = resolve));
  }

  /**
   * Starts the worker on `url` and waits for its plan. On the remux road the worker starts
   * muxing at once; `attach` hands its MediaSource to the element.
   */
  static async open(url: string, options: RoadOptions, events: RoadEvents): Promise<RemuxRoad> {
    const worker = spareWorker ?? newWorker();
    spareWorker = undefined;
    const mse = workerMse() && !options.mseOnPage ? 'worker' : 'page';
    // Set once the plan is in; replies before it wait in `early`.
    const opened: { road?: RemuxRoad } = {};
    let settle: { resolve: (planned: { probe: ProbeResult; plan: PlaybackPlan }) => void; reject: (error: Error) => void } | undefined;
    let gotHandle: ((handle: unknown) => void) | undefined;
    const handle = mse === 'worker' ? new Promise<unknown>((resolve) => (gotHandle = resolve)) : undefined;
    const early: RemuxReply[] = [];
    worker.onmessage = (event: MessageEvent<RemuxReply>) => {
      const reply = event.data;
      if (reply.type === 'planned') settle?.resolve({ probe: reply.probe, plan: reply.plan });
      else if (reply.type === 'handle') gotHandle?.(reply.handle);
      else if (reply.type === 'failed' && !opened.road) settle?.reject(Object.assign(new Error(reply.message), { failure: reply.failure }));
      else if (opened.road) opened.road.onReply(reply);
      else early.push(reply);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      const message = `the remux worker failed: ${event.message}`;
      if (opened.road) opened.road.events.failed({ kind: 'unknown', detail: '' }, message);
      else settle?.reject(new Error(message));
    };
    const planned = await new Promise<{ probe: ProbeResult; plan: PlaybackPlan }>((resolve, reject) => {
      settle = { resolve, reject };
      const request: RemuxRequest = {
        type: 'open',
        url,
        timeoutMs: options.timeoutMs,
        retries: options.retries,
        caps: pageCapabilities(),
        bounds: boundsOf(options),
        mse,
        startAt: options.startAt,
        elementFailedAudio: options.elementFailedAudio === true,
        probeOnly: false,
        ...(options.encoders ? { encoders: options.encoders } : {}),
      };
      worker.postMessage(request);
    }).catch((error: unknown) => {
      worker.terminate();
      throw error;
    });
    const road = new RemuxRoad(worker, options, planned, events, handle);
    opened.road = road;
    for (const reply of early) road.onReply(reply);
    if (planned.plan.road !== 'remux') {
      // The worker's part is done: the element, the FLV road or the refusal takes it from here.
      worker.terminate();
    }
    return road;
  }

  /** The engine's track list. */
  get tracks(): TrackInfo[] {
    return trackListOf(this.probe);
  }

  get audioTrack(): number {
    return this.audioIndex ?? -1;
  }

  /** Hands the MediaSource to the element (the worker's by its handle, or one on this page). */
  async attach(element: HTMLMediaElement): Promise<void> {
    if (this.handle) {
      const handle = await this.handle;
      if (this.released) return;
      (element as unknown as { srcObject: unknown }).srcObject = handle;
      return;
    }
    const Source = mediaSourceClass();
    if (!Source) throw new Error('This browser has no Media Source Extensions');
    const source = new Source();
    // ManagedMediaSource plays only when the element offers no remote playback of its own.
    if ((globalThis as unknown as { ManagedMediaSource?: unknown }).ManagedMediaSource === Source) element.disableRemotePlayback = true;
    this.feeder = new MseFeeder(source as unknown as MediaSourceLike, boundsOf(this.options), -this.probe.startTime);
    this.objectUrl = URL.createObjectURL(source);
    element.src = this.objectUrl;
    this.feederMade(this.feeder);
  }

  seek(seconds: number): void {
    this.send({ type: 'seek', seconds });
  }

  position(seconds: number): void {
    this.feeder?.setPosition(seconds);
    this.send({ type: 'position', seconds });
  }

  /** Another audio track, from `seconds` on. */
  selectAudio(index: number, seconds: number): void {
    if (this.plan.road !== 'remux' || index === this.audioIndex) return;
    this.audioIndex = index;
    this.send({ type: 'audio', index, seconds });
  }

  /** The text of `track` at `seconds`; empty when no cue is due. */
  subtitleAt(track: number, seconds: number): string {
    const cues = this.cuesByTrack.get(track);
    if (!cues) return '';
    return cues
      .filter((cue) => cue.start <= seconds && seconds <= cue.end)
      .map((cue) => cue.text)
      .join('\n');
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.worker.terminate();
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
  }

  private send(request: RemuxRequest): void {
    if (!this.released && this.plan.road === 'remux') this.worker.postMessage(request);
  }

  private onReply(reply: RemuxReply): void {
    if (this.released) return;
    switch (reply.type) {
      case 'cues':
        this.addCues(reply.track, reply.cues);
        break;
      case 'failed':
        this.events.failed(reply.failure, reply.message);
        break;
      case 'feeder':
        void this.runFeeder(reply);
        break;
      default:
        break;
    }
  }

  /** Cues arrive cluster by cluster and again after a seek: each is kept once, in time order. */
  private addCues(track: number, cues: TextCue[]): void {
    const list = this.cuesByTrack.get(track) ?? [];
    const seen = new Set(list.map((cue) => `${cue.start.toFixed(3)}|${cue.text}`));
    for (const cue of cues) {
      const key = `${cue.start.toFixed(3)}|${cue.text}`;
      if (seen.has(key) || list.length >= maxCuesPerTrack) continue;
      seen.add(key);
      list.push(cue);
    }
    list.sort((a, b) => a.start - b.start);
    this.cuesByTrack.set(track, list);
    this.events.cues();
  }

  /** The worker's requests of this page's feeder, when the MediaSource lives here. */
  private async runFeeder(request: Extract<RemuxReply, { type: 'feeder' }>): Promise<void> {
    const reply = (value?: unknown, error?: string) => this.send({ type: 'feeder-reply', id: request.id, value, ...(error !== undefined ? { error } : {}) });
    try {
      const feeder = await this.feederReady;
      const op = request as FeederOp;
      switch (op.op) {
        case 'open':
          reply(await feeder.open(op.mime, op.duration));
          break;
        case 'restart':
          reply(await feeder.restart(op.mime));
          break;
        case 'append':
          reply(await feeder.append(op.bytes, op.fragmentTime, op.generation));
          break;
        case 'end':
          reply(await feeder.endOfStream(op.generation));
          break;
        case 'duration':
          reply(await feeder.setDuration(op.seconds));
          break;
        case 'isBuffered':
          reply(feeder.isBuffered(op.seconds));
          break;
      }
    } catch (error) {
      reply(undefined, (error as Error).name === 'FeederInterrupted' ? 'interrupted' : (error as Error).message);
    }
  }
}

const boundsOf = (options: RoadOptions): FeederBounds => ({ ...defaultFeederBounds, ...(options.maxBufferBytes ? { maxBytes: options.maxBufferBytes } : {}) });

/** Bound on the cues kept per text track (a two-hour film has about 2,000). */
const maxCuesPerTrack = 20_000;
