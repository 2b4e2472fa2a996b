import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../../app/registry';
import type { AppDatabase } from '../../database';
import { manualLifecycle, recordingMediaSession, recordingWakeLock, scriptedMediaPlayers, ScriptedMediaPlayer } from '../../platform/testing_media';
import type { ObjectItem } from '../../plugin/records';
import { resetShown, shown } from '../../plugin/testing/feedback_double';
import { ObjectRuntimeStub } from '../../plugin/testing/object_runtime_stub';
import { startServicesUnderTest } from '../../plugin/testing/app_under_test';
import { MediaNotificationHolder, startMediaNotificationService } from '../../services/media_notification';
import { PluginRuntime } from '../../services/plugin_runtime';
import { closeBoxesForTests, createPreferencesStorage, PreferencesStorage } from '../../services/settings';
import { bigFileBytes, VideoController } from './player_video_controller';

vi.mock('../../utils/feedback', () => import('../../plugin/testing/feedback_double'));

const video = (id: string, extra: Partial<ObjectItem> = {}): ObjectItem => ({ id, name: `${id}.mp4`, type: 'video', url: `http://media.example/${id}.mp4`, ...extra });

let db: AppDatabase;
let runtime: ObjectRuntimeStub;
let players: ReturnType<typeof scriptedMediaPlayers>;
let lifecycle: ReturnType<typeof manualLifecycle>;
let wakeLock: ReturnType<typeof recordingWakeLock>;
let holder: MediaNotificationHolder;

beforeEach(async () => {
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
  runtime = new ObjectRuntimeStub();
  registry.put(PluginRuntime, runtime as unknown as PluginRuntime);
  for (const id of ['a', 'b', 'c']) runtime.objects.set(id, video(id));
});

afterEach(() => {
  registry.reset();
  vi.useRealTimers();
});

const siblings = () => ['a', 'b', 'c'].map((id) => video(id));

/** Opens the page for `id` with the siblings a, b, c and waits for the opening. */
async function openVideo(id = 'a', objects: ObjectItem[] = siblings()): Promise<{ controller: VideoController; player: ScriptedMediaPlayer }> {
  const controller = registry.put(VideoController, new VideoController({ id, object: video(id), objects }));
  await controller.opening;
  return { controller, player: players.made.at(-1)! };
}

const rows = () => db.database.query('SELECT server_id, object_id, current_pos, duration FROM progress ORDER BY id');
const setting = () => registry.find(PreferencesStorage);

describe('playback progress', () => {
  it('creates the row at 0, saves the position every 5 s, and writes 0 at the end', async () => {
    const { controller, player } = await openVideo('b');
    expect(await rows()).toEqual([{ server_id: 's1', object_id: 'b', current_pos: 0, duration: 0 }]);
    expect(player.option(4, 'seek-at-start')).toBe(0);
    player.drive({ state: 'prepared', prepared: true, duration: 60_000 });
    player.drive({ state: 'started' });
    player.emitPosition(12_345.6);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await rows()).toEqual([{ server_id: 's1', object_id: 'b', current_pos: 12_345, duration: 60_000 }]);
    expect(controller.progressRowId).toBeGreaterThan(0);
    await setting().playMode.write(2);
    player.drive({ state: 'completed' });
    await vi.waitFor(async () => expect(await rows()).toEqual([{ server_id: 's1', object_id: 'b', current_pos: 0, duration: 60_000 }]));
    expect(controller.position).toBe(0);
  });

  it('resumes at the saved position: 754,500 ms becomes the start position before the data source', async () => {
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
    runtime.shut();
    const switching = controller.playEpisode(1);
    // Twenty seconds of a slow look-up: no tick may write b's id into a's row.
    player.emitPosition(31_000);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await rows()).toEqual([{ server_id: 's1', object_id: 'a', current_pos: 30_000, duration: 60_000 }]);
    runtime.open();
    await switching;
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

  it.each([
    ['a live object', () => runtime.objects.set('a', video('a', { isLive: true }))],
    ['no current service', () => (runtime.currentService = undefined)],
  ])('writes nothing for %s', async (_case, arrange) => {
    arrange();
    const { player } = await openVideo('a', [video('a')]);
    player.drive({ state: 'prepared', prepared: true, duration: 60_000 });
    player.emitPosition(9000);
    await vi.advanceTimersByTimeAsync(15_000);
    player.drive({ state: 'completed' });
    await vi.advanceTimersByTimeAsync(10);
    expect(await rows()).toEqual([]);
  });
});

describe('the end of playback', () => {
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
    player.commands.length = 0;
    player.drive({ state: 'prepared', prepared: true, duration: 4000 });
    player.drive({ state: 'completed' });
    await vi.advanceTimersByTimeAsync(10);
    expect(player.commands).toEqual(commands);
  });

  it('plays entry 0 when the opened object is not in the playlist', async () => {
    runtime.objects.set('zzz', video('zzz'));
    const { controller, player } = await openVideo('zzz', siblings());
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
    expect(player.commands).toEqual(['setDataSource http://media.example/a.mp4 false']);
    await controller.playEpisode(0);
    expect(shown.toasts).toEqual(['正在播放该视频']);
    await controller.playEpisode(2);
    expect(player.commands.at(-1)).toBe('setDataSource http://media.example/c.mp4 true');
  });

  it('a failed switch shows the failure and changes nothing; the saving goes on', async () => {
    const { controller, player } = await openVideo('a');
    runtime.objects.delete('b');
    player.emitPosition(7000);
    await controller.playEpisode(1);
    expect(shown.events).toEqual(['loading:loading...', 'dismiss', 'toast:无法获取对象信息']);
    expect([controller.index, controller.objectId, controller.current.id]).toEqual([0, 'a', 'a']);
    await vi.advanceTimersByTimeAsync(5000);
    expect((await rows())[0]).toMatchObject({ object_id: 'a', current_pos: 7000 });
  });

  it('takes the related videos as the playlist, and the first present picture as the cover', async () => {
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
    expect(player.commands).toEqual([]);
  });
});

describe('closing', () => {
  it('stops where it is when the page closes during a slow look-up: no timer, no player left', async () => {
    runtime.shut();
    const controller = registry.put(VideoController, new VideoController({ id: 'a', object: video('a'), objects: siblings() }));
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
    await expect(handler.handlerPause()).rejects.toThrow();
    handler.broadcastPlaybackState(player);
    expect(handler.playbackState.value.playing).toBe(false);
    expect(player.commands.filter((command) => command.endsWith('(released)'))).toEqual([]);
    expect(wakeLock.awake).toBe(false);
  });
});

describe('the app’s lifecycle', () => {
  it('pauses in the background without background play and starts again 500 ms after the return', async () => {
    await setting().isBackgroundPlay.write(false);
    const { controller, player } = await openVideo('a');
    player.drive({ state: 'prepared', prepared: true, duration: 60_000 });
    player.drive({ state: 'started' });
    lifecycle.emit('paused');
    expect([player.value.state, controller.pausedByLifecycle]).toEqual(['paused', true]);
    player.commands.length = 0;
    lifecycle.emit('resumed');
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
