/*
 * Drives the notification's handler with a scripted player, a clock moved by hand and a recording
 * media session, so no real media is needed. A player is attached with the owner of its playlist
 * and its state stream is published; from then on driven player states come out as playback
 * states, and commands go back as callback calls, seek positions or played indexes. The later
 * tests put the service between the handler and the session, and follow the title, picture,
 * position and buttons through it. Those updates arrive asynchronously, so they are polled for.
 */
import { describe, expect, it, vi } from 'vitest';
import { playerStates, type PlayerState } from '../platform/media_player';
import { recordingMediaSession, ScriptedMediaPlayer } from '../platform/testing_media';
import {
  AppAudioHandler,
  artworkReleaseDelayMs,
  defaultPlaybackState,
  MediaNotificationService,
  playerStateToProcessingState,
  type MediaItem,
  type PlaybackState,
  type PlaylistOwner,
} from './media_notification';

const item = (duration: number): MediaItem => ({ id: 'a', title: 'A', duration, artUri: '', artHeaders: {}, playable: true });

/**
 * The entries are all undefined, since only the list's length and the index matter here.
 * `playIndex` records the request but leaves `index` as it was, so a second skip would start from
 * the same entry.
 */
function owner(index: number, length = 3, mode = 0): PlaylistOwner & { played: number[] } {
  const played: number[] = [];
  return { playlist: Array.from({ length }), index, playMode: () => mode, playIndex: (i) => played.push(i), played };
}

/** A handler with a player attached and published, as a player's opening leaves it. */
function attached(hasPlaylist: boolean, playlistOwner: PlaylistOwner = owner(0)) {
  // The handler reads this variable through its clock function, so `tick` moves its time on
  // without any waiting.
  let now = 1_000_000;
  const handler = new AppAudioHandler(() => now);
  const player = new ScriptedMediaPlayer();
  handler.attachPlayer(player, hasPlaylist, true, playlistOwner);
  handler.publishStateStream();
  const seeks: number[] = [];
  const calls: string[] = [];
  // The callbacks are told apart by position: start, pause, seek, stop. Seeks go to their own
  // list, so `calls` holds only the other three.
  handler.setTransportCallbacks(
    async () => void calls.push('start'),
    async () => void calls.push('pause'),
    async (position) => void seeks.push(position),
    async () => void calls.push('stop'),
  );
  return { handler, player, seeks, calls, tick: (ms: number) => (now += ms) };
}

const labels = (state: PlaybackState) => state.controls.map((control) => control.label);

describe('the published playback state', () => {
  it('maps every player state to its processing state', () => {
    // Typing this as a full record makes the compiler ask for an entry when a player state is
    // added.
    const expected: Record<PlayerState, string> = {
      idle: 'idle',
      initialized: 'idle',
      asyncPreparing: 'buffering',
      prepared: 'ready',
      started: 'ready',
      paused: 'ready',
      stopped: 'ready',
      error: 'error',
      end: 'completed',
      completed: 'completed',
    };
    expect(Object.fromEntries(playerStates.map((state) => [state, playerStateToProcessingState(state)]))).toEqual(expected);
  });

  it('follows the player: controls by playlist and state, buffering over the state, compact 0 1 3', () => {
    const single = attached(false);
    single.player.drive({ state: 'started', prepared: true, speed: 1.5 });
    let state = single.handler.playbackState.value;
    expect(labels(state)).toEqual(['Rewind', 'Pause', 'Stop', 'Fast Forward']);
    // The compact indices point into the control list: 0, 1 and 3 pick Rewind, Pause and Fast
    // Forward, and leave out Stop at 2.
    expect(state).toMatchObject({ compactIndices: [0, 1, 3], systemActions: ['seek', 'seekForward', 'seekBackward'], playing: true, speed: 1.5, processingState: 'ready' });
    // The player is still started, which alone would give `ready`; buffering takes precedence over
    // that.
    single.player.buffering = true;
    single.handler.broadcastPlaybackState(single.player);
    expect(single.handler.playbackState.value.processingState).toBe('buffering');

    const list = attached(true);
    list.player.drive({ state: 'paused', prepared: true });
    state = list.handler.playbackState.value;
    // The playlist flag swaps the outer two controls for track skips, and the paused state turns
    // Pause into Play.
    expect(labels(state)).toEqual(['Previous', 'Play', 'Stop', 'Next']);
    expect(state.playing).toBe(false);
  });

  it('stops publishing when the player is detached: default state, callbacks gone, stray broadcasts ignored', async () => {
    const { handler, player } = attached(false);
    player.drive({ state: 'started', prepared: true });
    handler.detachPlayer(player);
    expect(handler.playbackState.value).toEqual(defaultPlaybackState);
    expect(player.listenerCount).toBe(0);
    // The handler no longer holds this player, so neither a direct broadcast nor a later state
    // change may overwrite the default state.
    handler.broadcastPlaybackState(player);
    player.drive({ state: 'paused' });
    expect(handler.playbackState.value).toEqual(defaultPlaybackState);
    // With the callbacks gone the command rejects, so callers have to handle the failure.
    await expect(handler.handlerPlay()).rejects.toThrow();
    // Another player's detach changes nothing for the one attached now.
    const next = attached(false);
    // Detaching goes by the player's identity: a late detach of an old player must not cut off its
    // successor, whose pause callback still runs.
    next.handler.detachPlayer(new ScriptedMediaPlayer());
    await next.handler.handlerPause();
    expect(next.calls).toEqual(['pause']);
  });

  it('stops listening to the player when the stream’s listener cancels, and closes the stream', () => {
    const handler = new AppAudioHandler();
    const player = new ScriptedMediaPlayer();
    handler.attachPlayer(player, false, false, owner(0));
    const subscription = handler.publishStateStream();
    expect(player.listenerCount).toBe(1);
    // Cancelling is a second way to let go of the player, besides detaching it; either must leave
    // no listener behind.
    subscription?.cancel();
    expect(player.listenerCount).toBe(0);
    expect(handler.stateStream?.isClosed).toBe(true);
  });
});

describe('commands of the notification', () => {
  it('seeks in whole milliseconds, and by 15 s within 0 and the item’s duration', async () => {
    const { handler, player, seeks, tick } = attached(false);
    // This is 90,500.7 ms, and the expected 90,500 shows that the fraction is cut off, not
    // rounded.
    await handler.handlerSeek(90.5007 * 1000);
    handler.updateMediaItem(item(60_000));
    player.currentPosition = 10_000;
    player.drive({ state: 'paused', prepared: true });
    // 10,000 − 15,000 would be −5,000, so the seek is held at 0.
    await handler.rewind();
    player.currentPosition = 50_000;
    player.drive({ state: 'paused' });
    // 50,000 + 15,000 would be 65,000, past the item's 60,000, so the seek stops at the duration.
    await handler.fastForward();
    // A playing position moves on with the clock: 2 s after 40 s is 42 s.
    player.currentPosition = 40_000;
    player.drive({ state: 'started' });
    tick(2000);
    // The 2 s on the clock count as played: 42,000 − 15,000 gives the last expected seek, 27,000.
    await handler.rewind();
    expect(seeks).toEqual([90_500, 0, 60_000, 27_000]);
  });

  it('seeks forward without an end when the duration is not known', async () => {
    const { handler, player, seeks } = attached(false);
    // A duration of 0 means unknown; taken as a real limit, it would turn a forward seek into a
    // jump to the start.
    handler.updateMediaItem(item(0));
    player.currentPosition = 50_000;
    player.drive({ state: 'paused', prepared: true });
    await handler.fastForward();
    expect(seeks).toEqual([65_000]);
  });

  it('plays, pauses and stops through the callbacks; the play/pause button follows the last state', async () => {
    const { handler, player, calls } = attached(false);
    await handler.handlerPlay();
    await handler.handlerStop();
    player.drive({ state: 'started', prepared: true });
    await handler.mediaButton('playPause');
    // The button itself does not change the known state; the player has to report `paused` before
    // the next press means start.
    player.drive({ state: 'paused' });
    await handler.mediaButton('playPause');
    expect(calls).toEqual(['start', 'stop', 'pause', 'start']);
  });

  // With three entries, an index of −1 needs care: previous must give the last entry, 2, while
  // plain wrapping of −1 − 1 would give 1.
  it.each([
    ['next in the middle', 1, 'next', 2],
    ['next at the end wraps', 2, 'next', 0],
    ['previous in the middle', 1, 'previous', 0],
    ['previous at the start wraps', 0, 'previous', 2],
    ['previous of an entry not in the list', -1, 'previous', 2],
    ['next of an entry not in the list', -1, 'next', 0],
  ] as const)('%s', async (_case, index, button, expected) => {
    const list = owner(index);
    const { handler } = attached(true, list);
    await handler.mediaButton(button);
    expect(list.played).toEqual([expected]);
  });

  it('skips nowhere without a playlist, and to a random entry in mode 3', async () => {
    const list = owner(0, 5);
    // The list has five entries, yet nothing is played: the flag given at attaching decides, not
    // the list's length.
    const { handler } = attached(false, list);
    await handler.skipToNextItem();
    expect(list.played).toEqual([]);
    const shuffled = owner(0, 5, 3);
    const random = vi.spyOn(Math, 'random').mockReturnValue(0.99);
    await attached(true, shuffled).handler.skipToPreviousItem();
    // Restored before the assertion, so a failed expectation cannot leave the fixed value to later
    // tests.
    random.mockRestore();
    expect(shuffled.played).toEqual([4]);
  });
});

describe('the system media controls', () => {
  it('show the state and item, offer track skips only with a playlist, and pass their buttons on', async () => {
    const session = recordingMediaSession();
    const { handler, player, calls, seeks } = attached(false);
    const artwork = vi.fn(async () => ({ bytes: Uint8Array.of(1, 2, 3), contentType: 'image/png' }));
    await new MediaNotificationService(session, handler, artwork).start();
    handler.updateMediaItem({ ...item(60_000), artUri: 'https://img.example/a.png', artHeaders: { Referer: 'R' } });
    player.currentPosition = 5000;
    player.drive({ state: 'started', prepared: true });
    // The picture is fetched first and then shown through a blob address, so it appears some time
    // after the update.
    await vi.waitFor(() => expect(session.metadata?.artwork).toMatch(/^blob:/));
    expect(artwork).toHaveBeenCalledWith('https://img.example/a.png', { Referer: 'R' });
    expect(session.metadata?.title).toBe('A');
    expect(session.playbackState).toBe('playing');
    // The session counts in seconds, the handler in milliseconds: 60,000 becomes 60 and 5,000
    // becomes 5.
    expect(session.position).toEqual({ duration: 60, position: 5, playbackRate: 1 });
    expect(session.handlers.has('nexttrack')).toBe(false);

    session.press('pause');
    // 12.3456 s is 12,345.6 ms, which is cut to 12,345.
    session.press('seekto', { seekTime: 12.3456 });
    await vi.waitFor(() => expect(seeks).toEqual([12_345]));
    expect(calls).toEqual(['pause']);
    // The same picture is not fetched again when only the duration changes.
    handler.updateMediaItem({ ...item(61_000), artUri: 'https://img.example/a.png', artHeaders: { Referer: 'R' } });
    expect(artwork).toHaveBeenCalledTimes(1);

    const list = owner(0);
    // The same player is attached again, now with a playlist, and its stream published again. The
    // service started above must pick this up without a restart.
    handler.attachPlayer(player, true, true, list);
    handler.publishStateStream();
    player.drive({ state: 'paused' });
    await vi.waitFor(() => expect(session.handlers.has('nexttrack')).toBe(true));
    expect(session.playbackState).toBe('paused');
    session.press('nexttrack');
    await vi.waitFor(() => expect(list.played).toEqual([1]));
    handler.detachPlayer(player);
    await vi.waitFor(() => expect(session.playbackState).toBe('none'));
    // A command with no player open fails quietly.
    expect(() => session.press('play')).not.toThrow();
  });
});

describe('the notification picture', () => {
  it('stays readable for a while after it is replaced, since the controls may still be fetching it', async () => {
    // Replaced by a recorder, so the test sees when an address would be released.
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    try {
      const session = recordingMediaSession();
      const { handler } = attached(false);
      const artwork = vi.fn(async () => ({ bytes: Uint8Array.of(1, 2, 3), contentType: 'image/png' }));
      await new MediaNotificationService(session, handler, artwork).start();
      handler.updateMediaItem({ ...item(60_000), artUri: 'https://img.example/a.png' });
      await vi.waitFor(() => expect(session.metadata?.artwork).toMatch(/^blob:/));
      const first = session.metadata!.artwork!;
      // Faked only from here on, so the first picture loads on the real clock while the release of
      // it falls under the fake one.
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      handler.updateMediaItem({ ...item(60_000), artUri: 'https://img.example/b.png' });
      expect(revoke).not.toHaveBeenCalled();
      // Nothing is awaited since the update, so the release must already be scheduled by the time
      // `updateMediaItem` returns.
      vi.advanceTimersByTime(artworkReleaseDelayMs);
      expect(revoke).toHaveBeenCalledWith(first);
    } finally {
      // Runs on failure too; otherwise fake timers and the replaced `revokeObjectURL` would leak
      // into other tests.
      vi.useRealTimers();
      revoke.mockRestore();
    }
  });
});
