/*
 * Tests the video page's controller from opening to closing with a scripted player, a stub plug-in
 * runtime and a database whose progress rows are read back by SQL. The setup registers the
 * services first, because the controller looks them up in the registry while it is constructed. A
 * test then arranges preferences, runtime objects or sheet answers, opens a page, drives the
 * player's value and position, and moves the faked timers on. Results are read from the commands
 * the player recorded, the feedback in `shown`, the table rows and the controller's fields.
 * Autoplay and background play are read once in the constructor, so they must be written before
 * the page opens, while the play mode is read again at each end of playback.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../../core/registry';
import type { AppDatabase } from '../../database';
import { manualLifecycle, recordingMediaSession, recordingWakeLock, scriptedMediaPlayers, ScriptedMediaPlayer } from '../../platform/testing_media';
import type { ObjectItem } from '../../core/records';
import { answerSheets, resetShown, shown } from '../../plugin/testing/feedback_double';
import { ObjectRuntimeStub } from '../../plugin/testing/object_runtime_stub';
import { installPlatform, platform } from '../../platform';
import { startServicesUnderTest } from '../../plugin/testing/app_under_test';
import { createDownloadService, DownloadService, lookupDownloaderPort } from '../../services/download_service';
import { MediaNotificationHolder, startMediaNotificationService } from '../../playback/media_notification';
import { PluginRuntime } from '../../plugin/plugin_runtime';
import { closeBoxesForTests, createPreferencesStorage, PreferencesStorage } from '../../services/settings';
import { cueCount, cueTable, noCues } from '../../subtitles/subtitle_text';
import { bigFileBytes, infuseAddress, VideoController } from './player_video_controller';

// Vitest hoists this call above the imports, so whatever imports the feedback module gets the
// double. The factory uses a dynamic import because a hoisted call cannot use this module's own
// imported bindings.
vi.mock('../../feedback/feedback', () => import('../../plugin/testing/feedback_double'));

/**
 * `extra` is spread last, so a test can override a default or add fields such as `related` and
 * `size`. The ".mp4" name and the type each suffice for the controller's playlist filter.
 */
const video = (id: string, extra: Partial<ObjectItem> = {}): ObjectItem => ({ id, name: `${id}.mp4`, type: 'video', url: `http://media.example/${id}.mp4`, ...extra });

let db: AppDatabase;
let runtime: ObjectRuntimeStub;
let players: ReturnType<typeof scriptedMediaPlayers>;
let lifecycle: ReturnType<typeof manualLifecycle>;
let wakeLock: ReturnType<typeof recordingWakeLock>;
let holder: MediaNotificationHolder;

beforeEach(async () => {
  // Just these four timer functions are faked. Date, setImmediate and nextTick stay real, so the
  // asynchronous work of the local HTTP server below still goes on while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  resetShown();
  closeBoxesForTests();
  players = scriptedMediaPlayers();
  lifecycle = manualLifecycle();
  wakeLock = recordingWakeLock();
  db = await startServicesUnderTest({ mediaPlayers: players, lifecycle, wakeLock });
  registry.put(PreferencesStorage, await createPreferencesStorage());
  holder = new MediaNotificationHolder();
  await startMediaNotificationService(holder, recordingMediaSession());
  registry.put(MediaNotificationHolder, holder);
  registry.put(DownloadService, await createDownloadService());
  runtime = new ObjectRuntimeStub();
  // The controller finds the runtime by its class, so the stub is registered under that key. The
  // cast through `unknown` is needed because the stub need not have the full type; the controller
  // itself uses `currentService` and `getObject`.
  registry.put(PluginRuntime, runtime as unknown as PluginRuntime);
  // The page plays the object the runtime returns, not the copy in the route's arguments. Tests
  // therefore change or delete entries here to alter what is opened or to make a look-up fail.
  for (const id of ['a', 'b', 'c']) runtime.objects.set(id, video(id));
});

afterEach(() => {
  registry.reset();
  vi.useRealTimers();
});

const siblings = () => ['a', 'b', 'c'].map((id) => video(id));

/** Opens the page for `id` with the siblings a, b, c and waits for the opening. */
async function openVideo(id = 'a', objects: ObjectItem[] = siblings()): Promise<{ controller: VideoController; player: ScriptedMediaPlayer }> {
  // `opening` is a resolved promise until `init` replaces it, so this relies on `put` having run
  // `init` by the time it returns. The promise also settles after a failed opening, which lets the
  // failure tests use this helper too.
  const controller = registry.put(VideoController, new VideoController({ id, object: video(id), objects }));
  await controller.opening;
  // The newest player belongs to the page just opened; a test that opens two pages has two players
  // in `made`.
  return { controller, player: players.made.at(-1)! };
}

/**
 * The row id is left out of the columns but orders the result, so rows come in the order they were
 * inserted and can be compared without knowing their ids.
 */
const rows = () => db.database.query('SELECT server_id, object_id, current_pos, duration FROM progress ORDER BY id');
const setting = () => registry.find(PreferencesStorage);

describe('playback progress', () => {
  it('creates the row at 0, saves the position every 5 s, and writes 0 at the end', async () => {
    const { controller, player } = await openVideo('b');
    expect(await rows()).toEqual([{ server_id: 's1', object_id: 'b', current_pos: 0, duration: 0 }]);
    // The controller sets this option under OptionCategory.player, read back here as category 4. A
    // new row has no earlier position, so playback starts at 0.
    expect(player.option(4, 'seek-at-start')).toBe(0);
    player.drive({ state: 'prepared', prepared: true, duration: 60_000 });
    player.drive({ state: 'started' });
    // The fraction is cut, not rounded: 12,345.6 must be stored as 12,345. The duration in the row
    // comes from the player's value at the time of saving, which is why the player is driven to
    // "prepared" first.
    player.emitPosition(12_345.6);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await rows()).toEqual([{ server_id: 's1', object_id: 'b', current_pos: 12_345, duration: 60_000 }]);
    expect(controller.progressRowId).toBeGreaterThan(0);
    // Mode 2 keeps the page on b at the end. In mode 0 the controller would go on to c, and the
    // rows would no longer show the end of b alone. Writing it after the opening works because the
    // mode is read when it is needed.
    await setting().playMode.write(2);
    player.drive({ state: 'completed' });
    // The value listener starts the completion work without waiting for it, so the row has to be
    // polled.
    await vi.waitFor(async () => expect(await rows()).toEqual([{ server_id: 's1', object_id: 'b', current_pos: 0, duration: 60_000 }]));
    expect(controller.position).toBe(0);
  });

  it('resumes at the saved position: 754,500 ms becomes the start position before the data source', async () => {
    // The key matches the stub's service id and the opened object, so the opening finds this row:
    // 754,500 ms is 12 minutes 34.5 seconds. The single row at the end of the test shows that it
    // is reused and no second one is inserted.
    await db.progressDao.insertEntity({ id: null, server_id: 's1', object_id: 'a', current_pos: 754_500, duration: 1_800_000 });
    const { controller, player } = await openVideo('a');
    expect(controller.position).toBe(754_500);
    expect(player.option(4, 'seek-at-start')).toBe(754_500);
    expect(player.commands).toEqual(['setDataSource http://media.example/a.mp4 true']);
    expect(await rows()).toHaveLength(1);
  });

  it('keeps both rows under their own keys when the timer would tick during a slow switch', async () => {
    const { controller, player } = await openVideo('a');
    player.drive({ state: 'prepared', prepared: true, duration: 60_000 });
    player.drive({ state: 'started' });
    player.emitPosition(30_000);
    await vi.advanceTimersByTimeAsync(5000);
    // From here the runtime holds its answers until `open` is called. It is shut after the page
    // has opened, so the look-up of b is the one that waits.
    runtime.shut();
    const switching = controller.playEpisode(1);
    // Twenty seconds of a slow look-up: no tick may write b's id into a's row.
    player.emitPosition(31_000);
    // Twenty seconds would hold four saves at 5 s apart. The controller stops saving before it
    // asks for b, so the row must stay at 30,000 although the player has since reported 31,000.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await rows()).toEqual([{ server_id: 's1', object_id: 'a', current_pos: 30_000, duration: 60_000 }]);
    runtime.open();
    await switching;
    // The switched entry needs its own duration: 90,000 must land in b's row while a's keeps
    // 60,000. The position was set back to 0 by the switch, so 4000 can come from the new entry
    // alone.
    player.drive({ state: 'prepared', prepared: true, duration: 90_000 });
    player.emitPosition(4000);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await rows()).toEqual([
      { server_id: 's1', object_id: 'a', current_pos: 30_000, duration: 60_000 },
      { server_id: 's1', object_id: 'b', current_pos: 4000, duration: 90_000 },
    ]);
    expect(controller.objectId).toBe('b');
    expect(shown.toasts).toEqual(['切换成功']);
  });

  // The table is built while the tests are collected, before `runtime` has a value. The
  // arrangements are therefore functions, called inside the test.
  it.each([
    ['a live object', () => runtime.objects.set('a', video('a', { isLive: true }))],
    ['no current service', () => (runtime.currentService = undefined)],
  ])('writes nothing for %s', async (_case, arrange) => {
    // This must come before the opening: the service id is read in the constructor, and whether
    // the object is live is known from the look-up. Without a service there is no progress key at
    // all.
    arrange();
    const { player } = await openVideo('a', [video('a')]);
    player.drive({ state: 'prepared', prepared: true, duration: 60_000 });
    player.emitPosition(9000);
    // Three save intervals pass, and then the end of playback is driven, which would otherwise
    // write a 0. An empty table shows that not even the first row at 0 was created.
    await vi.advanceTimersByTimeAsync(15_000);
    player.drive({ state: 'completed' });
    await vi.advanceTimersByTimeAsync(10);
    expect(await rows()).toEqual([]);
  });
});

describe('the end of playback', () => {
  // With the entries a, b, c in mode 0, b has index 1 and leads to 2, which is c; c has index 2,
  // the last, and leads to 0. The cover command has an empty address because these entries have no
  // picture. A list of one entry does not count as a playlist, so no mode restarts it or moves it
  // on.
  it.each([
    ['mode 0 goes on with the next entry', 0, 'b', siblings(), ['seekTo 0', 'reset', 'setCover ', 'setDataSource http://media.example/c.mp4 true']],
    ['mode 0 at the last entry goes to the first', 0, 'c', siblings(), ['seekTo 0', 'reset', 'setCover ', 'setDataSource http://media.example/a.mp4 true']],
    ['mode 1 restarts the entry', 1, 'b', siblings(), ['seekTo 0', 'start']],
    ['mode 2 stops', 2, 'b', siblings(), []],
    ['a single video stops in mode 0', 0, 'a', [video('a')], []],
    ['a single video stops in mode 1', 1, 'a', [video('a')], []],
  ])('%s', async (_case, mode, id, objects, commands) => {
    await setting().playMode.write(mode);
    const { player } = await openVideo(id, objects);
    // Drops the commands of the opening, so that the comparison covers just what the end of
    // playback caused. Setting the length empties the player's own array in place.
    player.commands.length = 0;
    player.drive({ state: 'prepared', prepared: true, duration: 4000 });
    player.drive({ state: 'completed' });
    // Lets the promise chain started by "completed" run through; the test has no handle on it to
    // await.
    await vi.advanceTimersByTimeAsync(10);
    expect(player.commands).toEqual(commands);
  });

  it('plays entry 0 when the opened object is not in the playlist', async () => {
    runtime.objects.set('zzz', video('zzz'));
    const { controller, player } = await openVideo('zzz', siblings());
    // The object is not among the siblings, so its index is -1. That is not the last index, 2, so
    // the end of playback goes to -1 + 1 = 0, which is a.
    expect(controller.index).toBe(-1);
    player.drive({ state: 'completed' });
    await vi.advanceTimersByTimeAsync(10);
    expect(runtime.gets.at(-1)).toBe('a');
  });
});

describe('opening and switching', () => {
  it('keeps autoplay off for the first entry only, and says so when the entry already plays', async () => {
    await setting().isAutoPlay.write(false);
    const { controller, player } = await openVideo('a');
    // The last word is the autoplay argument. The first entry gets the stored preference; a switch
    // passes true whatever the preference says, as the final expectation for c shows.
    expect(player.commands).toEqual(['setDataSource http://media.example/a.mp4 false']);
    await controller.playEpisode(0);
    expect(shown.toasts).toEqual(['正在播放该视频']);
    await controller.playEpisode(2);
    expect(player.commands.at(-1)).toBe('setDataSource http://media.example/c.mp4 true');
  });

  it('a failed switch shows the failure and changes nothing; the saving goes on', async () => {
    const { controller, player } = await openVideo('a');
    // Deleted after the opening, so just the switch fails. The controller stops saving before the
    // look-up and resumes it on failure, which the save of 7000 five seconds later proves.
    runtime.objects.delete('b');
    player.emitPosition(7000);
    await controller.playEpisode(1);
    expect(shown.events).toEqual(['loading:loading...', 'dismiss', 'toast:无法获取对象信息']);
    expect([controller.index, controller.objectId, controller.current.id]).toEqual([0, 'a', 'a']);
    await vi.advanceTimersByTimeAsync(5000);
    expect((await rows())[0]).toMatchObject({ object_id: 'a', current_pos: 7000 });
  });

  it('takes the related videos as the playlist, and the first present picture as the cover', async () => {
    // The empty poster counts as present, because the choice skips undefined texts only, so the
    // thumbnail is not reached. The related list is split: x and y form the playlist and replace
    // the route's entries, while the .srt file goes to the subtitle names. The opened a is not
    // among x and y, hence the index -1.
    runtime.objects.set('a', video('a', { poster: '', thumbnail: 'http://img.example/t.png', related: [video('x'), { id: 's', name: 'a.srt' }, video('y')] }));
    const { controller } = await openVideo('a', [video('a'), { id: 'n', name: 'notes.txt' }, video('b')]);
    expect(controller.playlist.map((entry) => entry.id)).toEqual(['x', 'y']);
    expect([controller.index, controller.hasPlaylist, controller.cover]).toEqual([-1, true, '']);
    expect(controller.externalSubtitleNames).toEqual(['a.srt']);
  });

  it('stays on its spinner when the object cannot be had', async () => {
    runtime.objects.delete('a');
    const { controller, player } = await openVideo('a');
    expect(shown.toasts).toEqual(['文件信息获取失败']);
    expect(controller.loading).toBe(true);
    // The player exists from the constructor on, but the opening returns before the options and
    // the source, so it has received no command.
    expect(player.commands).toEqual([]);
  });
});

describe('closing', () => {
  it('stops where it is when the page closes during a slow look-up: no timer, no player left', async () => {
    runtime.shut();
    const controller = registry.put(VideoController, new VideoController({ id: 'a', object: video('a'), objects: siblings() }));
    // Closes the page while its look-up is still held. Once the runtime opens, the waiting opening
    // must end there: `opening` still settles, no source is set and no row is written. The
    // lifecycle listener, added before the look-up began, must be gone as well.
    registry.remove(VideoController);
    runtime.open();
    await controller.opening;
    await vi.advanceTimersByTimeAsync(20_000);
    const player = players.made[0]!;
    expect(player.commands).toEqual(['release']);
    expect(player.listenerCount + player.positionListenerCount).toBe(0);
    expect(await rows()).toEqual([]);
    expect(lifecycle.listenerCount()).toBe(0);
  });

  it('after a failed opening leaves the player another page attached alone, and releases its own', async () => {
    const other = new ScriptedMediaPlayer();
    const handler = holder.audioHandler;
    const calls: string[] = [];
    // Another player takes the handler before the page opens. The failed opening never attaches
    // its own player and so registers no detaching for the close. The "start" callback must
    // therefore still answer at the end of the test.
    handler.attachPlayer(other, false, false, { playlist: [], index: 0, playMode: () => 0, playIndex: () => undefined });
    handler.publishStateStream();
    handler.setTransportCallbacks(async () => void calls.push('start'), async () => undefined, async () => undefined, async () => undefined);
    runtime.objects.delete('a');
    const { player } = await openVideo('a');
    registry.remove(VideoController);
    expect(player.commands).toEqual(['release']);
    await handler.handlerPlay();
    expect(calls).toEqual(['start']);
  });

  it('after a close no command reaches the released player and no broadcast publishes it', async () => {
    const { player } = await openVideo('a');
    player.drive({ state: 'prepared', prepared: true, duration: 60_000 });
    player.drive({ state: 'started' });
    expect(wakeLock.awake).toBe(true);
    const handler = holder.audioHandler;
    registry.remove(VideoController);
    expect(handler.playbackState.value.processingState).toBe('idle');
    // Closing detached the player, so the handler has nothing left to pause and the call has to
    // reject instead of reaching a released player.
    await expect(handler.handlerPause()).rejects.toThrow();
    // The player was last driven to "started", so a broadcast that still accepted it would publish
    // `playing` as true.
    handler.broadcastPlaybackState(player);
    expect(handler.playbackState.value.playing).toBe(false);
    expect(player.commands.filter((command) => command.endsWith('(released)'))).toEqual([]);
    expect(wakeLock.awake).toBe(false);
  });

  it('holds the downloader port once opened and frees the name at close; a failed opening never takes it', async () => {
    runtime.objects.delete('b');
    // The port is bound near the end of the opening, after the source is set. A failed look-up
    // returns before that, so the name must still be free.
    await openVideo('b');
    expect(lookupDownloaderPort()).toBeUndefined();
    registry.remove(VideoController);
    await openVideo('a');
    expect(lookupDownloaderPort()).toBeDefined();
    registry.remove(VideoController);
    expect(lookupDownloaderPort()).toBeUndefined();
  });
});

describe('the app’s lifecycle', () => {
  it('pauses in the background without background play and starts again 500 ms after the return', async () => {
    // Has to be written before the page opens, since the controller keeps the value it read in its
    // constructor.
    await setting().isBackgroundPlay.write(false);
    const { controller, player } = await openVideo('a');
    player.drive({ state: 'prepared', prepared: true, duration: 60_000 });
    player.drive({ state: 'started' });
    lifecycle.emit('paused');
    expect([player.value.state, controller.pausedByLifecycle]).toEqual(['paused', true]);
    player.commands.length = 0;
    lifecycle.emit('resumed');
    // Checks both sides of the wait: nothing at 499 ms, the start at 500. The restart depends on
    // the flag set by the pause in the background, so a player paused in some other way would stay
    // paused.
    await vi.advanceTimersByTimeAsync(499);
    expect(player.commands).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(player.commands).toEqual(['start']);
    expect(controller.pausedByLifecycle).toBe(false);
  });

  it('keeps playing in the background with background play', async () => {
    const { player } = await openVideo('a');
    player.drive({ state: 'prepared', prepared: true, duration: 60_000 });
    player.drive({ state: 'started' });
    player.commands.length = 0;
    lifecycle.emit('paused');
    lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(600);
    expect(player.commands).toEqual([]);
  });

  // The limit is 30 × 1024³ = 32,212,254,720 bytes and the comparison is strict, so exactly that
  // size is left alone. A missing size counts as 0. For a bigger file the controller pauses first,
  // and the same flag then brings the start after the seek.
  it.each([
    ['one byte over 30 GiB is sought back after a pause', bigFileBytes + 1, ['pause', 'seekTo 42000', 'start']],
    ['exactly 30 GiB is not big', bigFileBytes, []],
    ['no size is not big', undefined, []],
  ])('%s', async (_case, size, commands) => {
    runtime.objects.set('a', video('a', { size }));
    const { player } = await openVideo('a');
    player.drive({ state: 'prepared', prepared: true, duration: 60_000 });
    player.drive({ state: 'started' });
    player.emitPosition(42_000);
    player.commands.length = 0;
    lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(500);
    expect(player.commands).toEqual(commands);
  });
});

describe('audio and internal subtitle tracks', () => {
  // A track's number is its place in this list: 1 and 3 are the audio tracks, 2 the subtitle
  // track, 0 the picture. The sheet's keys and the player's `selectTrack` use these numbers, so
  // the order matters.
  const tracks = [
    { type: 1, title: 'video', language: 'und', info: '' },
    { type: 2, title: 'english', language: 'eng', info: '' },
    { type: 3, title: 'chinese', language: 'chi', info: '' },
    { type: 2, title: 'und', language: 'jpn', info: '' },
  ];

  async function withTracks() {
    const opened = await openVideo('a');
    opened.player.tracks = tracks;
    // The player starts with audio track 1 and subtitle track 2 selected. Choosing either of those
    // again counts as no change.
    opened.player.selected.set(2, 1).set(3, 2);
    opened.player.drive({ state: 'prepared', prepared: true, duration: 60_000 });
    // "prepared" makes the controller read the tracks without anyone waiting for it. The lists
    // must be set before that state is driven, and this lets the reading finish before a sheet is
    // built from them.
    await vi.advanceTimersByTimeAsync(0);
    opened.player.drive({ state: 'started' });
    opened.player.emitPosition(12_000);
    opened.player.commands.length = 0;
    return opened;
  }

  it('offers the audio tracks in a sheet and selects the chosen one 500 ms after a pause', async () => {
    const { controller, player } = await withTracks();
    answerSheets('3');
    const switching = controller.switchAudioTrack();
    await vi.advanceTimersByTimeAsync(499);
    expect(shown.sheets).toEqual([{ labels: ['English(eng)', '未知(jpn)'], cancelLabel: '取消' }]);
    expect(shown.sheetOptions[0]).toEqual({ title: '切换音轨' });
    expect(player.commands).toEqual(['pause']);
    await vi.advanceTimersByTimeAsync(1);
    await switching;
    expect(player.commands).toEqual(['pause', 'selectTrack 3', 'seekTo 12000', 'start']);
    expect(shown.toasts).toEqual(['切换成功']);

    // The player now reports 3 as selected, so the second request ends with a toast and neither
    // pauses nor waits.
    await controller.switchAudioTrack('3');
    expect(shown.toasts.at(-1)).toBe('当前音轨, 无需切换');
  });

  it('runs both of two switches made within 500 ms', async () => {
    const { controller, player } = await withTracks();
    const first = controller.switchAudioTrack('3');
    await vi.advanceTimersByTimeAsync(100);
    // The first switch selects at 500 ms and this one, begun at 100, at 600, which is where the
    // clock ends up. Track 0 differs from the selected subtitle track 2, so it is not taken for
    // the one already showing.
    const second = controller.switchSubtitle('internal::0');
    await vi.advanceTimersByTimeAsync(500);
    await Promise.all([first, second]);
    expect(player.commands.filter((command) => command.startsWith('selectTrack'))).toEqual(['selectTrack 3', 'selectTrack 0']);
  });

  it('selects nothing on the released player of a page closed during the 500 ms', async () => {
    const { controller, player } = await withTracks();
    const switching = controller.switchAudioTrack('3');
    await vi.advanceTimersByTimeAsync(100);
    registry.remove(VideoController);
    await vi.advanceTimersByTimeAsync(500);
    await switching;
    expect(player.commands).toEqual(['pause', 'release']);
    expect(shown.toasts).toEqual([]);
  });

  it('the selected internal track: no pause, "当前字幕, 无需切换" while it shows, "切换成功" over external cues, which stay', async () => {
    const { controller, player } = await withTracks();
    await controller.switchSubtitle('internal::2');
    expect(shown.toasts).toEqual(['当前字幕, 无需切换']);
    const cues = cueTable([{ start: 0, end: 1000, text: 'x' }]);
    // Puts the controller in the state a shown external file leaves: cues present and the internal
    // text off, while the player still has track 2 selected. Choosing that track then just turns
    // the text back on, so no command is sent, and the toast depends on the flag as it was before.
    runInAction(() => {
      controller.cues = cues;
      controller.internalSubtitleOn = false;
    });
    await controller.switchSubtitle('internal::2');
    expect(shown.toasts.at(-1)).toBe('切换成功');
    expect([controller.internalSubtitleOn, controller.cues]).toEqual([true, cues]);
    expect(player.commands).toEqual([]);
  });

  it('"close" empties the cues and turns the internal text off, leaving the engine’s track', async () => {
    const { controller, player } = await withTracks();
    runInAction(() => (controller.cues = cueTable([{ start: 0, end: 1000, text: 'x' }])));
    await controller.switchSubtitle('close');
    expect([controller.internalSubtitleOn, controller.cues, shown.toasts]).toEqual([false, noCues, ['字幕已关闭']]);
    expect(player.commands).toEqual([]);
  });
});

describe('external subtitle files', () => {
  // The samples reach different points of the reading: two give cues, one yields none, and the two
  // .ass files fail at separate stages, which decides whether the internal text is switched off.
  const files: Record<string, Uint8Array> = {
    '/ep.srt': new TextEncoder().encode('1\n00:00:01,000 --> 00:00:02,500\n<b>第一句</b>\n'),
    '/ep.vtt': new TextEncoder().encode('WEBVTT\n\n00:03.000 --> 00:04.000\nhour-less\n'),
    '/empty.srt': new TextEncoder().encode('no timing here\n'),
    '/bad.ass': new TextEncoder().encode('[Events]\nFormat: Start, End, Text\n; a comment\n'),
    '/gbk-broken.ass': Uint8Array.from([0xc4, 0xe3, 0xba]),
  };
  let server: Server;
  let base = '';
  const requests: { path: string; referer: string | undefined }[] = [];
  /** Answers of /held.srt wait for this. */
  let held: Promise<void> = Promise.resolve();

  beforeEach(async () => {
    requests.length = 0;
    server = createServer(async (request, response) => {
      // Recorded before any waiting, so a test can tell that a held request has arrived while its
      // answer is still outstanding.
      requests.push({ path: request.url ?? '', referer: request.headers.referer });
      if (request.url === '/held.srt') await held;
      const body = files[request.url === '/held.srt' ? '/ep.srt' : (request.url ?? '')];
      if (body) response.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(body);
      else response.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, so the base address can be read only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  const subtitle = (name: string, path = `/${name}`): ObjectItem => ({ id: `sub-${name}`, name, url: `${base}${path}`, headers: { Referer: 'http://ref.example/' } });

  async function withSubtitles(names: string[], extra: Partial<ObjectItem> = {}) {
    for (const name of names) runtime.objects.set(`sub-${name}`, subtitle(name));
    // The related entries carry an id and a name but no address. The controller has to ask the
    // runtime for the full object, whose address and Referer header then go into the request.
    runtime.objects.set('a', video('a', { related: names.map((name) => ({ id: `sub-${name}`, name })), ...extra }));
    return openVideo('a');
  }

  it('lists the files, then the internal tracks, then "关闭字幕", and shows a chosen SubRip file’s cues', async () => {
    const { controller, player } = await withSubtitles(['ep.srt', 'ep.vtt']);
    player.tracks = [{ type: 3, title: 'chinese', language: 'chi', info: '' }];
    // No "prepared" state is driven in this test, so the tracks are loaded by hand before the
    // sheet is shown.
    await controller.loadTracks();
    answerSheets('ep.srt');
    await controller.switchSubtitle();
    expect(shown.sheets[0]!.labels).toEqual(['ep.srt', 'ep.vtt', 'Chinese(chi)', '关闭字幕!']);
    expect(shown.sheetOptions[0]).toEqual({ title: '切换字幕', heights: { initial: 0.5, min: 0.25, max: 0.9 } });
    expect(shown.events.slice(1)).toEqual(['loading:切换中...', 'dismiss', 'toast:切换成功']);
    expect([controller.cues, controller.internalSubtitleOn]).toEqual([cueTable([{ start: 1000, end: 2500, text: '第一句' }]), false]);
    // The file's own object answered the address; its headers went with the request.
    expect(requests).toEqual([{ path: '/ep.srt', referer: 'http://ref.example/' }]);

    await controller.switchSubtitle('ep.vtt');
    expect(controller.cues).toEqual(cueTable([{ start: 3000, end: 4000, text: 'hour-less' }]));
  });

  // The last column is whether the internal text is still on afterwards. It goes off just for an
  // .ass file that fails while being parsed; a failed decoding or download leaves it on. The
  // missing file is known to the runtime, so it is the server's 404 that fails it.
  it.each([
    ['a file without cues', 'empty.srt', true],
    ['a comment among the SSA events: the internal text goes off', 'bad.ass', false],
    ['an SSA file that is not text: decoding fails before reading', 'gbk-broken.ass', true],
    ['a file the source does not have', 'gone.srt', true],
  ])('%s: "切换字幕失败", the cues stay', async (_case, name, internalAfter) => {
    const { controller } = await withSubtitles([name]);
    const cues = cueTable([{ start: 0, end: 1000, text: 'before' }]);
    runInAction(() => (controller.cues = cues));
    await controller.switchSubtitle(name);
    expect(shown.events).toEqual(['loading:切换中...', 'dismiss', 'toast:切换字幕失败']);
    expect([controller.cues, controller.internalSubtitleOn]).toEqual([cues, internalAfter]);
  });

  it('a file that arrives after the playlist moved on does nothing: no cues, no toast of its own', async () => {
    let release!: () => void;
    held = new Promise((resolve) => (release = resolve));
    const { controller } = await withSubtitles(['held.srt']);
    const switching = controller.switchSubtitle('held.srt');
    // Waits until the server has the request, so the switch to b falls in the middle of the
    // download. The playlist is still a, b, c, because the related list holds no video to replace
    // it.
    await vi.waitFor(() => expect(requests.map((request) => request.path)).toContain('/held.srt'));
    await controller.playNextEpisode();
    expect(controller.title).toBe('b.mp4');
    release();
    await switching;
    expect([controller.cues, controller.internalSubtitleOn]).toEqual([noCues, true]);
    // The switch of entry says so; the file says nothing.
    expect(shown.toasts).toEqual(['切换成功']);
    expect(shown.loading).toBeUndefined();
  });

  it('a downloaded file looks the name up in the plug-in’s copy of it', async () => {
    runtime.objects.set('sub-ep.srt', subtitle('ep.srt'));
    // The returned row id goes into the route as `downloadId`. From that row the controller builds
    // an object with a file address and no `related` list, which is why the subtitle names must
    // come from the plug-in's copy.
    const row = await db.downloadDao.insertEntity({ id: null, task_id: 't1', server_id: 's1', object_id: 'a', name: 'a.mp4', type: 'video', size: 10 });
    runtime.objects.set('a', video('a', { related: [{ id: 'sub-ep.srt', name: 'ep.srt' }] }));
    const controller = registry.put(VideoController, new VideoController({ file: '/downloads/a.mp4', downloadId: row, name: 'a.mp4' }));
    await controller.opening;
    // The opening does not wait for the plug-in's copy, so the names may appear after `opening`
    // has settled.
    await vi.waitFor(() => expect(controller.externalSubtitleNames).toEqual(['ep.srt']));
    expect(controller.current.related).toBeUndefined();
    await controller.switchSubtitle('ep.srt');
    expect(shown.toasts.at(-1)).toBe('切换成功');
    expect(cueCount(controller.cues)).toBe(1);
  });
});

describe('the speed and sleep timer sheets, Infuse', () => {
  it('sets the chosen speed and says "切换成功"; dismissing does nothing', async () => {
    const { controller, player } = await openVideo('a');
    answerSheets(2.0);
    await controller.showVideoSpeedSheet();
    expect(shown.sheets[0]!.labels).toEqual(['2.0X', '1.8X', '1.5X', '1.2X', '1.0X', '0.5X', '恢复默认']);
    expect(shown.sheetOptions[0]!.title).toBe('播放速度');
    expect(player.value.speed).toBe(2);
    // The one prepared answer has been used, so this sheet is dismissed. The toast list must still
    // hold a single entry.
    await controller.showVideoSpeedSheet();
    expect(shown.toasts).toEqual(['切换成功']);
  });

  it('counts down a minute-titled timer and pauses the player when it runs out', async () => {
    const { controller, player } = await openVideo('a');
    player.drive({ state: 'prepared', prepared: true, duration: 600_000 });
    player.drive({ state: 'started' });
    answerSheets(5);
    await controller.showVideoSleepTimerSheet();
    expect(shown.toasts).toEqual(['5分钟后关闭']);
    expect(shown.sheetOptions[0]).toEqual({ title: '定时关闭' });
    await controller.showVideoSleepTimerSheet();
    // Straight after the choice 300,000 ms are left and the title says 6; one second later 299,000
    // are left and it says 5. Both are one more than the whole minutes left. Dismissing the sheet
    // leaves the timer running.
    expect(shown.sheetOptions[1]).toEqual({ title: '定时关闭(剩余6分钟)' });
    expect(shown.sheets[1]!.labels).toEqual(['5分钟', '10分钟', '15分钟', '30分钟', '60分钟', '关闭定时!']);
    await vi.advanceTimersByTimeAsync(1000);
    await controller.showVideoSleepTimerSheet();
    expect(shown.sheetOptions[2]!.title).toBe('定时关闭(剩余5分钟)');
    // Together with the second above this makes 299,000 ms, one tick short of five minutes, so the
    // player must still run. The next second pauses it, and five more must not pause it again.
    await vi.advanceTimersByTimeAsync(298_000);
    expect(player.value.state).toBe('started');
    await vi.advanceTimersByTimeAsync(1000);
    expect([player.value.state, controller.sleepRemaining]).toEqual(['paused', 0]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(player.commands.filter((command) => command === 'pause')).toHaveLength(1);
  });

  it('"关闭定时" ends a running timer', async () => {
    const { controller } = await openVideo('a');
    // The answers are used in turn: 10 starts the timer and 0 ends it. Zero is a real choice here
    // and must not be mistaken for a dismissed sheet.
    answerSheets(10, 0);
    await controller.showVideoSleepTimerSheet();
    await controller.showVideoSleepTimerSheet();
    expect([controller.sleepRemaining, shown.toasts]).toEqual([0, ['10分钟后关闭', '关闭定时']]);
    await vi.advanceTimersByTimeAsync(700_000);
    expect(controller.sleepRemaining).toBe(0);
  });

  it('hands Infuse the address percent-encoded (a blank, "&" and "/" as %20, %26, %2F), and nothing without one', async () => {
    // The whole address is encoded, its colon and slashes included, so that an "&" inside it
    // cannot end the `url` parameter early. The characters ~ * ' ( ) pass unchanged, as
    // encodeURIComponent leaves them.
    expect(infuseAddress("http://h.example/a b&c/d~*'().mp4")).toBe("infuse://x-callback-url/play?url=http%3A%2F%2Fh.example%2Fa%20b%26c%2Fd~*'().mp4");
    const opened: string[] = [];
    // Copies the installed platform and replaces its address opener alone, so the scripted players
    // and the lifecycle stay the ones the setup made.
    installPlatform({ ...platform(), urlOpener: { open: async (address) => (opened.push(address), true), canOpen: async () => true } });
    runtime.objects.set('a', video('a', { url: 'http://h.example/x y.mp4' }));
    const { controller } = await openVideo('a');
    controller.openInInfuse();
    // An object without an address must open nothing, so the list below still holds just the first
    // call's address.
    runInAction(() => (controller.current = {}));
    controller.openInInfuse();
    expect(opened).toEqual(['infuse://x-callback-url/play?url=http%3A%2F%2Fh.example%2Fx%20y.mp4']);
  });
});
