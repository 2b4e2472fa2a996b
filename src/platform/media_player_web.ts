/*
 * Turns player commands into work on an HTML media element, and the element's events back into
 * state, positions and buffering reports. Setting a source makes a Session; loading picks how to
 * feed the element from the address's scheme and extension; the element's metadata event then puts
 * the start position in place, and playback may begin. What belongs to one source hangs on its
 * Session, and asynchronous steps compare it with the current one after waiting, so a replaced
 * source cannot disturb its successor. Options are read while a source is opened, so they have to
 * be issued before it.
 */
import type Hls from 'hls.js';
import type { HlsConfig, LoadPolicy } from 'hls.js';
import { parseAddress } from '../utils/address';
import { stripCueTags } from '../utils/cue_tags';
import { errorText, logger } from '../utils/logger';
import { transportLoader } from './hls_transport_loader';
import { TransportError, type HttpTransport, type OpenedMediaSource } from './http_transport';
import {
  DataSourceError,
  initialPlayerValue,
  type PlaybackFailure,
  OptionCategory,
  TrackType,
  type MediaPlayer,
  type MediaPlayerFactory,
  type OptionCategoryCode,
  type PlayerOption,
  type PlayerState,
  type PlayerValue,
  type TrackInfo,
  type Unsubscribe,
} from './media_player';
import { parseHeaderText } from './player_headers';
import { PlayerSignals } from './player_signals';
import type { FlvRoad } from './remux/flv_road';
import type { RemuxRoad, RoadEvents, RoadOptions } from './remux/remux_road';
import { pastElementRoad, type PastElementRoad } from './remux/source_roads';

/**
 * The import above is for types only, so naming the class here does not load hls.js.
 */
export type HlsConstructor = typeof Hls;

export interface WebPlayerOptions {
  /** Registers progressive sources (headers the element cannot send) and carries every HLS request. */
  transport: HttpTransport;
  /** hls.js, loaded only when an HLS source is opened. */
  loadHls?: () => Promise<HlsConstructor>;
  /** Turns the `file://` address of a downloaded file into one the element can load; absent: such files fail. */
  fileSources?: (url: string) => Promise<OpenedMediaSource>;
  /** Milliseconds between position reports while playing. */
  positionIntervalMs?: number;
  /** Tests: how the remux road runs (the MediaSource on the page, the audio encoders). */
  remux?: Pick<RoadOptions, 'mseOnPage' | 'encoders'>;
}

/**
 * Used when the "timeout" option is absent, not a number, zero or negative.
 */
const defaultTimeoutMs = 30_000;
const loadHlsModule = () => import('hls.js').then((module) => module.default);

/** One opened data source; a reset or a new source ends it, and every late step of the old one does nothing. */
interface Session {
  readonly url: string;
  /**
   * The wish to play, kept apart from the player's state. start sets it; pause, stop and a failure
   * clear it; markPrepared acts on it once the start position is in place.
   */
  playWhenReady: boolean;
  /**
   * Set when loading begins and not cleared again, so that start opens a waiting source only once.
   */
  loading: boolean;
  /** Where playback starts; moved by a seek before the start and by the one reconnect. */
  startMs: number;
  /**
   * While false, currentPosition answers with startMs, a seek only moves startMs, and "playing"
   * events are ignored. A reload and the change to the remux in mid-play set it back to false.
   */
  startApplied: boolean;
  /**
   * Either 1 or 0. Besides the one reload after an element error, it decides whether hls.js may
   * retry and how many retries the remux road gets.
   */
  reconnectLeft: number;
  /**
   * Milliseconds, noted at every position report; a reload after an error starts again from here.
   */
  lastPosition: number;
  /**
   * Owned by the session: endSession releases it. Stays undefined for blob and data addresses and
   * for HLS.
   */
  opened?: OpenedMediaSource;
  hls?: Hls;
  /** hls.js position of each track type's entries, by their index in `trackInfo`. */
  tracks: { type: number; hlsIndex: number; textTrack?: TextTrack }[];
  /** The source went to the road past the element (the probe ran), once per session. */
  probed: boolean;
  /** The remux worker feeding the element; the FLV player. */
  remux?: RemuxRoad;
  flv?: FlvRoad;
  /** The internal text track shown on the remux road (its index in `trackInfo`); -1 for none. */
  subtitleTrack: number;
  /** The element plays the source itself: from this time on it must have decoded some sound. */
  audioCheckFrom?: number;
  /**
   * Keeps the sound check to one per session, since "playing" fires again after every pause.
   */
  soundChecked: boolean;
  /** The picture plays but this sound cannot. */
  audioFailure?: PlaybackFailure;
}

/**
 * Looks at the path alone and ignores case: "/live/a.M3U8?x=1" counts as HLS, "/play?file=a.m3u8"
 * does not.
 */
const isHlsAddress = (url: URL) => /\.m3u8?$/i.test(url.pathname);

/**
 * Converts seconds to milliseconds. An element reports NaN before its metadata is there and
 * Infinity for a live stream; both become 0, the value for an unknown duration. 12.5 gives 12500.
 */
function finite(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0;
}

/**
 * The player of every target: an HTML5 media element; HLS through hls.js on Media
 * Source Extensions (even where the element claims native HLS), with hls.js's requests
 * made by the app's transport; progressive sources registered with the transport, so
 * the element's address never holds the headers.
 */
const preparedKey = (url: string, headers: Record<string, string>, timeoutMs: number) => JSON.stringify([url, headers, timeoutMs]);

/**
 * The element outlives sessions: it is made when first needed, reused for later sources, and
 * replaced only when the "vn" option asks for the other kind of element. At most one session is
 * current; no session means that nothing is open.
 */
export class WebMediaPlayer extends PlayerSignals implements MediaPlayer {
  private current: PlayerValue = initialPlayerValue;
  /**
   * Grows with each setOption and is emptied by reset and release, not by setDataSource, so a
   * second source without a reset in between inherits these options.
   */
  private options: PlayerOption[] = [];
  private source = '';
  private element: HTMLMediaElement | undefined;
  private container: HTMLElement | undefined;
  private cover: string | undefined;
  private session: Session | undefined;
  private released = false;
  private positionTimer: ReturnType<typeof setInterval> | undefined;
  private isBuffering = false;
  private buffered = 0;
  /**
   * Resolvers of the promises seekTo returned. The next "seeked" event resolves them all, and so
   * does the end of the session.
   */
  private pendingSeeks: (() => void)[] = [];
  /** A source opened ahead of `setDataSource` (`prepareDataSource`). */
  private prepared: { key: string; opened: Promise<OpenedMediaSource> } | undefined;
  /**
   * Remembered so that a volume set before there is an element, or before it is replaced, reaches
   * the new one.
   */
  private volumeLevel = 1;
  private readonly loadHls: () => Promise<HlsConstructor>;

  constructor(private readonly deps: WebPlayerOptions) {
    super();
    this.loadHls = deps.loadHls ?? loadHlsModule;
  }

  // ---- value and streams ----

  get value(): PlayerValue {
    return this.current;
  }

  get currentPosition(): number {
    const session = this.session;
    if (!session || !this.element) return 0;
    // Until the start position is applied the element's own time says nothing useful. With
    // "seek-at-start" at 90000 this reports 90000 instead of 0.
    if (!session.startApplied) return session.startMs;
    return this.element.currentTime * 1000;
  }

  get bufferedPosition(): number {
    return this.buffered;
  }

  get buffering(): boolean {
    return this.isBuffering;
  }

  get dataSource(): string {
    return this.source;
  }

  get issuedOptions(): readonly PlayerOption[] {
    return this.options;
  }

  // ---- commands ----

  async setOption(category: OptionCategoryCode, key: string, value: number | string): Promise<void> {
    if (this.released) return;
    this.options.push({ category, key, value });
    // Host options act on the platform's side; they are answered a moment later.
    if (category === OptionCategory.host) await Promise.resolve();
  }

  prepareDataSource(url: string): void {
    if (this.released) return;
    // Comes before the checks below, so a call with an address that is not opened ahead still lets
    // go of the earlier source.
    this.dropPrepared();
    const open = this.deps.transport.openMediaSource;
    const address = parseAddress(url);
    // Only what `load` would open through the transport: a progressive http(s) source.
    if (!open || !address || (address.protocol !== 'http:' && address.protocol !== 'https:') || isHlsAddress(address)) return;
    // Headers and time-out become part of the key. An option changed after this call makes the key
    // differ, and the source opened ahead is then released unused.
    const headers = this.requestHeaders();
    const timeoutMs = this.timeoutMs();
    // The method was read off the transport above, so it needs call to run with the transport as
    // its this.
    const opened = open.call(this.deps.transport, { url, headers, timeoutMs });
    // Marks a rejection as handled while nobody waits for the promise yet. The stored promise
    // still rejects for load when it is taken.
    opened.catch(() => undefined);
    this.prepared = { key: preparedKey(url, headers, timeoutMs), opened };
  }

  /** The source opened ahead for exactly this request, taken; undefined when there is none. */
  private takePrepared(url: string, headers: Record<string, string>, timeoutMs: number): Promise<OpenedMediaSource> | undefined {
    const prepared = this.prepared;
    // Cleared before the comparison, so the source is given away at most once: either the caller
    // owns it from here or it is released below.
    this.prepared = undefined;
    if (!prepared) return undefined;
    if (prepared.key === preparedKey(url, headers, timeoutMs)) return prepared.opened;
    // It may still be opening, so the release waits for it; if opening fails there is nothing to
    // release.
    void prepared.opened.then((source) => source.release(), () => undefined);
    return undefined;
  }

  private dropPrepared(): void {
    const prepared = this.prepared;
    this.prepared = undefined;
    void prepared?.opened.then((source) => source.release(), () => undefined);
  }

  async setDataSource(url: string, autoPlay: boolean): Promise<void> {
    if (this.released) return;
    // Checked before the running session is ended, so a refused address leaves the current source
    // playing and the state as it was.
    if (url.trim() === '' || parseAddress(url) === undefined) throw new DataSourceError(url === '' ? 'No media address' : 'Malformed media address');
    if (this.session) this.endSession();
    this.source = url;
    // A negative or non-numeric "seek-at-start" becomes 0: "abc" turns into NaN and then 0, and
    // -500 is raised to 0. Reconnecting is allowed unless the "reconnect" option is the number 0.
    const session: Session = {
      url,
      playWhenReady: autoPlay,
      loading: false,
      startMs: Math.max(0, Number(this.option(OptionCategory.player, 'seek-at-start') ?? 0) || 0),
      startApplied: false,
      reconnectLeft: this.option(OptionCategory.format, 'reconnect') === 0 ? 0 : 1,
      lastPosition: 0,
      tracks: [],
      probed: false,
      soundChecked: false,
      subtitleTrack: -1,
    };
    // In place before the value changes, so that code reacting to the change already finds the new
    // session.
    this.session = session;
    // Wipes what the earlier source left in the value, its error included. Speed and full screen
    // are not listed and therefore carry over.
    this.update({
      state: 'initialized',
      prepared: false,
      duration: 0,
      subtitleText: '',
      videoWidth: 0,
      videoHeight: 0,
      errorText: undefined,
      failure: undefined,
      audioFailure: undefined,
    });
    // Failures while opening end in the error state and are not thrown, so callers have to watch
    // the value.
    if (autoPlay) await this.load(session);
    else this.showCoverWhileWaiting();
  }

  async start(): Promise<void> {
    const session = this.session;
    // After an error start does nothing; a new data source or a reset leads out of that state.
    if (this.released || !session || this.current.state === 'error') return;
    session.playWhenReady = true;
    // A waiting source is loaded now, and one whose start position is in place plays at once. One
    // still being opened needs nothing more, because markPrepared reads the wish set above.
    if (!session.loading) await this.load(session);
    else if (session.startApplied) this.play(session);
  }

  async pause(): Promise<void> {
    const session = this.session;
    if (this.released || !session) return;
    session.playWhenReady = false;
    const element = this.element;
    // A playing element fires "pause", and that handler changes the state. If it is paused already
    // no event will follow, so the state is corrected here.
    if (element && !element.paused) element.pause();
    else if (this.current.state === 'started') this.update({ state: 'paused' });
  }

  async stop(): Promise<void> {
    const session = this.session;
    if (this.released || !session) return;
    session.playWhenReady = false;
    this.element?.pause();
    this.stopPositionTimer();
    // The element's "pause" event arrives after this and finds "stopped", which its handler leaves
    // alone. A source that was never prepared keeps its state.
    if (this.current.prepared && this.current.state !== 'error') this.update({ state: 'stopped' });
  }

  seekTo(position: number): Promise<void> {
    const session = this.session;
    const element = this.element;
    const target = Math.max(0, position);
    if (this.released || !session) return Promise.resolve();
    // There is nothing to seek in yet, so the target becomes the new start position and the
    // promise resolves at once.
    if (!session.startApplied || !element) {
      session.startMs = target;
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      this.pendingSeeks.push(resolve);
      // Seeking is exact unless the option is 0. Only then is fastSeek used, which may land near
      // the target instead of on it, and only in browsers that have it.
      const exact = this.option(OptionCategory.player, 'enable-accurate-seek') !== 0;
      const seconds = target / 1000;
      if (!exact && typeof element.fastSeek === 'function') element.fastSeek(seconds);
      else element.currentTime = seconds;
    });
  }

  async reset(): Promise<void> {
    if (this.released) return;
    this.dropPrepared();
    this.endSession();
    this.options = [];
    this.source = '';
    // The view may still be full screen and the speed is the user's choice, so both survive; all
    // other fields return to their first values.
    this.update({ ...initialPlayerValue, fullScreen: this.current.fullScreen, speed: this.current.speed });
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.dropPrepared();
    this.endSession();
    this.options = [];
    this.source = '';
    // The order matters: "end" has to be told before the signals are closed, and update comes
    // before the flag that turns later commands into no-ops.
    this.update({ ...initialPlayerValue, state: 'end' });
    this.released = true;
    this.closeSignals();
    this.element?.remove();
    this.element = undefined;
    this.container = undefined;
  }

  async setSpeed(speed: number): Promise<void> {
    // Written as a negation so that NaN is ignored too, along with zero and negative speeds.
    if (this.released || !(speed > 0)) return;
    if (this.element) {
      // Loading a source sets playbackRate back to the default rate. Without this line the speed
      // would be lost when endSession calls load().
      this.element.defaultPlaybackRate = speed;
      this.element.playbackRate = speed;
    }
    this.update({ speed });
  }

  get volume(): number {
    return this.element?.volume ?? this.volumeLevel;
  }

  async setVolume(volume: number): Promise<void> {
    // Stands before the released check, so a bad value is refused even after release. The negated
    // form also catches NaN.
    if (!(volume >= 0 && volume <= 1)) throw new RangeError(`volume ${volume} is outside 0 to 1`);
    if (this.released) return;
    this.volumeLevel = volume;
    if (this.element) this.element.volume = volume;
  }

  setCover(url: string | undefined): void {
    if (this.released) return;
    this.cover = url;
    // With a video element the poster changes at once. Without an element one may be made for the
    // cover, and an audio element is left as it is.
    if (this.element instanceof HTMLVideoElement) {
      if (url) this.element.poster = url;
      else this.element.removeAttribute('poster');
    } else this.showCoverWhileWaiting();
  }

  /**
   * A source that waits for its start (no autoplay) loads nothing yet; the cover is shown
   * meanwhile by an element that has no source, until the first frame replaces it.
   */
  private showCoverWhileWaiting(): void {
    if (this.cover && this.session && !this.element && this.option(OptionCategory.player, 'vn') !== 1) this.ensureElement();
  }

  async trackInfo(): Promise<TrackInfo[]> {
    const session = this.session;
    if (!session) return [];
    const list: TrackInfo[] = [];
    // Rebuilt together with the list, so that an index in the returned list is the same index in
    // session.tracks. selectTrack and selectedTrack rely on this match.
    session.tracks = [];
    const add = (info: TrackInfo, hlsIndex: number, textTrack?: TextTrack) => {
      list.push(info);
      session.tracks.push({ type: info.type, hlsIndex, textTrack });
    };
    if (session.remux) {
      // On the remux road the list keeps the road's own order, so its indexes can be handed back
      // to the road unchanged.
      session.remux.tracks.forEach((info, i) => add(info, i));
      return list;
    }
    const { videoWidth, videoHeight } = this.current;
    // Listed only once the picture's size is known, with an info such as "1920x1080". The -1 says
    // that no hls.js index belongs to it.
    if (videoWidth > 0) add({ type: TrackType.video, title: 'video', language: 'und', info: `${videoWidth}x${videoHeight}` }, -1);
    const hls = session.hls;
    if (hls) {
      hls.audioTracks.forEach((track, i) =>
        add({ type: TrackType.audio, title: track.name || 'und', language: track.lang || 'und', info: track.audioCodec ?? '' }, i),
      );
      hls.subtitleTracks.forEach((track, i) =>
        add({ type: TrackType.subtitle, title: track.name || 'und', language: track.lang || 'und', info: track.type ?? '' }, i),
      );
    } else if (this.element) {
      const texts = this.element.textTracks;
      for (let i = 0; i < texts.length; i++) {
        const track = texts[i];
        // Chapters, metadata and other kinds are not subtitles. Skipping them is why the stored
        // index i can differ from the place in the returned list.
        if (track.kind !== 'subtitles' && track.kind !== 'captions') continue;
        add({ type: TrackType.subtitle, title: track.label || 'und', language: track.language || 'und', info: track.kind }, i, track);
      }
    }
    return list;
  }

  async selectedTrack(type: number): Promise<number> {
    const session = this.session;
    if (!session) return -1;
    // The search below works on session.tracks, which stays empty until trackInfo has run once for
    // this session.
    if (session.tracks.length === 0) await this.trackInfo();
    const remux = session.remux;
    if (remux) {
      if (type === TrackType.audio) return remux.audioTrack;
      if (type === TrackType.subtitle) return session.subtitleTrack;
      return session.tracks.findIndex((track) => track.type === type);
    }
    const hls = session.hls;
    return session.tracks.findIndex((track) => {
      if (track.type !== type) return false;
      if (hls && type === TrackType.audio) return hls.audioTrack === track.hlsIndex;
      if (hls && type === TrackType.subtitle) return hls.subtitleTrack === track.hlsIndex;
      // "hidden" counts as selected because selectTrack uses that mode for the chosen track.
      if (track.textTrack) return track.textTrack.mode !== 'disabled';
      return type === TrackType.video;
    });
  }

  async selectTrack(index: number): Promise<void> {
    const session = this.session;
    const track = session?.tracks[index];
    // An index out of range, or a call before trackInfo has filled the tracks, finds no track and
    // changes nothing.
    if (!session || !track) return;
    const remux = session.remux;
    // The road works in seconds. Before there is an element the start position stands in for the
    // current time.
    if (remux && track.type === TrackType.audio) remux.selectAudio(index, this.element?.currentTime ?? session.startMs / 1000);
    else if (remux && track.type === TrackType.subtitle) session.subtitleTrack = index;
    const hls = session.hls;
    if (hls && track.type === TrackType.audio) hls.audioTrack = track.hlsIndex;
    else if (hls && track.type === TrackType.subtitle) hls.subtitleTrack = track.hlsIndex;
    else if (track.textTrack) {
      // updateSubtitleText takes the first text track that is not disabled, so another one left on
      // could win over the chosen one.
      for (const other of session.tracks) if (other.textTrack && other !== track) other.textTrack.mode = 'disabled';
      // "hidden" keeps the cues coming without the browser drawing them; the text is passed on
      // through the player's value.
      track.textTrack.mode = 'hidden';
    }
    this.updateSubtitleText();
  }

  enterFullScreen(): void {
    // Only the flag in the value changes; no full-screen request goes to the browser from here.
    if (!this.released && !this.current.fullScreen) this.update({ fullScreen: true });
  }

  exitFullScreen(): void {
    if (!this.released && this.current.fullScreen) this.update({ fullScreen: false });
  }

  attachView(container: HTMLElement): Unsubscribe {
    if (this.released) return () => {};
    this.container = container;
    // appendChild moves an element that sits elsewhere, so it leaves its earlier container by
    // itself.
    if (this.element && this.element.parentNode !== container) container.appendChild(this.element);
    return () => {
      // An undo that comes late must not take the picture from its successor: after attaching A
      // and then B, undoing A finds B here and does nothing.
      if (this.container !== container) return;
      this.container = undefined;
      if (this.element?.parentNode === container) this.element.remove();
    };
  }

  // ---- internals ----

  private update(change: Partial<PlayerValue>): void {
    const next = { ...this.current, ...change };
    const keys = Object.keys(change) as (keyof PlayerValue)[];
    // Events and position ticks often bring values that are already set. Stopping here keeps the
    // same value object and spares the listeners a call.
    if (keys.every((key) => next[key] === this.current[key])) return;
    this.current = next;
    this.tellValue();
  }

  private setState(state: PlayerState, change: Partial<PlayerValue> = {}): void {
    this.update({ state, ...change });
  }

  /** The last value issued for an option since the reset. */
  private option(category: OptionCategoryCode, key: string): number | string | undefined {
    for (let i = this.options.length - 1; i >= 0; i--) {
      const option = this.options[i];
      if (option.category === category && option.key === key) return option.value;
    }
    return undefined;
  }

  /** The headers of the options "user_agent" and "headers", for every request of the source. */
  private requestHeaders(): Record<string, string> {
    const headers: Record<string, string> = {};
    const agent = this.option(OptionCategory.format, 'user_agent');
    if (typeof agent === 'string' && agent !== '') headers['User-Agent'] = agent;
    const text = this.option(OptionCategory.format, 'headers');
    // Applied after "user_agent", so a pair named User-Agent in this text replaces that option's
    // value.
    if (typeof text === 'string') for (const [name, value] of parseHeaderText(text)) headers[name] = value;
    return headers;
  }

  /** The "timeout" option is in microseconds. */
  private timeoutMs(): number {
    const value = Number(this.option(OptionCategory.format, 'timeout'));
    // 8000000 microseconds give 8000 ms. A tiny value such as 200 would round to 0, so it is
    // raised to 1.
    return Number.isFinite(value) && value > 0 ? Math.max(1, Math.round(value / 1000)) : defaultTimeoutMs;
  }

  private ensureElement(): HTMLMediaElement {
    const audioOnly = this.option(OptionCategory.player, 'vn') === 1;
    const wanted = audioOnly ? 'AUDIO' : 'VIDEO';
    if (this.element?.tagName === wanted) return this.element;
    this.element?.remove();
    const element = document.createElement(audioOnly ? 'audio' : 'video');
    element.className = 'vexo-media-element';
    element.preload = 'auto';
    if (element instanceof HTMLVideoElement) {
      element.playsInline = true;
      if (this.cover) element.poster = this.cover;
    }
    element.defaultPlaybackRate = this.current.speed;
    element.playbackRate = this.current.speed;
    element.volume = this.volumeLevel;
    // The handlers check that their element is still the player's current one, so events from a
    // replaced element have no effect and its listeners need no removal.
    this.listenTo(element);
    this.element = element;
    if (this.container) this.container.appendChild(element);
    return element;
  }

  private async load(session: Session): Promise<void> {
    // Set before the first await, so a second start during loading does not open the source again.
    session.loading = true;
    this.setState('asyncPreparing');
    const element = this.ensureElement();
    // With "soundtouch" at 0 the pitch follows the speed; otherwise the browser keeps it steady.
    element.preservesPitch = this.option(OptionCategory.player, 'soundtouch') !== 0;
    // Cannot be undefined: setDataSource refuses an address that does not parse.
    const address = parseAddress(session.url)!;
    const headers = this.requestHeaders();
    const timeoutMs = this.timeoutMs();
    try {
      if (address.protocol === 'http:' || address.protocol === 'https:') {
        if (isHlsAddress(address)) await this.loadHlsSource(session, element, headers, timeoutMs);
        else {
          // The road's code (the remux worker's script, mpegts.js) loads while the source is being registered.
          const road = pastElementRoad(session.url);
          // A failed early import is ignored here. The road imports its module again when it is
          // needed, and a failure then reaches the error state.
          if (road === 'probe') void import('./remux/remux_road').then((roads) => roads.prewarmRemux(), () => undefined);
          else if (road === 'flv') void import('./remux/flv_road').then((roads) => roads.preloadFlv(), () => undefined);
          const open = this.deps.transport.openMediaSource;
          // Taken even if it does not match, which also releases a source opened ahead for another
          // request. Without a match the transport opens the source now, and a transport that
          // cannot do so leaves the plain address with an empty release.
          const ahead = this.takePrepared(session.url, headers, timeoutMs);
          const opened = ahead ? await ahead : open ? await open.call(this.deps.transport, { url: session.url, headers, timeoutMs }) : { url: session.url, release() {} };
          // endSession could not release this source because the session did not hold it yet, so
          // it is released here.
          if (this.session !== session) {
            opened.release();
            return;
          }
          session.opened = opened;
          await this.giveProgressive(session, element);
        }
      } else if (address.protocol === 'file:') {
        if (!this.deps.fileSources) throw new Error('Downloaded files cannot be played on this platform');
        const opened = await this.deps.fileSources(session.url);
        if (this.session !== session) {
          opened.release();
          return;
        }
        session.opened = opened;
        await this.giveProgressive(session, element);
      } else if (address.protocol === 'blob:' || address.protocol === 'data:') {
        // Nothing is registered for these addresses, so session.opened stays unset; the reload,
        // the probe and the sound check all depend on it and do not apply.
        element.src = session.url;
      } else {
        const scheme = address.protocol.replace(':', '');
        // The reason travels on the error object, where failureOf picks it up. An "rtsp:" address
        // ends as kind "container" with the detail "RTSP".
        throw Object.assign(new Error(`Media over ${scheme} cannot be played`), { failure: { kind: 'container', detail: scheme.toUpperCase() } satisfies PlaybackFailure });
      }
    } catch (error) {
      if (this.session === session) this.fail(session, errorText(error), failureOf(error));
    }
  }

  /** A file or stream that is no playlist: to the element, or past it when its address says so. */
  private async giveProgressive(session: Session, element: HTMLMediaElement): Promise<void> {
    // Judged by the address the caller gave, since the registered one need not keep the file's
    // extension.
    const road: PastElementRoad = pastElementRoad(session.url);
    if (road === 'element') {
      element.src = session.opened!.url;
      return;
    }
    await this.goPastElement(session, element, road, false);
  }

  private roadOptions(session: Session, startAt: number, elementFailedAudio: boolean): RoadOptions {
    // Without the option this is NaN, and the road then gets no limit at all. The spread of
    // deps.remux comes last, so settings given there win over the ones above it.
    const maxBytes = Number(this.option(OptionCategory.format, 'max-buffer-size'));
    return {
      timeoutMs: this.timeoutMs(),
      retries: session.reconnectLeft,
      ...(Number.isFinite(maxBytes) && maxBytes > 0 ? { maxBufferBytes: maxBytes } : {}),
      startAt,
      elementFailedAudio,
      ...this.deps.remux,
    };
  }

  /** What the remux road tells this session; nothing once another source took its place. */
  private roadEvents(session: Session): RoadEvents {
    return {
      failed: (failure, message) => this.session === session && this.fail(session, message, failure),
      cues: () => this.session === session && this.updateSubtitleText(),
    };
  }

  /**
   * The road past the element: the probe in the remux worker decides between the element
   * (it plays the file after all), the remux, the FLV road and a refusal that says why.
   */
  private async goPastElement(session: Session, element: HTMLMediaElement, road: 'probe' | 'flv', elementFailedAudio: boolean): Promise<void> {
    // Marked before the first await, so an element error or the sound check cannot send the same
    // session here a second time.
    session.probed = true;
    const url = session.opened!.url;
    if (road === 'flv') {
      await this.openFlv(session, element, url);
      return;
    }
    const { RemuxRoad } = await import('./remux/remux_road');
    if (this.session !== session) return;
    const remux = await RemuxRoad.open(url, this.roadOptions(session, session.startMs / 1000, elementFailedAudio), this.roadEvents(session));
    if (this.session !== session) {
      remux.release();
      return;
    }
    const plan = remux.plan;
    // The probe's worker is worth keeping only for the remux itself; for every other plan it is
    // released before the next step.
    if (plan.road !== 'remux') remux.release();
    if (plan.road === 'element') element.src = url;
    else if (plan.road === 'flv') await this.openFlv(session, element, url);
    else if (plan.road === 'refused') this.fail(session, `the source cannot be played: ${plan.failure.kind} ${plan.failure.detail}`, plan.failure);
    else await this.takeRemux(session, element, remux);
  }

  private async takeRemux(session: Session, element: HTMLMediaElement, remux: RemuxRoad): Promise<void> {
    const plan = remux.plan;
    // Narrows the plan's type for the lines below; both callers pass a road whose plan is the
    // remux.
    if (plan.road !== 'remux') return;
    // Stored before attaching, so that endSession can release the road while attach is still
    // waiting.
    session.remux = remux;
    // Only kept for now; markPrepared puts it into the value when the picture is ready.
    session.audioFailure = plan.audioFailure;
    if (this.option(OptionCategory.player, 'subtitle') !== 0 && plan.subtitles.length > 0) {
      const tracks = remux.probe.tracks;
      // The plan lists subtitles as indexes into the probe's tracks. With [2, 3] and only track 3
      // marked as default this picks 3; with no default it picks 2.
      session.subtitleTrack = plan.subtitles.find((index) => tracks[index]!.isDefault) ?? plan.subtitles[0]!;
    }
    try {
      await remux.attach(element);
    } catch (error) {
      if (this.session === session) this.fail(session, errorText(error), { kind: 'container', detail: remux.probe.containerName });
    }
  }

  private async openFlv(session: Session, element: HTMLMediaElement, url: string): Promise<void> {
    const { flvRefusal, openFlvRoad } = await import('./remux/flv_road');
    if (this.session !== session) return;
    // The first bytes are checked while the player starts: a codec mpegts.js cannot play ends it with the reason.
    const refusal = flvRefusal(url, this.timeoutMs());
    const exact = this.option(OptionCategory.player, 'enable-accurate-seek') !== 0;
    const flv = await openFlvRoad(element, url, { accurateSeek: exact }, (failure, message) => {
      if (this.session === session) this.fail(session, message, failure);
    });
    // The session ended while the player was being made and never held it, so it is released here.
    if (this.session !== session) {
      flv.release();
      return;
    }
    session.flv = flv;
    const refused = await refusal;
    // If the session ended during the wait, endSession has released the player already and nothing
    // is left to do.
    if (refused && this.session === session) {
      flv.release();
      session.flv = undefined;
      this.fail(session, `the FLV source cannot be played: ${refused.kind} ${refused.detail}`, refused);
    }
  }

  /**
   * The element played the file but decoded no sound: the probe says whether the file has
   * sound at all, and the remux takes over at the position reached when its sound can be
   * decoded; otherwise the picture plays on and the reason is told.
   */
  private async recheckSound(session: Session, element: HTMLMediaElement): Promise<void> {
    const { RemuxRoad } = await import('./remux/remux_road');
    if (this.session !== session || !session.opened) return;
    session.probed = true;
    let remux: RemuxRoad;
    try {
      remux = await RemuxRoad.open(session.opened.url, this.roadOptions(session, element.currentTime, true), this.roadEvents(session));
    } catch (error) {
      // The picture is still playing, so a failed probe is only logged and does not become a
      // player error.
      logger.debug('the sound of the source could not be probed:', errorText(error));
      return;
    }
    const plan = remux.plan;
    const hasSound = remux.probe.tracks.some((track) => track.kind === 'audio');
    // The remux takes over only if the session is current, the file has sound, and the plan can
    // carry it. In all other cases the worker is released and the element keeps playing.
    if (this.session !== session || !hasSound || plan.road !== 'remux' || !plan.audio) {
      remux.release();
      if (this.session === session && hasSound && plan.road === 'remux' && plan.audioFailure) this.update({ audioFailure: plan.audioFailure });
      return;
    }
    // Playback continues if the element is running now. If the user paused during the probe, the
    // wish is off and the element is paused, so it stays paused.
    session.playWhenReady ||= !element.paused;
    // Read before the source is taken off the element. At 2.1 seconds this becomes 2100, and the
    // cleared flag makes the next metadata event return to it.
    session.startMs = element.currentTime * 1000;
    session.startApplied = false;
    this.stopPositionTimer();
    element.removeAttribute('src');
    await this.takeRemux(session, element, remux);
  }

  private async loadHlsSource(session: Session, element: HTMLMediaElement, headers: Record<string, string>, timeoutMs: number): Promise<void> {
    const HlsClass = await this.loadHls();
    if (this.session !== session) return;
    if (!HlsClass.isSupported()) {
      // No Media Source Extensions (iOS before 17.1): native HLS, which cannot send the headers.
      if (element.canPlayType('application/vnd.apple.mpegurl') === '') throw new Error('HLS cannot be played here');
      element.src = session.url;
      return;
    }
    const retries = session.reconnectLeft > 0;
    // With reconnecting off, the retry counts for time-outs and errors drop to 0 while the other
    // limits of the default policy stay as they are.
    const policy = (base: LoadPolicy): LoadPolicy =>
      retries
        ? base
        : { default: { ...base.default, timeoutRetry: { maxNumRetry: 0, retryDelayMs: 0, maxRetryDelayMs: 0 }, errorRetry: { maxNumRetry: 0, retryDelayMs: 0, maxRetryDelayMs: 0 } } };
    const defaults = HlsClass.DefaultConfig;
    const maxBufferSize = Number(this.option(OptionCategory.format, 'max-buffer-size'));
    // hls.js counts positions in seconds, and -1 leaves the choice of the start to it.
    const config: Partial<HlsConfig> = {
      loader: transportLoader(this.deps.transport, headers, timeoutMs),
      startPosition: session.startMs > 0 ? session.startMs / 1000 : -1,
      renderTextTracksNatively: true,
      fragLoadPolicy: policy(defaults.fragLoadPolicy),
      playlistLoadPolicy: policy(defaults.playlistLoadPolicy),
      manifestLoadPolicy: policy(defaults.manifestLoadPolicy),
      keyLoadPolicy: policy(defaults.keyLoadPolicy),
      ...(Number.isFinite(maxBufferSize) && maxBufferSize > 0 ? { maxBufferSize } : {}),
    };
    const hls = new HlsClass(config);
    // The app draws subtitle text itself: tracks stay hidden, their cues still arrive.
    hls.subtitleDisplay = false;
    session.hls = hls;
    // Allows one recovery per source. A second fatal media error ends in the error state, which
    // keeps a broken stream from recovering forever.
    let recovered = false;
    hls.on(HlsClass.Events.ERROR, (_event, data) => {
      // Errors that are not fatal are left to hls.js, which deals with them by itself.
      if (this.session !== session || !data.fatal) return;
      if (data.type === HlsClass.ErrorTypes.MEDIA_ERROR && session.reconnectLeft > 0 && !recovered) {
        recovered = true;
        hls.recoverMediaError();
        return;
      }
      this.fail(session, `HLS ${data.type}: ${data.details}`, { kind: data.type === HlsClass.ErrorTypes.NETWORK_ERROR ? 'network' : 'decode', detail: '' });
    });
    hls.on(HlsClass.Events.SUBTITLE_TRACK_SWITCH, () => this.updateSubtitleText());
    // The "subtitle" option off: no internal subtitle is chosen.
    if (this.option(OptionCategory.player, 'subtitle') === 0) hls.on(HlsClass.Events.MANIFEST_PARSED, () => (hls.subtitleTrack = -1));
    hls.attachMedia(element as HTMLVideoElement);
    hls.loadSource(session.url);
  }

  private play(session: Session): void {
    const element = this.element;
    if (!element) return;
    // Rejections other than a refused autoplay are ignored, for example the one a pause causes
    // while play is still pending. Media errors arrive through the element's "error" event.
    element.play().then(
      () => undefined,
      (error: unknown) => {
        if (this.session !== session) return;
        // A refused autoplay leaves the player paused, waiting for the user.
        if ((error as DOMException)?.name === 'NotAllowedError') {
          session.playWhenReady = false;
          this.setState('paused');
        }
      },
    );
  }

  /** The start position is in place: the media counts as prepared. */
  private markPrepared(session: Session): void {
    // Set before play is called, because the "playing" handler drops events as long as this is
    // false.
    session.startApplied = true;
    this.setState('prepared', { prepared: true, ...(session.audioFailure ? { audioFailure: session.audioFailure } : {}) });
    if (session.playWhenReady) this.play(session);
  }

  /**
   * Ends playback but not the session: its source and roads are held until a reset, a release or a
   * new data source calls endSession.
   */
  private fail(session: Session, reason: string, failure: PlaybackFailure = { kind: 'unknown', detail: '' }): void {
    logger.debug('player error:', reason);
    session.playWhenReady = false;
    this.stopPositionTimer();
    this.setBuffering(false);
    this.setState('error', { errorText: reason, failure });
  }

  private endSession(): void {
    const session = this.session;
    // Cleared first, so events caused by the teardown below find no session and are ignored.
    this.session = undefined;
    this.stopPositionTimer();
    // No "seeked" event will be handled for this session any more, so callers still waiting on
    // seekTo would otherwise hang.
    this.resolveSeeks();
    this.setBuffering(false);
    this.buffered = 0;
    if (!session) return;
    // The readers go first and the registered source they read from goes last.
    session.hls?.destroy();
    session.flv?.release();
    session.remux?.release();
    session.opened?.release();
    const element = this.element;
    if (element) {
      element.pause();
      if (session.remux) element.srcObject = null;
      element.removeAttribute('src');
      // Stops what the element was still fetching.
      element.load();
    }
  }

  private resolveSeeks(): void {
    const seeks = this.pendingSeeks;
    // The list is swapped before the resolvers run, so a seek added from then on waits for its own
    // event.
    this.pendingSeeks = [];
    for (const resolve of seeks) resolve();
  }

  private setBuffering(buffering: boolean): void {
    if (this.isBuffering === buffering) return;
    this.isBuffering = buffering;
    this.tellBuffering(buffering);
  }

  private emitPosition(): void {
    const session = this.session;
    // Before the start position is applied a report would show a wrong time, and after completion
    // none is expected.
    if (!session || !session.startApplied || this.current.state === 'completed') return;
    const position = this.currentPosition;
    session.lastPosition = position;
    this.tellPosition(position);
    this.emitBuffered();
    const element = this.element;
    if (!element) return;
    if (session.remux) {
      session.remux.position(element.currentTime);
      // Subtitles of the remux road are looked up by time and do not come from the element's text
      // tracks, so the text is checked at every report.
      if (session.subtitleTrack >= 0) this.updateSubtitleText();
    }
    this.checkSound(session, element);
  }

  /** A second and a half into playback by the element itself, no sound decoded from a file that may have some: probe it. */
  private checkSound(session: Session, element: HTMLMediaElement): void {
    // Undefined means that no check is due. With playback begun at 10 s, the first report at 11.5
    // s or later makes the check.
    if (session.audioCheckFrom === undefined || element.currentTime - session.audioCheckFrom < 1.5) return;
    session.audioCheckFrom = undefined;
    // Not a standard property. Where the browser lacks it the value is undefined, not 0, so no
    // probe starts.
    const decoded = (element as unknown as { webkitAudioDecodedByteCount?: number }).webkitAudioDecodedByteCount;
    if (decoded === 0 && !session.probed) void this.recheckSound(session, element);
  }

  private emitBuffered(): void {
    const element = this.element;
    if (!element) return;
    const now = element.currentTime;
    let end = 0;
    for (let i = 0; i < element.buffered.length; i++) {
      // Half a second of tolerance bridges a small gap ahead of the position. At 9.8 s a range
      // from 10.1 to 25 s still counts and gives 25000; with no matching range the result is 0.
      if (element.buffered.start(i) <= now + 0.5 && element.buffered.end(i) >= now) end = Math.max(end, element.buffered.end(i));
    }
    const buffered = end * 1000;
    if (buffered === this.buffered) return;
    this.buffered = buffered;
    this.tellBuffered(buffered);
  }

  private startPositionTimer(): void {
    // "playing" can fire many times for one source; without this check each event would start
    // another interval, and only the last could be cleared.
    if (this.positionTimer !== undefined) return;
    // The default of 200 ms gives about five reports a second.
    this.positionTimer = setInterval(() => this.emitPosition(), this.deps.positionIntervalMs ?? 200);
  }

  private stopPositionTimer(): void {
    if (this.positionTimer === undefined) return;
    clearInterval(this.positionTimer);
    this.positionTimer = undefined;
  }

  private updateSubtitleText(): void {
    const element = this.element;
    // Stays empty when no cue is due, which clears the text shown before.
    let text = '';
    const session = this.session;
    if (element && session?.remux) {
      if (session.subtitleTrack >= 0) text = textOfCue(session.remux.subtitleAt(session.subtitleTrack, element.currentTime), session.remux.probe.tracks[session.subtitleTrack]?.codec ?? '');
    } else if (element && this.option(OptionCategory.player, 'subtitle') !== 0) {
      for (let i = 0; i < element.textTracks.length; i++) {
        const track = element.textTracks[i];
        // Takes the first enabled track that has a cue list, then stops. Cues due at the same time
        // are joined with line breaks.
        if (track.mode === 'disabled' || !track.activeCues) continue;
        const lines: string[] = [];
        for (let j = 0; j < track.activeCues.length; j++) lines.push((track.activeCues[j] as VTTCue).text ?? '');
        text = lines.join('\n');
        break;
      }
    }
    this.update({ subtitleText: text });
  }

  private listenTo(element: HTMLMediaElement): void {
    // Handlers registered through on run only for the current element and with a session open,
    // which is why they may use this.session without a check.
    const ours = () => this.element === element && this.session !== undefined;
    const on = (name: string, handler: () => void) => element.addEventListener(name, () => ours() && handler());
    on('loadedmetadata', () => {
      const session = this.session!;
      this.update({
        duration: finite(element.duration),
        ...(element instanceof HTMLVideoElement ? { videoWidth: element.videoWidth, videoHeight: element.videoHeight } : {}),
      });
      // hls.js attaches a fresh source when it recovers; the start position was applied before.
      if (session.startApplied) return;
      // hls.js and the remux were told the start position and may be there already. For a start at
      // 60000, an element at 59.9 s is close enough, while one at 0 has to seek first.
      if (session.startMs > 0 && Math.abs(element.currentTime * 1000 - session.startMs) > 250) {
        // Registered before the time is set, and only once, so later seeks do not mark the source
        // as prepared again.
        element.addEventListener('seeked', () => this.session === session && this.markPrepared(session), { once: true });
        element.currentTime = session.startMs / 1000;
      } else this.markPrepared(session);
    });
    on('durationchange', () => this.update({ duration: finite(element.duration) }));
    on('resize', () => {
      if (element instanceof HTMLVideoElement) this.update({ videoWidth: element.videoWidth, videoHeight: element.videoHeight });
    });
    on('playing', () => {
      const session = this.session!;
      if (!session.startApplied) return;
      // Only a registered file that the element plays by itself is checked for sound; the other
      // roads handle sound on their own.
      if (!session.soundChecked && !session.hls && !session.remux && !session.flv && session.opened) {
        session.soundChecked = true;
        session.audioCheckFrom = element.currentTime;
      }
      this.setBuffering(false);
      this.setState('started');
      this.startPositionTimer();
      // Reports at once instead of waiting for the timer's first tick.
      this.emitPosition();
    });
    on('pause', () => {
      // At the end the element pauses first; the end itself follows.
      if (element.ended) return;
      this.stopPositionTimer();
      if (this.current.state === 'started' || this.current.state === 'prepared') this.setState('paused');
    });
    on('ended', () => {
      this.stopPositionTimer();
      this.setBuffering(false);
      this.setState('completed');
    });
    on('waiting', () => this.setBuffering(true));
    on('canplay', () => this.setBuffering(false));
    // The remux has to feed data for the new place, so it hears of a seek when it begins, not when
    // it ends.
    on('seeking', () => this.session!.remux?.seek(element.currentTime));
    on('seeked', () => {
      this.resolveSeeks();
      this.setBuffering(false);
      this.emitPosition();
    });
    on('progress', () => this.emitBuffered());
    // Takes over rate changes that did not come through setSpeed, so the value shows the element's
    // real speed.
    on('ratechange', () => this.update({ speed: element.playbackRate }));
    on('error', () => this.onElementError(element));
    element.textTracks.addEventListener('addtrack', (event) => {
      const track = (event as TrackEvent).track as TextTrack | null;
      track?.addEventListener('cuechange', () => this.element === element && this.updateSubtitleText());
    });
    element.textTracks.addEventListener('change', () => this.element === element && this.updateSubtitleText());
  }

  private onElementError(element: HTMLMediaElement): void {
    const session = this.session!;
    const code = element.error?.code ?? 0;
    // hls.js reports and recovers its own failures.
    if (session.hls && code !== MediaError.MEDIA_ERR_DECODE && code !== MediaError.MEDIA_ERR_SRC_NOT_SUPPORTED) return;
    const described = `media element error ${code}${element.error?.message ? `: ${element.error.message}` : ''}`;
    // Here the element plays what the road feeds it, so setting the file's address again is no
    // remedy and the error is final.
    if (session.remux || session.flv) {
      this.fail(session, described, { kind: 'decode', detail: '' });
      return;
    }
    if (!session.hls && session.reconnectLeft > 0 && session.opened) {
      // One reload at the position it reached before the failure counts as an error.
      session.reconnectLeft -= 1;
      // The wish is added but never taken away here, so a source that was playing resumes after
      // the reload.
      session.playWhenReady ||= this.current.state === 'started';
      // If the source failed before its start position was reached, the old startMs still holds
      // and is kept.
      if (session.startApplied) session.startMs = session.lastPosition;
      session.startApplied = false;
      this.stopPositionTimer();
      element.removeAttribute('src');
      // A source the element refused goes to the probe instead, once: it finds the road past the element or says why not.
      if (code === MediaError.MEDIA_ERR_SRC_NOT_SUPPORTED && !session.probed) {
        // An event handler cannot be awaited, so errors of this path are caught here or they would
        // be lost.
        this.goPastElement(session, element, 'probe', false).catch((error: unknown) => this.session === session && this.fail(session, errorText(error), failureOf(error)));
      } else element.src = session.opened.url;
      return;
    }
    this.fail(session, described, failureOfCode(code));
  }
}

/** The user's reason for a failure thrown on the way to the element. */
function failureOf(error: unknown): PlaybackFailure {
  // A reason attached to the error wins over its class; a transport error without one counts as a
  // network failure.
  const given = (error as { failure?: PlaybackFailure } | undefined)?.failure;
  if (given) return given;
  if (error instanceof TransportError) return { kind: 'network', detail: '' };
  return { kind: 'unknown', detail: '' };
}

function failureOfCode(code: number): PlaybackFailure {
  if (code === MediaError.MEDIA_ERR_NETWORK) return { kind: 'network', detail: '' };
  if (code === MediaError.MEDIA_ERR_DECODE) return { kind: 'decode', detail: '' };
  // Also covers a source the element does not support and code 0, where the element gave no error
  // object; neither says more about the cause.
  return { kind: 'unknown', detail: '' };
}

/** An internal cue's text as the overlay takes it: SubRip's and WebVTT's markup tags removed (SSA's codes stay for the overlay). */
function textOfCue(text: string, codec: string): string {
  if (codec === 'ass' || codec === 'ssa') return text;
  return stripCueTags(text);
}

/** Players of the web form. */
export function webMediaPlayers(options: WebPlayerOptions): MediaPlayerFactory {
  // Each call makes a separate player, and all of them share the options object and with it the
  // transport.
  return { create: () => new WebMediaPlayer(options) };
}
