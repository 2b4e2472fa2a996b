// What the video panel's controls hold and do: their view of the player, when they hide,
// the speed list, the slider's values, and the gestures' arithmetic. Apart from the view,
// so that the rules run in Node against a scripted player.
import { action, makeObservable, observable } from 'mobx';
import { isPreparedState, type MediaPlayer, type Unsubscribe } from '../platform/media_player';
import { errorText, logger } from '../utils/logger';
import type { Gesture } from '../gestures/gesture_recognizer';

/** The controls hide this long after they were shown. */
export const hideDelayMs = 5000;
/** The notification is told the state again this long after a buffering change. */
export const rebroadcastDelayMs = 1000;

/** The speed list's entries, top to bottom. */
export const speedOptions: readonly (readonly [string, number])[] = [
  ['2.0', 2.0],
  ['1.8', 1.8],
  ['1.5', 1.5],
  ['1.2', 1.2],
  ['1.0', 1.0],
  ['0.5', 0.5],
];

/** A speed as the panel writes it: the shortest decimal, ".0" for whole numbers, then " X". */
export function speedText(speed: number): string {
  return `${Number.isInteger(speed) ? speed.toFixed(1) : String(speed)} X`;
}

/**
 * The seek target after a horizontal move from `fromX` to `x`: the distance over the screen
 * width `width` is 30 % of the duration per full width, truncated on each move; clamped to
 * the duration, then to 0.
 */
export function seekTargetAfterMove(fromMs: number, fromX: number, x: number, width: number, duration: number): number {
  const xi = Math.trunc(x);
  const x0 = Math.trunc(fromX);
  const d = Math.trunc(duration);
  const step = Math.trunc((Math.abs(x0 - xi) / width) * 100 * 0.3 * (d / 100));
  let target = xi > x0 ? fromMs + step : fromMs - step;
  if (target >= d) target = d;
  if (target <= 0) target = 0;
  return target;
}

/** The level after a vertical move from `fromY` to `y`: one step of 0.03 per move of at least 3 pixels; undefined when the move is too short. */
export function levelAfterMove(level: number, fromY: number, y: number): number | undefined {
  const yi = Math.trunc(y);
  const y0 = Math.trunc(fromY);
  const up = yi < y0;
  if (up ? y0 - yi < 3 : yi - y0 < 3) return undefined;
  const next = up ? level + 0.03 : level - 0.03;
  return next > 1 ? 1 : next < 0 ? 0 : next;
}

export type LevelIcon = 'brightness' | 'volumeMuted' | 'volumeLow' | 'volumeHigh';

export function levelIcon(adjustBrightness: boolean, level: number): LevelIcon {
  if (adjustBrightness) return 'brightness';
  if (level <= 0) return 'volumeMuted';
  return level >= 0.5 ? 'volumeHigh' : 'volumeLow';
}

/**
 * Where a brightness drag starts when the platform cannot tell the screen's level: from 0
 * the first step would set 3 % and leave the screen nearly black.
 */
export const unknownBrightnessStart = 0.5;

/** The screen's brightness and the media volume, each 0 to 1. */
export interface PanelLevels {
  /** Undefined when the platform cannot tell it. */
  readBrightness(): Promise<number | undefined>;
  setBrightness(level: number): Promise<void>;
  readVolume(): Promise<number>;
  setVolume(level: number): Promise<void>;
}

export interface VideoControlsDeps {
  player: MediaPlayer;
  levels: PanelLevels;
  /** The app window's width in logical pixels. */
  screenWidth: () => number;
  /** The panel's width: a vertical drag left of its middle sets the brightness. */
  viewWidth: () => number;
  /** The media notification's rebroadcast of the player's state. */
  broadcastPlaybackState: () => void;
  /** The next playlist entry (after the last, the first). */
  playNextEpisode: () => void;
}

const quietly = (what: string, promise: Promise<unknown>) =>
  void promise.catch((error: unknown) => logger.debug(`panel: ${what} failed:`, errorText(error)));

/** The state of one `VideoControls`; `dispose` when the controls go. */
export class VideoControlsState {
  duration = 0;
  position = 0;
  bufferedPosition = 0;
  seekTarget = 0;
  showSeekPreview = false;
  playing = false;
  prepared = false;
  buffering = false;
  sliderDragValue = -1;
  hidden = true;
  speedListHidden = true;
  speed: number;
  seeking = false;
  dragStartX = 0;
  dragStartMs = 0;
  lastDragY = 0;
  adjustBrightness = false;
  level = 0;
  showLevel = false;

  private hideTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly subscriptions: Unsubscribe[] = [];
  /** Counts vertical drags, so that a level read that arrives after its drag is dropped. */
  private levelDrag = 0;
  private levelDragActive = false;
  private disposed = false;

  constructor(private readonly deps: VideoControlsDeps) {
    const { player } = deps;
    const value = player.value;
    this.duration = value.duration;
    this.position = player.currentPosition;
    this.bufferedPosition = player.bufferedPosition;
    this.prepared = isPreparedState(value.state);
    this.playing = value.state === 'started';
    this.buffering = player.buffering;
    this.speed = value.speed;
    this.hidden = this.playing;
    makeObservable<VideoControlsState, 'onPlayerValue' | 'hide'>(this, {
      duration: observable,
      position: observable,
      bufferedPosition: observable,
      seekTarget: observable,
      showSeekPreview: observable,
      playing: observable,
      prepared: observable,
      buffering: observable,
      sliderDragValue: observable,
      hidden: observable,
      speedListHidden: observable,
      speed: observable,
      seeking: observable,
      level: observable,
      showLevel: observable,
      adjustBrightness: observable,
      onPlayerValue: action,
      hide: action,
      toggleControls: action,
      startFastPlay: action,
      endFastPlay: action,
      onSeekDragStart: action,
      onSeekDragUpdate: action,
      onSeekDragEnd: action,
      onLevelDragStart: action,
      onLevelDragUpdate: action,
      onLevelDragEnd: action,
      onSliderChanged: action,
      onSliderChangeEnd: action,
      toggleSpeedList: action,
      chooseSpeed: action,
    });
    this.restartHideTimer();
    player.addListener(this.onPlayerValue);
    this.subscriptions.push(
      player.onPosition(
        action((position: number) => {
          this.position = position;
          this.playing = true;
          this.prepared = true;
          this.buffering = false;
        }),
      ),
      player.onBufferedPosition(action((position: number) => (this.bufferedPosition = position))),
      player.onBuffering(
        action((buffering: boolean) => {
          // Not cancelled: the handler itself ignores a player it no longer holds.
          if (this.prepared) setTimeout(() => deps.broadcastPlaybackState(), rebroadcastDelayMs);
          this.buffering = buffering;
        }),
      ),
    );
  }

  private readonly onPlayerValue = () => {
    const value = this.deps.player.value;
    if (value.duration !== this.duration) this.duration = value.duration;
    this.playing = value.state === 'started';
    this.prepared = value.prepared;
  };

  // ---- visibility ----

  restartHideTimer(): void {
    if (this.hideTimer !== undefined) clearTimeout(this.hideTimer);
    this.hideTimer = setTimeout(() => this.hide(), hideDelayMs);
  }

  private cancelHideTimer(): void {
    if (this.hideTimer !== undefined) clearTimeout(this.hideTimer);
    this.hideTimer = undefined;
  }

  private hide(): void {
    this.hideTimer = undefined;
    this.hidden = true;
    this.speedListHidden = true;
  }

  toggleControls(): void {
    if (this.hidden) this.restartHideTimer();
    this.hidden = !this.hidden;
    if (this.hidden) this.speedListHidden = true;
  }

  // ---- playback ----

  togglePlayPause(): void {
    const { player } = this.deps;
    quietly(this.playing ? 'pause' : 'start', this.playing ? player.pause() : player.start());
  }

  startFastPlay(): void {
    quietly('speed', this.deps.player.setSpeed(this.speed * 3));
    this.cancelHideTimer();
    this.hidden = false;
    this.speedListHidden = true;
  }

  endFastPlay(): void {
    quietly('speed', this.deps.player.setSpeed(this.speed));
    this.hidden = true;
  }

  toggleSpeedList(): void {
    this.speedListHidden = !this.speedListHidden;
  }

  /** A speed list entry: a new speed closes the list; the current one leaves it open. */
  chooseSpeed(speed: number): void {
    if (speed === this.speed) return;
    this.speed = speed;
    this.speedListHidden = true;
    quietly('speed', this.deps.player.setSpeed(speed));
  }

  toggleFullScreen(): void {
    const { player } = this.deps;
    if (player.value.fullScreen) player.exitFullScreen();
    else player.enterFullScreen();
  }

  // ---- the slider ----

  /** The slider's value, buffered value and maximum; a duration of 0 gives an inert slider at 0 of 1. */
  get slider(): { value: number; cacheValue: number; max: number } {
    const d = Math.trunc(this.duration);
    if (d === 0) return { value: 0, cacheValue: 0, max: 1 };
    const clamp = (v: number) => Math.min(d, Math.max(0, v));
    const raw = this.sliderDragValue > 0 ? this.sliderDragValue : this.seeking ? this.seekTarget : this.position;
    return { value: clamp(raw), cacheValue: clamp(this.bufferedPosition), max: d };
  }

  onSliderChanged(value: number): void {
    if (Math.trunc(this.duration) === 0) return;
    this.restartHideTimer();
    this.sliderDragValue = value;
  }

  /** The end of a slider drag: the seek goes to `value`, and so does the shown position (also after a drag without a move). */
  onSliderChangeEnd(value: number): void {
    if (Math.trunc(this.duration) === 0) return;
    quietly('seek', this.deps.player.seekTo(Math.trunc(value)));
    this.position = Math.trunc(value);
    this.sliderDragValue = -1;
  }

  // ---- gestures ----

  /** Acts on one recognised gesture of the panel. */
  handleGesture(gesture: Gesture): void {
    switch (gesture.kind) {
      case 'tap':
        return this.toggleControls();
      case 'doubleTap':
        return this.togglePlayPause();
      case 'longPressStart':
        return this.startFastPlay();
      case 'longPressEnd':
        return this.endFastPlay();
      case 'horizontalStart':
        return this.onSeekDragStart(gesture.x);
      case 'horizontalUpdate':
        return this.onSeekDragUpdate(gesture.x);
      case 'horizontalEnd':
        return this.onSeekDragEnd();
      case 'verticalStart':
        return this.onLevelDragStart(gesture.x, gesture.y);
      case 'verticalUpdate':
        return this.onLevelDragUpdate(gesture.y);
      case 'verticalEnd':
        return this.onLevelDragEnd();
    }
  }

  onSeekDragStart(x: number): void {
    this.dragStartX = x;
    this.dragStartMs = Math.trunc(this.position);
  }

  onSeekDragUpdate(x: number): void {
    const target = seekTargetAfterMove(this.dragStartMs, this.dragStartX, x, this.deps.screenWidth(), this.duration);
    this.seeking = true;
    this.hidden = false;
    this.showSeekPreview = true;
    this.dragStartX = x;
    this.dragStartMs = target;
    this.seekTarget = target;
  }

  /** Only a drag that moved seeks: one that ended at once has no target of its own. */
  onSeekDragEnd(): void {
    if (!this.seeking) return;
    if (Math.trunc(this.duration) !== 0) quietly('seek', this.deps.player.seekTo(Math.trunc(this.seekTarget)));
    this.seeking = false;
    this.showSeekPreview = false;
    this.hidden = true;
    this.position = this.seekTarget;
  }

  onLevelDragStart(x: number, y: number): void {
    this.lastDragY = y;
    this.adjustBrightness = x <= this.deps.viewWidth() / 2;
    const drag = ++this.levelDrag;
    this.levelDragActive = true;
    const { levels } = this.deps;
    (this.adjustBrightness ? levels.readBrightness().then((level) => level ?? unknownBrightnessStart) : levels.readVolume()).then(
      action((level: number) => {
        // A read that arrives after its drag ended would leave the indicator up for good.
        if (this.disposed || drag !== this.levelDrag || !this.levelDragActive) return;
        this.showLevel = true;
        this.level = level;
      }),
      (error: unknown) => logger.debug('panel: the level could not be read:', errorText(error)),
    );
  }

  onLevelDragUpdate(y: number): void {
    if (!this.showLevel) return;
    const next = levelAfterMove(this.level, this.lastDragY, y);
    if (next === undefined) return;
    this.lastDragY = y;
    this.showLevel = true;
    this.level = next;
    const { levels } = this.deps;
    quietly('level', this.adjustBrightness ? levels.setBrightness(next) : levels.setVolume(next));
  }

  onLevelDragEnd(): void {
    this.levelDragActive = false;
    this.showLevel = false;
  }

  get levelIcon(): LevelIcon {
    return levelIcon(this.adjustBrightness, this.level);
  }

  dispose(): void {
    this.disposed = true;
    this.cancelHideTimer();
    this.deps.player.removeListener(this.onPlayerValue);
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions.length = 0;
  }
}
