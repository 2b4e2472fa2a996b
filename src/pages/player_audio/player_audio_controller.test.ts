/*
 * Checks the audio page's controller against a scripted player, a stub plug-in runtime and a
 * recording feedback double. The setup before each test builds the services and puts them in the
 * registry, where the controller looks them up. `openAudio` then creates the controller and waits
 * for its opening. From there a test calls the controller or drives the player's value, and reads
 * the outcome from the player's command list, the shown messages and the notification handler.
 * Timers are faked, so the sleep timer and the delayed rebroadcast move only when a test advances
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildSettings } from '../../core/build_settings';
import { registry } from '../../core/registry';
import type { AppDatabase, PluginEntity } from '../../database';
import { OptionCategory } from '../../platform/media_player';
import { recordingMediaSession, scriptedMediaPlayers, type ScriptedMediaPlayer } from '../../platform/testing_media';
import type { ObjectItem } from '../../core/records';
import { answerSheets, resetShown, shown } from '../../plugin/testing/feedback_double';
import { ObjectRuntimeStub } from '../../plugin/testing/object_runtime_stub';
import { startServicesUnderTest } from '../../plugin/testing/app_under_test';
import { createDownloadService, DownloadService, lookupDownloaderPort } from '../../services/download_service';
import { MediaNotificationHolder, startMediaNotificationService } from '../../playback/media_notification';
import { PluginRuntime } from '../../plugin/plugin_runtime';
import { closeBoxesForTests, createPreferencesStorage, PreferencesStorage } from '../../services/settings';
import { lastPathSegment } from '../../files/file_kinds';
import { sleepSheetTitle } from '../../playback/player_sheets';
import { AudioController, audioMenuEntries, endOfTrack, nextIndex, previousIndex, rebroadcastDelayMs } from './player_audio_controller';

// Vitest hoists this call above the imports, so modules that import the feedback module get the
// double, and `shown` records what they display.
vi.mock('../../feedback/feedback', () => import('../../plugin/testing/feedback_double'));

/**
 * The name carries a folder on purpose: the page's title keeps `music/a.mp3` while the
 * notification shows just `a.mp3`. `extra` is spread last, so it can override any default field.
 */
const tone = (id: string, extra: Partial<ObjectItem> = {}): ObjectItem => ({ id, name: `music/${id}.mp3`, type: 'audio', url: `http://media.example/${id}.mp3`, ...extra });

let db: AppDatabase;
let runtime: ObjectRuntimeStub;
let players: ReturnType<typeof scriptedMediaPlayers>;
let session: ReturnType<typeof recordingMediaSession>;
let holder: MediaNotificationHolder;
/** The draws the random mode gets, in order. */
let draws: number[];

beforeEach(async () => {
  // Just the timeout and interval functions are faked. Promises run as usual, so the awaited
  // service start-up below does not hang.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  resetShown();
  closeBoxesForTests();
  players = scriptedMediaPlayers();
  // The scripted players go in here because the controller's constructor asks the platform for its
  // player; without them no test could drive or inspect it.
  db = await startServicesUnderTest({ mediaPlayers: players });
  registry.put(PreferencesStorage, await createPreferencesStorage());
  holder = new MediaNotificationHolder();
  session = recordingMediaSession();
  await startMediaNotificationService(holder, session);
  // The holder has to be registered before any controller is made, as the constructor looks up its
  // audio handler there.
  registry.put(MediaNotificationHolder, holder);
  registry.put(DownloadService, await createDownloadService());
  runtime = new ObjectRuntimeStub();
  // This plug-in-wide header comes first in the header strings expected below, ahead of the
  // object's own headers.
  runtime.currentPlugin = { config: JSON.stringify({ headers: { 'X-Client': 'stub' } }) } as PluginEntity;
  registry.put(PluginRuntime, runtime as unknown as PluginRuntime);
  // The runtime answers look-ups from this map, so a test deletes an id to make a look-up fail or
  // sets it to change the answer.
  for (const id of ['a', 'b', 'c']) runtime.objects.set(id, tone(id));
  draws = [];
});

afterEach(() => {
  registry.reset();
  vi.useRealTimers();
});

const siblings = () => ['a', 'b', 'c'].map((id) => tone(id));
/**
 * Once the queue is empty the draw is 0, which picks entry 0; a test that cares about the choice
 * must push its draws first.
 */
const random = () => draws.shift() ?? 0;

/** Opens the page for `id` among `objects` and waits for the opening. */
async function openAudio(id = 'a', objects: ObjectItem[] = siblings(), args: Record<string, unknown> = {}): Promise<{ controller: AudioController; player: ScriptedMediaPlayer }> {
  // `args` is spread last so that a test can blank out `id` and `object`. `opening` must be read
  // after the `put`, since `init` replaces the already settled promise the field starts with.
  const controller = registry.put(AudioController, new AudioController({ id, object: tone(id), objects, ...args }, { random }));
  await controller.opening;
  return { controller, player: players.made.at(-1)! };
}

/** Lets the awaited steps of a switch run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('choosing the next entry', () => {
  // Index −1 means that no entry is current. Next gives −1 + 1 = 0, the first entry; previous
  // treats every index up to 0 alike and gives count − 1, here 2.
  it.each([
    ['next in the middle', nextIndex, 1, 3, 2],
    ['next at the last wraps to the first', nextIndex, 2, 3, 0],
    ['next from none plays the first', nextIndex, -1, 3, 0],
    ['previous in the middle', previousIndex, 1, 3, 0],
    ['previous at the first wraps to the last', previousIndex, 0, 3, 2],
    ['previous from none plays the last', previousIndex, -1, 3, 2],
  ])('%s', (_case, step, index, count, expected) => {
    expect(step(index, count)).toBe(expected);
  });

  // A draw becomes an index by rounding down draw × entries: 0.7 × 3 = 2.1 gives entry 2, and 0.5
  // × 3 = 1.5 gives entry 1. With a single entry random mode restarts without drawing, so the 0.9
  // is not used.
  it.each([
    // mode, index, entries, draw, expected
    [0, 1, 3, 0, { kind: 'play', index: 2 }],
    [0, 2, 3, 0, { kind: 'play', index: 0 }],
    [0, 0, 1, 0, { kind: 'restart' }],
    [1, 1, 3, 0, { kind: 'restart' }],
    [1, 0, 1, 0, { kind: 'restart' }],
    [2, 1, 3, 0, { kind: 'stay' }],
    [2, 0, 1, 0, { kind: 'stay' }],
    [3, 0, 3, 0.7, { kind: 'play', index: 2 }],
    // The draw of the entry that just ended plays it again instead of stopping.
    [3, 1, 3, 0.5, { kind: 'restart' }],
    [3, 0, 1, 0.9, { kind: 'restart' }],
  ])('at the end, mode %i at entry %i of %i (draw %f)', (mode, index, count, draw, expected) => {
    expect(endOfTrack(mode, index, count, () => draw)).toEqual(expected);
  });

  it('the buttons follow the mode: wrap at both ends, index −1, and a draw that may be the current entry', async () => {
    // Opening `c` puts the index at 2, the last entry, so the first next wraps to 0 and the
    // following previous wraps back to 2.
    const { controller, player } = await openAudio('c');
    await controller.playNextTrack();
    expect([controller.index, player.dataSource]).toEqual([0, 'http://media.example/a.mp3']);
    await controller.playPreviousTrack();
    expect(controller.index).toBe(2);
    for (const expected of [1, 2, 3, 0]) {
      controller.cyclePlayMode();
      expect(controller.playMode).toBe(expected);
    }
    // The loop above ended in mode 0, so three more steps reach mode 3, random.
    for (let i = 0; i < 3; i++) controller.cyclePlayMode();
    // 0.1 × 3 = 0.3 selects entry 0 and 0.99 × 3 = 2.97 selects entry 2. In random mode both
    // buttons draw, so previous does not mean the neighbour.
    draws.push(0.1, 0.99);
    await controller.playNextTrack();
    expect(controller.index).toBe(0);
    await controller.playPreviousTrack();
    expect(controller.index).toBe(2);
    // 0.7 × 3 = 2.1 selects entry 2, which is already current. A button press then just shows the
    // toast, unlike the end of a track, which restarts the entry.
    draws.push(0.7);
    await controller.playNextTrack();
    expect(shown.toasts).toEqual(['当前播放文件']);
    expect(controller.index).toBe(2);
  });

  it('with an empty playlist next and previous do nothing', async () => {
    runtime.objects.set('x', tone('x'));
    const { controller, player } = await openAudio('x', []);
    // Drops the command left by the opening, so that the empty list below proves the two buttons
    // sent nothing.
    player.commands.length = 0;
    await controller.playNextTrack();
    await controller.playPreviousTrack();
    // The single look-up is the opening's own. Skipping returns on a count of 0 before it draws,
    // shows the loading overlay or asks the plug-in.
    expect([player.commands, shown.events, runtime.gets]).toEqual([[], [], ['x']]);
  });
});

describe('opening', () => {
  it('plays the object got from the plug-in in an audio element with its headers, among the audio siblings', async () => {
    runtime.objects.set('b', tone('b', { headers: { Referer: 'http://media.example/' } }));
    // An entry counts as audio by its file name or by its type, so `typed` stays without an
    // extension while the text and the video drop out. The index is counted after the filter: `b`
    // is at 2 here but at 1 in the playlist.
    const objects = [tone('a'), { id: 'n', name: 'notes.txt' }, tone('b'), { id: 'v', name: 'clip.mp4' }, { id: 't', name: 'typed', type: 'audio' }];
    const { controller, player } = await openAudio('b', objects, { name: 'ignored' });
    expect(controller.playlist.map((entry) => entry.id)).toEqual(['a', 'b', 't']);
    // The `name` argument is a title just until the object arrives; the fetched object's name then
    // replaces it.
    expect([controller.index, controller.title, controller.playMode, controller.sleepRemaining]).toEqual([1, 'music/b.mp3', 0, 0]);
    expect(player.option(OptionCategory.player, 'vn')).toBe(1);
    // Each header ends with its own line break, the last one included.
    expect(player.option(OptionCategory.format, 'headers')).toBe('X-Client:stub\r\nReferer:http://media.example/\r\n');
    expect(player.option(OptionCategory.player, 'seek-at-start')).toBe(0);
    expect(player.commands).toEqual(['setDataSource http://media.example/b.mp3 true']);
    expect(holder.audioHandler.hasPlaylist).toBe(true);
    expect(holder.audioHandler.isVideo).toBe(false);
  });

  // The index is searched again after the playlist is replaced. `a` is not among `x` and `y`,
  // hence −1; with subtitles alone the filtered list is empty, so the siblings and index 0 remain.
  it.each([
    ['related audio replaces the playlist', [tone('x'), { id: 's', name: 'a.srt' }, tone('y')], ['x', 'y'], -1],
    ['related without audio leaves it', [{ id: 's', name: 'a.srt' }], ['a', 'b', 'c'], 0],
  ])('%s', async (_case, related, ids, index) => {
    runtime.objects.set('a', tone('a', { related }));
    const { controller } = await openAudio('a');
    expect(controller.playlist.map((entry) => entry.id)).toEqual(ids);
    expect(controller.index).toBe(index);
  });

  it('without an object says so, never opens the player, and closes all the same', async () => {
    runtime.objects.delete('a');
    const { controller, player } = await openAudio('a');
    expect(shown.toasts).toEqual(['无法获取对象信息']);
    expect([player.commands, player.issuedOptions, controller.current]).toEqual([[], [], {}]);
    // The opening returned before it attached the player to the handler, so closing has nothing to
    // detach and must leave the handler's stream untouched. The release is registered in the
    // constructor and therefore runs even after a failed opening.
    const notified = holder.audioHandler.stateStream;
    registry.remove(AudioController);
    expect(player.commands).toEqual(['release']);
    expect(holder.audioHandler.stateStream).toBe(notified);
  });

  it('a page closed while the plug-in answers opens nothing', async () => {
    runtime.shut();
    // Built by hand because `openAudio` would wait for an opening that cannot finish while the
    // runtime is shut.
    const controller = registry.put(AudioController, new AudioController({ id: 'a', object: tone('a'), objects: siblings() }));
    registry.remove(AudioController);
    runtime.open();
    await controller.opening;
    const player = players.made[0]!;
    expect(player.commands).toEqual(['release']);
    expect(player.issuedOptions).toEqual([]);
    // The closed page rethrows the failed wait before it reaches the toast, so closing during a
    // look-up is not reported to the user as an error.
    expect([shown.events, holder.audioHandler.stateStream]).toEqual([[], undefined]);
  });

  it('plays a downloaded file from its row: name, type and size, no id, so no entry is current', async () => {
    const id = await db.downloadDao.insertEntity({ id: null, server_id: 's1', object_id: 'a', task_id: 't1', name: 'Song.mp3', type: 'audio', size: 1234 });
    // The `file` argument selects the download row instead of the plug-in, which is why
    // `runtime.gets` stays empty. The list entry has no id to match the page's, so the index is
    // −1.
    const { controller, player } = await openAudio('', [{ name: 'Song.mp3', type: 'audio' }], { id: undefined, object: undefined, file: '/d/Song.mp3', downloadId: id, name: 'Song.mp3' });
    expect(controller.current).toMatchObject({ name: 'Song.mp3', type: 'audio', size: 1234, url: 'file:///d/Song.mp3' });
    expect(controller.current.id).toBeUndefined();
    expect([controller.index, holder.audioHandler.hasPlaylist, runtime.gets]).toEqual([-1, false, []]);
    expect(player.commands).toEqual(['setDataSource file:///d/Song.mp3 true']);
    // One entry: the notification offers rewind and fast forward.
    player.drive({ state: 'prepared', prepared: true, duration: 5000 });
    expect(holder.audioHandler.playbackState.value.controls.map((control) => control.kind)).toEqual(['rewind', 'play', 'stop', 'fastForward']);
  });
});

describe('switching', () => {
  it('says so for the entry that plays, and keeps playing after a failed switch', async () => {
    const { controller, player } = await openAudio('a');
    await controller.playTrack(0);
    expect(shown.events).toEqual(['toast:当前播放文件']);
    runtime.objects.delete('b');
    player.commands.length = 0;
    await controller.playTrack(1);
    expect(shown.events.slice(1)).toEqual(['loading:loading...', 'dismiss', 'toast:无法获取对象信息']);
    // The look-up comes before the player's reset and before any field changes, so a failure costs
    // nothing: index, object and playback are still those of `a`.
    expect([controller.index, controller.objectId, controller.current.id, player.commands]).toEqual([0, 'a', 'a', []]);
  });

  it('resets and opens the entry with its own headers; the notification follows the new title', async () => {
    runtime.objects.set('b', tone('b', { headers: { Cookie: 'k=v' }, thumbnail: 'http://img.example/b.png' }));
    const { controller, player } = await openAudio('a');
    player.drive({ state: 'prepared', prepared: true, duration: 4000 });
    // A position other than 0 is needed here, or the check after the switch would pass without the
    // controller clearing it.
    player.emitPosition(2500);
    player.commands.length = 0;
    await controller.playTrack(1);
    // The reset has to come before the new source, and the options are set between the two; the
    // list shows commands alone, so they are checked separately below.
    expect(player.commands).toEqual(['reset', 'setDataSource http://media.example/b.mp3 true']);
    expect([controller.index, controller.objectId, controller.title, controller.position]).toEqual([1, 'b', 'music/b.mp3', 0]);
    expect(player.option(OptionCategory.format, 'headers')).toBe('X-Client:stub\r\nCookie:k=v\r\n');
    expect(player.option(OptionCategory.player, 'vn')).toBe(1);
    player.drive({ state: 'prepared', prepared: true, duration: 7000 });
    expect(holder.audioHandler.mediaItem.value).toEqual({
      id: 'b', title: 'b.mp3', duration: 7000, artUri: 'http://img.example/b.png', artHeaders: { 'X-Client': 'stub', Cookie: 'k=v' }, playable: true,
    });
  });

  it('a page closed during the look-up leaves the released player alone and the overlay dismissed', async () => {
    const { controller, player } = await openAudio('a');
    runtime.shut();
    const switching = controller.playTrack(2);
    // Closing aborts the wait for the look-up. The overlay is dismissed before the controller
    // checks for the close, otherwise it would stay on screen with no page left to remove it.
    registry.remove(AudioController);
    runtime.open();
    await switching;
    expect(player.commands).toEqual(['setDataSource http://media.example/a.mp3 true', 'release']);
    expect(shown.events).toEqual(['loading:loading...', 'dismiss']);
  });

  it('the later of two quick switches wins', async () => {
    const { controller, player } = await openAudio('a');
    runtime.shut();
    const first = controller.playTrack(1);
    const second = controller.playTrack(2);
    runtime.open();
    await Promise.all([first, second]);
    // The switches take numbers 1 and 2. When the answers arrive, the first finds that its number
    // is no longer the latest and returns before the reset, so `b` never reaches the player.
    expect(player.commands.slice(1)).toEqual(['reset', 'setDataSource http://media.example/c.mp3 true']);
    expect(controller.index).toBe(2);
  });
});

describe('the end of a track', () => {
  // The columns are the mode, the entry opened, the playlist, the queued draws and the expected
  // commands. A restart is `seekTo 0` and `start` without a reset, because the source is still
  // open.
  it.each([
    ['mode 0 goes on with the next entry', 0, 'b', siblings(), [], ['reset', 'setDataSource http://media.example/c.mp3 true']],
    ['mode 0 at the last entry goes to the first', 0, 'c', siblings(), [], ['reset', 'setDataSource http://media.example/a.mp3 true']],
    ['mode 0 with one entry plays it again', 0, 'a', [tone('a')], [], ['seekTo 0', 'start']],
    ['mode 1 plays it again', 1, 'b', siblings(), [], ['seekTo 0', 'start']],
    ['mode 2 stays at the end', 2, 'b', siblings(), [], []],
    ['mode 3 plays the drawn entry', 3, 'b', siblings(), [0.1], ['reset', 'setDataSource http://media.example/a.mp3 true']],
    ['mode 3 that draws the entry itself plays it again', 3, 'b', siblings(), [0.5], ['seekTo 0', 'start']],
    ['mode 3 with one entry plays it again', 3, 'a', [tone('a')], [], ['seekTo 0', 'start']],
  ])('%s', async (_case, mode, id, objects, drawn, commands) => {
    const { controller, player } = await openAudio(id, objects);
    // The mode starts at 0 and each cycle adds one, so this many steps arrive at the mode wanted.
    for (let i = 0; i < mode; i++) controller.cyclePlayMode();
    draws.push(...drawn);
    player.drive({ state: 'prepared', prepared: true, duration: 4000 });
    player.drive({ state: 'started' });
    player.emitPosition(3900);
    player.commands.length = 0;
    player.drive({ state: 'completed' });
    // The player's listener starts the follow-up without waiting for it, so the pending steps must
    // run before the commands are compared.
    await settle();
    expect(player.commands).toEqual(commands);
    expect(controller.position).toBe(0);
    // Sending a restart through `playTrack` would show the toast for the current entry; an empty
    // list proves that it does not go that way.
    expect(shown.toasts).toEqual([]);
  });

  it('acts once per end, not on every later change of the value', async () => {
    const { controller, player } = await openAudio('b');
    controller.cyclePlayMode();
    player.drive({ state: 'prepared', prepared: true, duration: 4000 });
    player.drive({ state: 'completed' });
    // The listener runs again while the state is still `completed`. The controller compares it
    // with the last state it saw, so the end is acted on when entered and not on this second
    // notice.
    player.drive({ speed: 1.5 });
    await settle();
    expect(player.commands.filter((command) => command === 'start')).toHaveLength(1);
  });
});

describe('the page’s values', () => {
  it('follows the player: playing, duration, position and buffered; a drag seeks where it ended', async () => {
    const { controller, player } = await openAudio('a');
    player.drive({ state: 'prepared', prepared: true, duration: 90_000 });
    player.drive({ state: 'started' });
    player.emitPosition(1200);
    player.emitBufferedPosition(30_000);
    expect([controller.playing, controller.duration, controller.position, controller.buffered]).toEqual([true, 90_000, 1200, 30_000]);
    controller.togglePlay();
    expect([player.commands.at(-1), controller.playing]).toEqual(['pause', false]);

    // No drag is pending, as `dragValue` is −1, so this returns without a seek and the last
    // command is still the pause.
    controller.endDrag(5000);
    expect(player.commands.at(-1)).toBe('pause');
    controller.setDragValue(45_000.7);
    // Fractions are cut off, not rounded: 45000.7 seeks to 45000. The position is set at once, so
    // the slider need not wait for the player's next report.
    controller.endDrag(45_000.7);
    expect(player.commands.at(-1)).toBe('seekTo 45000');
    expect([controller.position, controller.dragValue]).toEqual([45_000, -1]);
  });

  it('the playlist button and the switcher agree, whoever moved the view', async () => {
    const { controller } = await openAudio('a');
    controller.togglePlaylistView();
    expect([controller.showPlaylist, controller.viewSwitcher.shown]).toEqual([true, 1]);
    // Moves the switcher directly, as a swipe might; the listener registered while opening carries
    // the change back to `showPlaylist`.
    controller.viewSwitcher.jumpTo(0);
    expect(controller.showPlaylist).toBe(false);
  });

  // A trailing slash is ignored, so `a/b/` gives `b` and not an empty title.
  it.each([
    ['a/b/c.mp3', 'c.mp3'],
    ['a/b/', 'b'],
    ['plain.opus', 'plain.opus'],
    ['', ''],
  ])('the title of %j is %j', (name, title) => {
    expect(lastPathSegment(name)).toBe(title);
  });
});

describe('the more menu and the downloader port', () => {
  it.each([
    ['an object of the plug-in', tone('a'), '', ['播放速度', '添加到下载列表']],
    ['a live object', tone('a', { isLive: true }), '', ['播放速度']],
    ['a downloaded file', { name: 'Song.mp3', url: 'file:///d/Song.mp3' }, '/d/Song.mp3', ['播放速度']],
  ])('for %s the menu offers %j', (_case, current, localFile, labels) => {
    expect(audioMenuEntries(current, localFile).map((entry) => entry.label)).toEqual(labels);
  });

  it('takes the port name from the download page while open, and frees it for everybody at close', async () => {
    // Plays the part of the download page, which holds the port when the audio page opens.
    registry.find(DownloadService).bindDownloaderPort(() => {});
    const before = lookupDownloaderPort();
    await openAudio('a');
    expect(lookupDownloaderPort()).toBeDefined();
    expect(lookupDownloaderPort()).not.toBe(before);
    registry.remove(AudioController);
    expect(lookupDownloaderPort()).toBeUndefined();
  });

  it('frees the name at close also after an opening that failed', async () => {
    // The opening now stops before it takes the port, yet the close still frees it: `init`
    // registers that step before the opening begins.
    runtime.objects.delete('a');
    registry.find(DownloadService).bindDownloaderPort(() => {});
    await openAudio('a');
    registry.remove(AudioController);
    expect(lookupDownloaderPort()).toBeUndefined();
  });
});

describe('speed and sleep timer', () => {
  it('sets the chosen speed with “切换成功”; cancelling changes nothing', async () => {
    const { controller, player } = await openAudio('a');
    // One answer is queued for two sheets. The second finds none left and counts as cancelled, so
    // speed and toasts stay as they were.
    answerSheets(2.0);
    await controller.showAudioSpeedSheet();
    expect(shown.sheets[0]).toEqual({ labels: ['2.0X', '1.8X', '1.5X', '1.2X', '1.0X', '0.5X', '恢复默认'], cancelLabel: '取消' });
    expect(shown.sheetOptions[0]).toEqual({ title: '播放速度', heights: { initial: 0.5, min: 0.25, max: 0.9 } });
    expect([player.commands.at(-1), player.value.speed, shown.toasts]).toEqual(['setSpeed 2', 2, ['切换成功']]);
    await controller.showAudioSpeedSheet();
    expect([player.value.speed, shown.toasts]).toEqual([2, ['切换成功']]);
  });

  it('counts down and pauses the player; the title counts the minute begun', async () => {
    const { controller, player } = await openAudio('a');
    player.drive({ state: 'prepared', prepared: true, duration: 600_000 });
    player.drive({ state: 'started' });
    await controller.showAudioSleepTimerSheet();
    expect(shown.sheets[0]!.labels).toEqual(['5分钟', '10分钟', '15分钟', '30分钟', '60分钟']);
    expect(shown.sheetOptions[0]).toEqual({ title: '定时关闭' });
    answerSheets(5);
    await controller.showAudioSleepTimerSheet();
    expect([controller.sleepRemaining, shown.toasts]).toEqual([300_000, ['5分钟后关闭']]);
    await controller.showAudioSleepTimerSheet();
    expect(shown.sheets[2]!.labels.at(-1)).toBe('关闭定时!');
    // The title shows the whole minutes left plus one: 300000 ms is exactly 5 minutes and reads 6,
    // while 299000 ms reads 5.
    expect(shown.sheetOptions[2]!.title).toBe('定时关闭(剩余6分钟)');
    // Stops one tick short: 1000 ms remain and the track still plays. The next second brings the
    // timer to 0 and pauses the player.
    await vi.advanceTimersByTimeAsync(299_000);
    expect([player.value.state, controller.sleepRemaining]).toEqual(['started', 1000]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([player.value.state, controller.sleepRemaining]).toEqual(['paused', 0]);
  });

  it.each([
    [300_000, '定时关闭(剩余6分钟)'],
    [299_000, '定时关闭(剩余5分钟)'],
    [59_000, '定时关闭(剩余1分钟)'],
    [999, '定时关闭'],
  ])('with %i ms left the title reads %s', (remaining, title) => {
    expect(sleepSheetTitle(remaining)).toBe(title);
  });

  it('“关闭定时” ends the countdown; a close ends it too', async () => {
    const { controller, player } = await openAudio('a');
    // The answers serve two sheets in turn: 10 starts a ten-minute countdown, and 0 is the choice
    // that ends it.
    answerSheets(10, 0);
    await controller.showAudioSleepTimerSheet();
    await controller.showAudioSleepTimerSheet();
    expect([controller.sleepRemaining, shown.toasts]).toEqual([0, ['10分钟后关闭', '关闭定时']]);
    answerSheets(5);
    await controller.showAudioSleepTimerSheet();
    registry.remove(AudioController);
    // Advances well beyond the five minutes chosen, so a countdown that survived the close would
    // have sent its pause by now.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(player.commands.filter((command) => command.startsWith('pause'))).toEqual([]);
  });
});

describe('the media notification', () => {
  it('publishes the item when prepared and again when the duration changes, with the default cover for no thumbnail', async () => {
    const { player } = await openAudio('a');
    // A duration of 0 is not yet known, so a track that is not live is held back until the player
    // reports at least 1 ms.
    player.drive({ state: 'prepared', prepared: true, duration: 0 });
    expect(holder.audioHandler.mediaItem.value).toBeUndefined();
    player.drive({ duration: 3000 });
    expect(holder.audioHandler.mediaItem.value).toMatchObject({ id: 'a', title: 'a.mp3', duration: 3000, artUri: buildSettings.defaultCoverUrl });
    player.drive({ duration: 3100 });
    expect(holder.audioHandler.mediaItem.value?.duration).toBe(3100);
  });

  it('a live object is published without a duration', async () => {
    // Being live lets the item through with duration 0. The empty thumbnail checks that an empty
    // address falls back to the default cover just as a missing one does.
    runtime.objects.set('a', tone('a', { isLive: true, thumbnail: '' }));
    const { player } = await openAudio('a');
    player.drive({ state: 'prepared', prepared: true, duration: 0 });
    expect(holder.audioHandler.mediaItem.value).toMatchObject({ duration: 0, artUri: buildSettings.defaultCoverUrl });
  });

  it('next and previous of the notification switch by the page’s own mode; its transport reaches the player', async () => {
    const { controller, player } = await openAudio('a');
    // In mode 0 previous from entry 0 wraps to 2, and next from there wraps to 0, the same as the
    // page's own buttons.
    await holder.audioHandler.skipToPreviousItem();
    expect(controller.index).toBe(2);
    await holder.audioHandler.skipToNextItem();
    expect(controller.index).toBe(0);
    player.drive({ state: 'prepared', prepared: true, duration: 60_000 });
    await holder.audioHandler.handlerSeek(12_345.9);
    await holder.audioHandler.handlerPlay();
    expect(player.commands.slice(-2)).toEqual(['seekTo 12345', 'start']);
    await vi.waitFor(() => expect(session.playbackState).toBe('playing'));
  });

  it('tells the notification of buffering a second after it changes, and nothing after a close', async () => {
    const { player } = await openAudio('a');
    player.drive({ state: 'prepared', prepared: true, duration: 60_000 });
    player.drive({ state: 'started' });
    player.emitBuffering(true);
    // Buffering leaves the player's value unchanged, so the notification still shows the old state
    // until the delayed rebroadcast.
    expect(holder.audioHandler.playbackState.value.processingState).toBe('ready');
    await vi.advanceTimersByTimeAsync(rebroadcastDelayMs);
    expect(holder.audioHandler.playbackState.value.processingState).toBe('buffering');
    // Schedules another rebroadcast, which the close must cancel; otherwise it would report a
    // released player a second later.
    player.emitBuffering(false);
    registry.remove(AudioController);
    await vi.advanceTimersByTimeAsync(rebroadcastDelayMs);
    expect(holder.audioHandler.playbackState.value).toMatchObject({ processingState: 'idle', playing: false });
    expect(holder.audioHandler.stateStream?.isClosed).toBe(true);
  });
});
