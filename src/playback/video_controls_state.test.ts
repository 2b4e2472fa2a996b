/*
 * Checks the arithmetic behind the panel's gestures first, then the state object that uses it. The
 * state tests put a scripted player into the wanted state, build the controls on it, and feed
 * gestures, slider values or player events in. Results are read back from the controls' fields,
 * the player's recorded commands and the captured brightness. Timers run on a fake clock, so each
 * delay is tested one millisecond before it ends and again at its end. The player must be driven
 * before the controls are built, because the constructor copies its state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceScreenBrightness, type ScreenBrightness } from '../platform/screen_brightness';
import { ScriptedMediaPlayer } from '../platform/testing_media';
import { levelAfterMove, levelIcon, seekTargetAfterMove, speedText, VideoControlsState } from './video_controls_state';

const hour = 3_600_000;

describe('the gestures’ arithmetic', () => {
  it('moves the seek target by 30 % of the duration per screen width, each move truncated on its own', () => {
    // 40 of 400 pixels is a tenth of the width, so 3 % of the hour: 108,000 ms.
    expect(seekTargetAfterMove(0, 0, 40, 400, hour)).toBe(108_000);
    let target = 0;
    for (let x = 0; x < 40; x++) target = seekTargetAfterMove(target, x, x + 1, 400, hour);
    // One pixel is worth exactly 2700 ms here, so truncating each step loses nothing and forty
    // small moves equal the single large one.
    expect(target).toBe(40 * 2700);
    // Positions are truncated first: 10.9 to 11.2 is a move of one pixel.
    expect(seekTargetAfterMove(1000, 10.9, 11.2, 400, hour)).toBe(3700);
    // A full width is worth 1,080,000 ms, so both this move and the one back from 1000 overshoot
    // and are clamped.
    expect(seekTargetAfterMove(hour - 1000, 0, 400, 400, hour)).toBe(hour);
    expect(seekTargetAfterMove(1000, 400, 0, 400, hour)).toBe(0);
    expect(seekTargetAfterMove(0, 0, 400, 400, 0)).toBe(0);
  });

  it.each([
    ['3 px up from 0.98 reaches 1', 0.98, 100, 97, 1],
    ['3 px down from 0.02 reaches 0', 0.02, 100, 103, 0],
    ['2 px up is too short', 0.5, 100, 98, undefined],
    ['2 px down is too short', 0.5, 100, 102, undefined],
    ['40 px is one step too', 0.5, 100, 60, 0.53],
    ['fractions are truncated first', 0.5, 100.9, 98.1, undefined],
  ])('%s', (_name, level, from, to, expected) => {
    const next = levelAfterMove(level, from, to);
    if (expected === undefined) expect(next).toBeUndefined();
    else expect(next).toBeCloseTo(expected, 10);
  });

  it('picks the level icon', () => {
    // 0.5 itself already counts as high; muted is kept for a level of 0.
    expect([0, 0.49, 0.5].map((level) => levelIcon(false, level))).toEqual(['volumeMuted', 'volumeLow', 'volumeHigh']);
    expect(levelIcon(true, 0)).toBe('brightness');
  });

  it('writes speeds as the shortest decimal with ".0" for whole numbers', () => {
    expect([1, 1.5, 2, 0.5, 4.5].map(speedText)).toEqual(['1.0 X', '1.5 X', '2.0 X', '0.5 X', '4.5 X']);
  });
});

describe('the controls’ state', () => {
  let player: ScriptedMediaPlayer;
  let brightness: number;
  // Resolver of a pending brightness read, which lets a test decide when the level arrives; it is
  // set once a slow read has begun.
  let readLevel: ((level: number) => void) | undefined;
  const broadcasts: number[] = [];
  const nexts: number[] = [];
  // Builds controls on the current `player`. `screen` takes precedence over `slowRead`; with
  // neither, the brightness is the plain variable above.
  const make = (options: { slowRead?: boolean; screen?: ScreenBrightness } = {}) =>
    new VideoControlsState({
      player,
      levels: {
        readBrightness: () =>
          options.screen ? options.screen.read() : options.slowRead ? new Promise((resolve) => (readLevel = resolve)) : Promise.resolve(brightness),
        setBrightness: async (level) => (options.screen ? options.screen.set(level) : void (brightness = level)),
        readVolume: async () => player.volume,
        setVolume: (level) => player.setVolume(level),
      },
      // The two widths differ on purpose: seeking divides by 400, while the brightness and volume
      // halves meet at 390 / 2 = 195.
      screenWidth: () => 400,
      viewWidth: () => 390,
      broadcastPlaybackState: () => void broadcasts.push(Date.now()),
      playNextEpisode: () => void nexts.push(1),
    });

  beforeEach(() => {
    // Must come before any controls are made, since their constructor already starts the hide
    // timer. Promises are not faked, so level reads still settle through microtasks.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    player = new ScriptedMediaPlayer();
    brightness = 0;
    readLevel = undefined;
    // The arrays are shared by all tests through the closures in `make`, so they are emptied in
    // place.
    broadcasts.length = 0;
    nexts.length = 0;
  });

  afterEach(() => vi.useRealTimers());

  const playing = () => {
    // The speed of 1.5 is neither the default nor whole, so a tripled or restored speed is easy to
    // tell apart.
    player.drive({ state: 'started', prepared: true, duration: hour, speed: 1.5 });
    return make();
  };

  it('starts hidden over a playing player and shown over a paused one, and hides 5 s after it was shown', () => {
    expect(playing().hidden).toBe(true);
    player.drive({ state: 'paused' });
    const controls = make();
    expect([controls.hidden, controls.speed, controls.prepared, controls.playing]).toEqual([false, 1.5, true, false]);
    vi.advanceTimersByTime(4999);
    expect(controls.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect([controls.hidden, controls.speedListHidden]).toEqual([true, true]);
  });

  it('a tap shows them for 5 s; buttons do not restart the timer, the slider does', () => {
    const controls = playing();
    controls.toggleControls();
    expect(controls.hidden).toBe(false);
    vi.advanceTimersByTime(4000);
    // Four seconds into the five. Had either button restarted the timer, the controls would still
    // be up one second later.
    controls.togglePlayPause();
    controls.toggleSpeedList();
    vi.advanceTimersByTime(1000);
    expect([controls.hidden, controls.speedListHidden]).toEqual([true, true]);
    controls.toggleControls();
    vi.advanceTimersByTime(4000);
    // This restarts the full 5 s, so 4999 ms later the controls are still shown, though 8999 ms
    // have passed since the tap.
    controls.onSliderChanged(1000);
    vi.advanceTimersByTime(4999);
    expect(controls.hidden).toBe(false);
    // A tap on shown controls hides them and closes the speed list.
    controls.toggleSpeedList();
    controls.toggleControls();
    expect([controls.hidden, controls.speedListHidden]).toEqual([true, true]);
  });

  it('the speed list: the current entry leaves it open, another one closes it and sets the speed', () => {
    player.drive({ state: 'paused', prepared: true, duration: hour, speed: 1 });
    const controls = make();
    controls.toggleSpeedList();
    // Choosing the current speed returns early: no command reaches the player and the list stays
    // open.
    controls.chooseSpeed(1);
    expect([controls.speedListHidden, player.commands]).toEqual([false, []]);
    controls.chooseSpeed(2);
    expect([controls.speedListHidden, controls.speed, player.value.speed]).toEqual([true, 2, 2]);
  });

  it('a long press plays at three times the speed with the controls up, and back on release', () => {
    const controls = playing();
    controls.toggleControls();
    controls.handleGesture({ kind: 'longPressStart' });
    // 1.5 × 3 = 4.5 goes to the player only; `controls.speed` keeps 1.5, which is what the release
    // restores.
    expect([player.value.speed, controls.hidden]).toEqual([4.5, false]);
    // Twice the hide delay: the long press cancels the timer instead of restarting it.
    vi.advanceTimersByTime(10_000);
    expect(controls.hidden).toBe(false);
    controls.handleGesture({ kind: 'longPressEnd' });
    expect([player.value.speed, controls.hidden]).toEqual([1.5, true]);
  });

  it('a double tap pauses or plays without showing the controls', () => {
    const controls = playing();
    controls.handleGesture({ kind: 'doubleTap' });
    expect([player.value.state, controls.hidden]).toEqual(['paused', true]);
    // This starts playback only because the pause came back through the player's listener and
    // cleared `playing`.
    controls.handleGesture({ kind: 'doubleTap' });
    expect(player.value.state).toBe('started');
  });

  it('a horizontal drag previews its target and seeks there at the end; one without a move seeks nowhere', () => {
    const controls = playing();
    player.emitPosition(60_000);
    controls.handleGesture({ kind: 'horizontalStart', x: 100, y: 10 });
    // No update came in between, so `seeking` is still false and the end returns before it seeks.
    controls.handleGesture({ kind: 'horizontalEnd' });
    expect(player.commands).toEqual([]);
    controls.handleGesture({ kind: 'horizontalStart', x: 100, y: 10 });
    controls.handleGesture({ kind: 'horizontalUpdate', x: 140, y: 10 });
    // 40 pixels add 40 × 2700 = 108,000 ms to the 60,000 at the start, and the slider follows the
    // target instead of the position.
    expect([controls.seeking, controls.showSeekPreview, controls.hidden, controls.seekTarget, controls.slider.value]).toEqual([true, true, false, 168_000, 168_000]);
    controls.handleGesture({ kind: 'horizontalEnd' });
    expect(player.commands).toEqual(['seekTo 168000']);
    // The position jumps to the target at once, without waiting for the player to report it.
    expect([controls.seeking, controls.showSeekPreview, controls.hidden, controls.position]).toEqual([false, false, true, 168_000]);
  });

  it('the slider: a drag value of 0 counts as no drag, the end seeks to where it ended (also without a move), and 0 ms is inert', () => {
    const controls = playing();
    player.emitPosition(60_000);
    // The getter takes a drag value only above 0, so the slider falls back to the player's
    // position.
    controls.onSliderChanged(0);
    expect(controls.slider).toEqual({ value: 60_000, cacheValue: 0, max: hour });
    controls.onSliderChangeEnd(0);
    expect([player.commands.at(-1), controls.position, controls.sliderDragValue]).toEqual(['seekTo 0', 0, -1]);
    controls.onSliderChangeEnd(1234.9);
    expect([player.commands.at(-1), controls.position]).toEqual(['seekTo 1234', 1234]);
    // A position past the end is clamped to the duration.
    player.emitPosition(hour * 2);
    expect(controls.slider.value).toBe(hour);

    player.drive({ duration: 0 });
    controls.onSliderChanged(500);
    controls.onSliderChangeEnd(500);
    // The last command is still the earlier seek: with no duration both slider handlers return
    // early.
    expect([controls.slider, player.commands.at(-1)]).toEqual([{ value: 0, cacheValue: 0, max: 1 }, 'seekTo 1234']);
  });

  it('a vertical drag left of the middle (the middle included) sets the brightness, right of it the volume', async () => {
    const controls = playing();
    controls.handleGesture({ kind: 'verticalStart', x: 195, y: 300 });
    // Lets the level read settle. Until it does, `showLevel` is false and vertical updates are
    // ignored.
    await vi.advanceTimersByTimeAsync(0);
    expect([controls.adjustBrightness, controls.showLevel, controls.level, controls.levelIcon]).toEqual([true, true, 0, 'brightness']);
    controls.handleGesture({ kind: 'verticalUpdate', x: 195, y: 298 });
    // The 2 pixel move before was too short and left the reference at 300, so this one counts as 4
    // pixels and makes one step, 0 to 0.03.
    controls.handleGesture({ kind: 'verticalUpdate', x: 195, y: 296 });
    expect(brightness).toBeCloseTo(0.03, 10);
    controls.handleGesture({ kind: 'verticalEnd' });
    expect(controls.showLevel).toBe(false);

    controls.handleGesture({ kind: 'verticalStart', x: 196, y: 300 });
    await vi.advanceTimersByTimeAsync(0);
    expect([controls.adjustBrightness, controls.level, controls.levelIcon]).toEqual([false, 1, 'volumeHigh']);
    // Distance does not scale the step: 40 pixels down still lowers the volume by just 0.03.
    controls.handleGesture({ kind: 'verticalUpdate', x: 196, y: 340 });
    expect(player.volume).toBeCloseTo(0.97, 10);
  });

  it('starts a brightness drag from the middle, shown, when the platform cannot tell the level (Android: -1 until the app sets one)', async () => {
    const set: number[] = [];
    const screen = deviceScreenBrightness({
      getBrightness: async () => ({ brightness: -1 }),
      setBrightness: async ({ brightness: level }) => void set.push(level),
    });
    player.drive({ state: 'started', prepared: true, duration: hour, speed: 1 });
    const controls = make({ screen });
    controls.handleGesture({ kind: 'verticalStart', x: 10, y: 300 });
    await vi.advanceTimersByTimeAsync(0);
    expect([controls.showLevel, controls.level]).toEqual([true, 0.5]);
    // One step up from the assumed 0.5 gives 0.53; starting from 0 it would have set 0.03.
    controls.handleGesture({ kind: 'verticalUpdate', x: 10, y: 296 });
    await vi.advanceTimersByTimeAsync(0);
    expect(set.map((level) => level.toFixed(2))).toEqual(['0.53']);
  });

  it('drops a level read that arrives after its drag ended', async () => {
    const controls = make({ slowRead: true });
    controls.handleGesture({ kind: 'verticalStart', x: 10, y: 300 });
    controls.handleGesture({ kind: 'verticalUpdate', x: 10, y: 200 });
    controls.handleGesture({ kind: 'verticalEnd' });
    // The resolver exists because the drag's start calls the read synchronously. The drag is over
    // by now, so the level must be discarded.
    readLevel!(0.4);
    // Without this flush the check would run before the late level had arrived and would prove
    // nothing.
    await vi.advanceTimersByTimeAsync(0);
    expect(controls.showLevel).toBe(false);
  });

  it('follows the player: positions mean playing, buffering rebroadcasts a second later once prepared; disposal lets go', () => {
    player.drive({ state: 'asyncPreparing' });
    const controls = make();
    player.emitBuffering(true);
    // Well past the 1 s rebroadcast delay: a buffering change before the player is prepared
    // schedules nothing.
    vi.advanceTimersByTime(2000);
    expect([broadcasts.length, controls.buffering]).toEqual([0, true]);
    // A position report alone marks the player as playing and prepared and ends buffering,
    // whatever state was seen last.
    player.emitPosition(500);
    expect([controls.playing, controls.prepared, controls.buffering, controls.position]).toEqual([true, true, false, 500]);
    player.emitBuffering(true);
    vi.advanceTimersByTime(999);
    expect(broadcasts).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(broadcasts).toHaveLength(1);
    player.drive({ state: 'paused', prepared: true, duration: 9000 });
    expect([controls.playing, controls.duration]).toEqual([false, 9000]);
    controls.dispose();
    expect(player.listenerCount + player.positionListenerCount).toBe(0);
  });
});
