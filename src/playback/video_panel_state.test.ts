/*
 * Checks where the panel lies over the picture, and how its state follows the player and times the
 * track sheets. The geometry is tested as plain functions. The state runs against a scripted
 * player on a fake clock, where opening, sliding out and clearing a sheet are separate delayed
 * steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedMediaPlayer } from '../platform/testing_media';
import { panelRect, textureRect, VideoPanelState } from './video_panel_state';

describe('where the panel lies', () => {
  const view = { width: 390, height: 260 };

  it('covers the picture cut to the view inline, and the whole view in full screen', () => {
    // A letterboxed picture: the panel covers only the picture.
    const letterboxed = textureRect(view, 320, 180, 'contain');
    // The width limits the scale: 390 / 320 = 1.21875, so the picture is 219.375 high and (260 −
    // 219.375) / 2 = 20.3125 is left above and below.
    expect(letterboxed).toEqual({ left: 0, top: 20.3125, right: 390, bottom: 239.6875 });
    expect(panelRect(false, view, letterboxed)).toEqual(letterboxed);
    // A picture that reaches outside the view is cut to it.
    expect(panelRect(false, view, textureRect(view, 320, 180, 'cover'))).toEqual({ left: 0, top: 0, right: 390, bottom: 260 });
    // Edges are cut one by one: the top of 5 lies inside the view and is kept.
    expect(panelRect(false, view, { left: -10, top: 5, right: 500, bottom: 300 })).toEqual({ left: 0, top: 5, right: 390, bottom: 260 });
    expect(panelRect(true, view, letterboxed)).toEqual({ left: 0, top: 0, right: 390, bottom: 260 });
  });

  it('takes the whole view while the picture’s size is unknown', () => {
    expect(textureRect(view, 0, 0, 'contain')).toEqual({ left: 0, top: 0, right: 390, bottom: 260 });
  });
});

describe('the panel’s state', () => {
  let player: ScriptedMediaPlayer;
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    player = new ScriptedMediaPlayer();
  });
  afterEach(() => vi.useRealTimers());

  it('follows the player’s state and position, and lets go when disposed', () => {
    const state = new VideoPanelState(player);
    player.drive({ state: 'error' });
    player.emitPosition(1234);
    expect([state.playerState, state.cuePosition]).toEqual(['error', 1234]);
    state.dispose();
    expect(player.listenerCount + player.positionListenerCount).toBe(0);
  });

  it('slides a sheet in 100 ms after it is asked for; closing slides it out and then clears both flags', async () => {
    const state = new VideoPanelState(player);
    state.openSubtitleSheet(true);
    vi.advanceTimersByTime(99);
    expect([state.showSubtitleSheet, state.sheetIn]).toEqual([true, false]);
    vi.advanceTimersByTime(1);
    expect(state.sheetIn).toBe(true);
    // Starts a new slide-in timer that closing has to cancel; otherwise the sheet would come back
    // in 100 ms into its slide out.
    state.openAudioTrackSheet(true);
    const closing = state.closeSheets();
    expect(state.sheetIn).toBe(false);
    // The async form lets the code after the awaited delay run; the flags clear at 280 ms.
    await vi.advanceTimersByTimeAsync(279);
    expect(state.showSubtitleSheet).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await closing;
    expect([state.showSubtitleSheet, state.showAudioTrackSheet]).toEqual([false, false]);
  });

  it('a choice clears only its own sheet, 500 ms after the slide out; a disposed panel is left alone', async () => {
    const state = new VideoPanelState(player);
    state.openSubtitleSheet(true);
    state.openAudioTrackSheet(true);
    const choosing = state.closeAfterChoice('audio');
    // The slide out and the clearing delay add up: 280 + 500 = 780 ms.
    await vi.advanceTimersByTimeAsync(779);
    expect(state.showAudioTrackSheet).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await choosing;
    expect([state.showSubtitleSheet, state.showAudioTrackSheet]).toEqual([true, false]);
    state.dispose();
    state.openAudioTrackSheet(true);
    // Opening after disposal still starts the timer, but its callback sees the disposed flag and
    // leaves `sheetIn` false.
    await vi.advanceTimersByTimeAsync(200);
    expect(state.sheetIn).toBe(false);
  });
});
