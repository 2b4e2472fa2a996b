// The media player engine as the players see it: options set before a data source,
// transport commands, a value with listeners, and streams of positions and buffering.
// Durations and positions are milliseconds.

/** The engine's states, in their order. */
export const playerStates = ['idle', 'initialized', 'asyncPreparing', 'prepared', 'started', 'paused', 'completed', 'stopped', 'error', 'end'] as const;
export type PlayerState = (typeof playerStates)[number];

/** Option categories by their codes. */
export const OptionCategory = { host: 0, format: 1, player: 4 } as const;
export type OptionCategoryCode = (typeof OptionCategory)[keyof typeof OptionCategory];

export interface PlayerOption {
  category: OptionCategoryCode;
  key: string;
  value: number | string;
}

/** Track types of the track information. */
export const TrackType = { video: 1, audio: 2, subtitle: 3 } as const;

export interface TrackInfo {
  type: number;
  title: string;
  language: string;
  info: string;
}

/** What the player is now; a new object on every change. */
export interface PlayerValue {
  readonly state: PlayerState;
  /** 0 while unknown and for a live stream. */
  readonly duration: number;
  /** The media is open: prepared or any later state reached since the data source was set. */
  readonly prepared: boolean;
  readonly fullScreen: boolean;
  readonly speed: number;
  /** The internal subtitle text due now; empty when none. */
  readonly subtitleText: string;
  /** The picture's size in pixels; 0 while unknown or without video. */
  readonly videoWidth: number;
  readonly videoHeight: number;
  /** Why the player is in the error state, for the log. */
  readonly errorText?: string;
  /** Why the player is in the error state, for the user; set with every error. */
  readonly failure?: PlaybackFailure;
  /** The picture plays, the sound cannot: why (set once per source, from the first frame on). */
  readonly audioFailure?: PlaybackFailure;
}

/**
 * What stops a source (or its sound) from playing. `detail` names what the file holds as it
 * is commonly called ("MPEG-4 Part 2", "AC-3", "AVI", "HTTP 403"); empty when nothing more is known.
 */
export interface PlaybackFailure {
  kind: 'video-codec' | 'audio-codec' | 'container' | 'network' | 'decode' | 'unknown';
  detail: string;
}

const failureLines: Record<PlaybackFailure['kind'], string> = {
  'video-codec': '不支持的视频编码',
  'audio-codec': '不支持的音频编码',
  container: '不支持的文件格式',
  network: '网络请求失败',
  decode: '媒体数据无法解码',
  unknown: '无法识别的媒体文件',
};

/** The line the user reads: "无法播放: 不支持的视频编码 (MPEG-4 Part 2)"; the sound alone: "无法播放声音: ...". */
export function playbackFailureText(failure: PlaybackFailure, soundOnly = false): string {
  const line = failureLines[failure.kind] ?? failureLines.unknown;
  return `${soundOnly ? '无法播放声音' : '无法播放'}: ${line}${failure.detail ? ` (${failure.detail})` : ''}`;
}

export const initialPlayerValue: PlayerValue = {
  state: 'idle',
  duration: 0,
  prepared: false,
  fullScreen: false,
  speed: 1,
  subtitleText: '',
  videoWidth: 0,
  videoHeight: 0,
};

export type Unsubscribe = () => void;

/** Calls `listener` after every change of the player's value, until the returned undoing. */
export function onPlayerValue(player: MediaPlayer, listener: () => void): Unsubscribe {
  player.addListener(listener);
  return () => player.removeListener(listener);
}

/** The data source was refused (an empty or unparsable address); the state does not change. */
export class DataSourceError extends Error {
  override name = 'DataSourceError';
}

/**
 * One player instance. Commands that the current state does not allow change nothing;
 * after `release` every command does nothing.
 */
export interface MediaPlayer {
  readonly value: PlayerValue;
  /** Called after every change of `value`. */
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Positions while playing, at least four a second; none before the start position is applied or after completion. */
  onPosition(listener: (position: number) => void): Unsubscribe;
  /** The end of the buffered range around the position. */
  onBufferedPosition(listener: (position: number) => void): Unsubscribe;
  onBuffering(listener: (buffering: boolean) => void): Unsubscribe;
  readonly currentPosition: number;
  readonly bufferedPosition: number;
  readonly buffering: boolean;
  /** The address last given to `setDataSource`; empty after a reset. */
  readonly dataSource: string;
  /** Every option issued since the last reset, in order. */
  readonly issuedOptions: readonly PlayerOption[];

  /** Sets an option for the next data source; resolves when applied (host options take a moment). */
  setOption(category: OptionCategoryCode, key: string, value: number | string): Promise<void>;
  /** Opens `url`; with `autoPlay` it starts as soon as it is prepared, otherwise nothing loads until `start`. */
  setDataSource(url: string, autoPlay: boolean): Promise<void>;
  /**
   * Starts, with the options issued so far, what `setDataSource(url)` would wait for before the
   * media loads (the source's registration with the transport), while the caller does other
   * work; the next `setDataSource` takes it when its address, headers and time-out are the same.
   */
  prepareDataSource?(url: string): void;
  start(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  /** Resolves once the player has moved there (or at once when nothing is open). */
  seekTo(position: number): Promise<void>;
  /** Back to idle: the source, its options and its tracks are gone; the full-screen flag stays. */
  reset(): Promise<void>;
  /** The end: the player lets go of everything and leaves its view. */
  release(): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  /** The player's own volume, 0 to 1 (a page cannot reach the system's). */
  readonly volume: number;
  /** Sets the volume; a value outside 0 to 1 is refused. */
  setVolume(volume: number): Promise<void>;
  /** The picture shown before the first frame; undefined for none. */
  setCover(url: string | undefined): void;
  trackInfo(): Promise<TrackInfo[]>;
  /** The position in `trackInfo` of the selected track of a type; -1 for none. */
  selectedTrack(type: number): Promise<number>;
  selectTrack(index: number): Promise<void>;
  enterFullScreen(): void;
  exitFullScreen(): void;
  /** Shows the picture inside `container` until the returned function is called. */
  attachView(container: HTMLElement): Unsubscribe;
}

/** Makes players; each player of a page is made once and released with the page. */
export interface MediaPlayerFactory {
  create(): MediaPlayer;
}

/** The states from prepared on, in which the media is open. */
export function isPreparedState(state: PlayerState): boolean {
  return playerStates.indexOf(state) >= playerStates.indexOf('prepared');
}
