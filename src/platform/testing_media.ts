// Stand-ins for Node tests of the players' controllers and the media notification:
// Node has no media element, no system media controls and no screen. The browser
// tests use the real forms.
import type { AppLifecycle, AppLifecycleState } from './app_lifecycle';
import {
  DataSourceError,
  initialPlayerValue,
  OptionCategory,
  type MediaPlayer,
  type MediaPlayerFactory,
  type OptionCategoryCode,
  type PlayerOption,
  type PlayerValue,
  type TrackInfo,
  type Unsubscribe,
} from './media_player';
import { PlayerSignals } from './player_signals';
import type { MediaSessionAction, MediaSessionFacility, MediaSessionMetadata, MediaSessionPlaybackState, MediaSessionPosition } from './media_session';
import type { WakeLock } from './wake_lock';

/**
 * A player whose engine is the test: it records every command, changes its state where
 * the command itself decides it (start, pause, reset, release) and leaves the rest
 * (prepared, completed, error, positions) to the test.
 */
export class ScriptedMediaPlayer extends PlayerSignals implements MediaPlayer {
  /**
   * `drive` puts a new object here instead of editing the old one, so a value that a listener kept
   * stays as it was.
   */
  value: PlayerValue = initialPlayerValue;
  /** Commands in order: "setDataSource url autoplay", "start", "seekTo 1000", ... */
  readonly commands: string[] = [];
  /**
   * Options since the last reset, in the order they were set; a key set twice has two entries.
   */
  issuedOptions: PlayerOption[] = [];
  dataSource = '';
  currentPosition = 0;
  bufferedPosition = 0;
  buffering = false;
  cover: string | undefined;
  tracks: TrackInfo[] = [];
  /**
   * Maps a track type to the index in `tracks` selected for it.
   */
  selected = new Map<number, number>();
  /**
   * Not cleared by a reset. Recorded commands that come later carry the mark "(released)", which
   * lets a test see one sent too late.
   */
  released = false;

  /** Changes the value as the engine would, and tells the listeners. */
  drive(change: Partial<PlayerValue>): void {
    // Fields not named in the change carry over. The value is stored before the listeners are
    // told, so one that reads `value` sees the new state.
    this.value = { ...this.value, ...change };
    this.tellValue();
  }

  /**
   * Position, buffered position and buffering are kept beside `value`, each with a signal of its
   * own; the emit methods also store first and tell afterwards.
   */
  emitPosition(position: number): void {
    this.currentPosition = position;
    this.tellPosition(position);
  }

  emitBufferedPosition(position: number): void {
    this.bufferedPosition = position;
    this.tellBuffered(position);
  }

  emitBuffering(buffering: boolean): void {
    this.buffering = buffering;
    this.tellBuffering(buffering);
  }

  /** The last value of an option since the reset. */
  option(category: OptionCategoryCode, key: string): number | string | undefined {
    // The last match is the one in force: a key set to 1 and then to 2 gives 2, and a key not set
    // since the reset gives undefined.
    return this.issuedOptions.filter((option) => option.category === category && option.key === key).at(-1)?.value;
  }

  async setOption(category: OptionCategoryCode, key: string, value: number | string): Promise<void> {
    if (this.released) return;
    this.issuedOptions.push({ category, key, value });
    // The option is already stored here; the promise for a host option merely settles a little
    // later than for the others.
    if (category === OptionCategory.host) await Promise.resolve();
  }

  async setDataSource(url: string, autoPlay: boolean): Promise<void> {
    // Recorded ahead of the checks, so a call after release or with a blank address still shows in
    // `commands`.
    this.record(`setDataSource ${url} ${autoPlay}`);
    if (this.released) return;
    if (url.trim() === '') throw new DataSourceError('No media address');
    this.dataSource = url;
    // With autoPlay the player goes straight to preparing; without it, it waits in 'initialized'
    // for `start`. The test ends the preparation by driving `prepared` to true.
    this.drive({ state: autoPlay ? 'asyncPreparing' : 'initialized', prepared: false });
  }

  async start(): Promise<void> {
    this.record('start');
    if (this.released) return;
    // A prepared player without an error starts at once, and one in 'initialized' begins
    // preparing. Anything else, such as a start during 'asyncPreparing', is only recorded.
    if (this.value.prepared && this.value.state !== 'error') this.drive({ state: 'started' });
    else if (this.value.state === 'initialized') this.drive({ state: 'asyncPreparing' });
  }

  async pause(): Promise<void> {
    this.record('pause');
    if (!this.released && this.value.state === 'started') this.drive({ state: 'paused' });
  }

  async stop(): Promise<void> {
    this.record('stop');
    // `prepared` stays true, so a later `start` goes directly from 'stopped' to 'started'.
    if (!this.released && this.value.prepared) this.drive({ state: 'stopped' });
  }

  async seekTo(position: number): Promise<void> {
    this.record(`seekTo ${position}`);
    // Listeners hear nothing of the new position until the test calls emitPosition.
    if (!this.released) this.currentPosition = position;
  }

  async reset(): Promise<void> {
    this.record('reset');
    if (this.released) return;
    this.issuedOptions = [];
    this.dataSource = '';
    // Full screen and speed outlive a reset; the rest of the value returns to its initial state.
    this.drive({ ...initialPlayerValue, fullScreen: this.value.fullScreen, speed: this.value.speed });
  }

  async release(): Promise<void> {
    // The flag is still false on the first call, so that one is recorded as "release" and a second
    // as "release (released)".
    this.record('release');
    if (this.released) return;
    // The 'end' state goes out before closeSignals, while listeners can still be told.
    this.drive({ ...initialPlayerValue, state: 'end' });
    this.released = true;
    this.closeSignals();
  }

  async setSpeed(speed: number): Promise<void> {
    this.record(`setSpeed ${speed}`);
    if (!this.released) this.drive({ speed });
  }

  setCover(url: string | undefined): void {
    // Clearing the cover is recorded as "setCover " with nothing after the space.
    this.record(`setCover ${url ?? ''}`);
    this.cover = url;
  }

  async trackInfo(): Promise<TrackInfo[]> {
    return this.tracks;
  }

  async selectedTrack(type: number): Promise<number> {
    // -1 means that no track of this type is selected.
    return this.selected.get(type) ?? -1;
  }

  async selectTrack(index: number): Promise<void> {
    this.record(`selectTrack ${index}`);
    // An index outside `tracks` has no type, so it is recorded but selects nothing. A second track
    // of the same type replaces the first.
    const type = this.tracks[index]?.type;
    if (type !== undefined) this.selected.set(type, index);
  }

  enterFullScreen(): void {
    // Entering twice tells the listeners once; full-screen changes are not added to `commands`.
    if (!this.value.fullScreen) this.drive({ fullScreen: true });
  }

  exitFullScreen(): void {
    if (this.value.fullScreen) this.drive({ fullScreen: false });
  }

  attachView(): Unsubscribe {
    return () => {};
  }

  private record(command: string): void {
    this.commands.push(this.released ? `${command} (released)` : command);
  }
}

/** Makes scripted players and keeps them for the test to drive. */
export function scriptedMediaPlayers(): MediaPlayerFactory & { made: ScriptedMediaPlayer[] } {
  const made: ScriptedMediaPlayer[] = [];
  return {
    made,
    create() {
      const player = new ScriptedMediaPlayer();
      made.push(player);
      return player;
    },
  };
}

type ActionHandler = (details: { seekTime?: number | null }) => void;

/** System media controls that record what they were told and let the test press their buttons. */
export function recordingMediaSession(): MediaSessionFacility & {
  metadata: MediaSessionMetadata | undefined;
  playbackState: MediaSessionPlaybackState;
  position: MediaSessionPosition | undefined;
  handlers: Map<MediaSessionAction, ActionHandler>;
  press(action: MediaSessionAction, details?: { seekTime?: number }): void;
} {
  // The methods write to `session` rather than `this`, so they also work detached. Read the fields
  // from the returned object itself: a spread copy would keep the old values.
  const session = {
    artworkForm: 'blob' as const,
    metadata: undefined as MediaSessionMetadata | undefined,
    playbackState: 'none' as MediaSessionPlaybackState,
    position: undefined as MediaSessionPosition | undefined,
    handlers: new Map<MediaSessionAction, ActionHandler>(),
    async setMetadata(metadata: MediaSessionMetadata | undefined) {
      session.metadata = metadata;
    },
    async setPlaybackState(state: MediaSessionPlaybackState) {
      session.playbackState = state;
    },
    async setPositionState(position: MediaSessionPosition | undefined) {
      session.position = position;
    },
    async setActionHandler(action: MediaSessionAction, handler: ActionHandler | null) {
      // A null handler removes the action, after which `press` throws for it.
      if (handler) session.handlers.set(action, handler);
      else session.handlers.delete(action);
    },
    press(action: MediaSessionAction, details: { seekTime?: number } = {}) {
      const handler = session.handlers.get(action);
      if (!handler) throw new Error(`no handler for ${action}`);
      handler(details);
    },
  };
  return session;
}

/** A wake lock that records whether the screen is kept on. */
export function recordingWakeLock(): WakeLock & { awake: boolean; calls: string[] } {
  // `awake` follows the last request and does not count them: two keepAwake calls and one
  // allowSleep leave it false.
  const lock = {
    awake: false,
    calls: [] as string[],
    async keepAwake() {
      lock.awake = true;
      lock.calls.push('keepAwake');
    },
    async allowSleep() {
      lock.awake = false;
      lock.calls.push('allowSleep');
    },
  };
  return lock;
}

/** A lifecycle whose changes the test makes. */
export function manualLifecycle(): AppLifecycle & { emit(state: AppLifecycleState): void; listenerCount(): number } {
  const listeners = new Set<(state: AppLifecycleState) => void>();
  return {
    listen(listener) {
      // The same function registered twice is held once, and a single unsubscribe removes it.
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit(state) {
      // Walks a copy, because a Set also visits entries added during the loop. A listener added in
      // this round waits for the next one, and one removed in it is still called.
      for (const listener of [...listeners]) listener(state);
    },
    listenerCount: () => listeners.size,
  };
}
