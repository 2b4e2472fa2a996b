import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { RouteArgs } from '../../core/navigation';
import { Controller, registry } from '../../core/registry';
import { objectArgument, objectsArgument, textArgument, wholeNumberArgument } from '../../core/route_args';
import { ArgKeys } from '../../core/route_names';
import { platform } from '../../platform';
import { onPlayerValue, OptionCategory, playbackFailureText, type MediaPlayer, type PlayerState } from '../../platform/media_player';
import { ObjectItem } from '../../core/records';
import { addToDownloads } from '../../downloads/add_to_downloads';
import { DatabaseService } from '../../services/database_service';
import { DownloadService, unbindDownloaderPort } from '../../services/download_service';
import { AppAudioHandler, MediaNotificationHolder, mediaItemOf, playlistOwnerOf, type MediaItem } from '../../playback/media_notification';
import { applyPlayerOptions } from '../../services/player_options';
import { PluginRuntime } from '../../plugin/plugin_runtime';
import { requestHeadersFor } from '../../plugin/request_headers';
import { dismissLoading, showLoading, showToast, shownTextOf } from '../../feedback/helpers';
import { errorText, logger } from '../../utils/logger';
import { isAudioFile, lastPathSegment } from '../../files/file_kinds';
import { showSpeedSheet, SleepTimer } from '../../playback/player_sheets';
import { TwoViewSwitcher } from '../../widgets/view_switcher';

const objectFailedText = '无法获取对象信息';

/** The four play modes, held in memory only. */
export const PlayMode = { listLoop: 0, repeatOne: 1, stopAfter: 2, random: 3 } as const;
export const playModeCount = 4;

/** The wait after a buffering change before the notification hears the player again. */
export const rebroadcastDelayMs = 1000;

export const isAudioEntry = (object: ObjectItem) => isAudioFile(object.name ?? '') || object.type === 'audio';

/** A uniform index in 0 .. count − 1 from a draw in [0, 1). */
export const drawIndex = (count: number, random: () => number) => Math.min(count - 1, Math.floor(random() * count));

/** The next entry after `index`, the first after the last (and for −1, none shown). */
export const nextIndex = (index: number, count: number) => (index + 1 === count ? 0 : index + 1);

/** The entry before `index`, the last before the first (and for −1, none shown). */
export const previousIndex = (index: number, count: number) => (index <= 0 ? count - 1 : index - 1);

export type EndOfTrack = { kind: 'play'; index: number } | { kind: 'restart' } | { kind: 'stay' };

/**
 * What follows the end of a track. A random draw of the entry that just ended restarts
 * it, as switching to the current entry would only say that it plays.
 */
export function endOfTrack(mode: number, index: number, count: number, random: () => number): EndOfTrack {
  switch (mode) {
    case PlayMode.listLoop:
      return count > 1 ? { kind: 'play', index: nextIndex(index, count) } : { kind: 'restart' };
    case PlayMode.repeatOne:
      return { kind: 'restart' };
    case PlayMode.random: {
      if (count <= 1) return { kind: 'restart' };
      const drawn = drawIndex(count, random);
      return drawn === index ? { kind: 'restart' } : { kind: 'play', index: drawn };
    }
    default:
      return { kind: 'stay' };
  }
}

export type AudioMenuAction = 'speed' | 'download';

export interface AudioMenuEntry {
  label: string;
  action: AudioMenuAction;
}

/** The more menu's entries: the speed always; adding to the downloads for an object that is neither live nor a downloaded file. */
export function audioMenuEntries(current: ObjectItem, localFile: string): AudioMenuEntry[] {
  const entries: AudioMenuEntry[] = [{ label: '播放速度', action: 'speed' }];
  if (current.isLive !== true && localFile === '') entries.push({ label: '添加到下载列表', action: 'download' });
  return entries;
}

export interface AudioControllerOptions {
  /** Draws in [0, 1) for the random mode. */
  random?: () => number;
}

/**
 * The controller of "/player/audio": one player for the page's whole life, the object
 * and the audio playlist beside it, four play modes, speed, sleep timer and the media
 * notification. Every step after an await stops when the page has closed meanwhile; what
 * the page makes is let go of when it closes.
 */
export class AudioController extends Controller {
  current: ObjectItem = {};
  playlist: ObjectItem[] = [];
  playMode = 0;
  objectId: string;
  readonly localFile: string;
  readonly downloadId: number;
  title = '';
  index = 0;
  readonly player: MediaPlayer;
  readonly audioHandler: AppAudioHandler;
  readonly viewSwitcher = new TwoViewSwitcher();
  showPlaylist = false;
  /** The slider's position in milliseconds while a drag is pending; −1 when none. */
  dragValue = -1;
  playing = false;
  duration = 0;
  position = 0;
  buffered = 0;
  readonly sleepTimer: SleepTimer;
  lastMediaItem: MediaItem | undefined;
  /** The opening sequence started by `init`; it settles whether the opening succeeded or not. */
  opening: Promise<void> = Promise.resolve();

  private readonly random: () => number;
  private lastState: PlayerState;
  /** Each switch takes a new number; an older one that is still looking its object up stops. */
  private switchCount = 0;

  constructor(
    private readonly args: RouteArgs = {},
    options: AudioControllerOptions = {},
  ) {
    super();
    this.random = options.random ?? Math.random;
    this.objectId = textArgument(args[ArgKeys.id]);
    this.localFile = textArgument(args[ArgKeys.file]);
    this.downloadId = wholeNumberArgument(args[ArgKeys.downloadId]);
    this.player = platform().mediaPlayers.create();
    this.onClose('the audio player', () => void this.player.release().catch((error: unknown) => logger.debug('release:', errorText(error))));
    this.lastState = this.player.value.state;
    this.audioHandler = registry.find(MediaNotificationHolder).audioHandler;
    this.sleepTimer = new SleepTimer(() => void this.player.pause());
    this.onClose('the sleep timer', () => this.sleepTimer.end());
    makeObservable<AudioController, 'setPosition' | 'setBuffered' | 'applyValue'>(this, {
      current: observableRef,
      playlist: observableRef,
      playMode: observable,
      title: observable,
      index: observable,
      showPlaylist: observable,
      dragValue: observable,
      playing: observable,
      duration: observable,
      position: observable,
      buffered: observable,
      setPosition: action,
      setBuffered: action,
      applyValue: action,
      cyclePlayMode: action,
      togglePlaylistView: action,
      setDragValue: action,
      endDrag: action,
    });
  }

  /** Milliseconds left on the sleep timer. */
  get sleepRemaining(): number {
    return this.sleepTimer.remaining;
  }

  override init(): void {
    super.init();
    // Frees the name whoever holds it, so the page this player was opened from hears no more reports.
    this.onClose('the downloader port', () => unbindDownloaderPort());
    this.opening = this.startAudioPlayback();
  }

  // ---- opening ----

  /** The opening sequence; a failure ends it and leaves the page without playback. */
  private startAudioPlayback(): Promise<void> {
    return this.runOperation(
      () => this.open(),
      (error) => logger.error('the audio could not be opened:', errorText(error)),
    );
  }

  private async open(): Promise<void> {
    runInAction(() => (this.title = textArgument(this.args[ArgKeys.name])));
    this.listen('the view switcher', (listener) => this.viewSwitcher.listen(listener), (view: number) => runInAction(() => (this.showPlaylist = view === 1)));
    runInAction(() => (this.playlist = objectsArgument(this.args[ArgKeys.objects]).filter(isAudioEntry)));

    let current: ObjectItem;
    try {
      current = await this.whileOpen(this.objectToPlay());
    } catch (error) {
      this.signal.throwIfAborted();
      void showToast(shownTextOf('the audio object could not be had', error, objectFailedText));
      return;
    }

    runInAction(() => {
      this.current = current;
      const related = (current.related ?? []).filter(isAudioEntry);
      if (related.length > 0) this.playlist = related;
      this.title = current.name ?? '';
      this.index = this.playlist.findIndex((entry) => entry.id === this.objectId);
    });

    this.attachToHandler();
    await this.whileOpen(applyPlayerOptions(requestHeadersFor(current), this.player, true));
    await this.player.setOption(OptionCategory.player, 'seek-at-start', Math.trunc(this.position));
    await this.whileOpen(this.openSource(current.url ?? ''));
    this.listen('the value listener', (listener) => onPlayerValue(this.player, listener), this.onAudioPlayerValue);
    this.listen('the position subscription', (listener) => this.player.onPosition(listener), (position: number) => this.setPosition(position));
    this.listen('the buffered position subscription', (listener) => this.player.onBufferedPosition(listener), (position: number) => this.setBuffered(position));
    this.listen('the buffering subscription', (listener) => this.player.onBuffering(listener), () => this.scheduleRebroadcast());
    // The value may have moved on while the source opened.
    this.onAudioPlayerValue();
    // The name is held so that the download page no longer acts on the reports; this page ignores them.
    registry.find(DownloadService).bindDownloaderPort(() => {});
  }

  /** The object to play: the downloaded file's or the plug-in's; a failure is logged. */
  private async objectToPlay(): Promise<ObjectItem> {
    try {
      return this.localFile !== '' ? await this.downloadedObject() : await this.fetchObject(objectArgument(this.args[ArgKeys.object]));
    } catch (error) {
      logger.debug('the audio object could not be had:', errorText(error));
      throw error;
    }
  }

  /** The object of a downloaded file, from its `download` row. */
  private async downloadedObject(): Promise<ObjectItem> {
    const row = await registry.find(DatabaseService).database.downloadDao.findDownloadById(this.downloadId);
    return ObjectItem.fromJson({ name: row?.name, type: row?.type, size: row?.size, url: `file://${this.localFile}` });
  }

  /** The plug-in's full object; none is a failure. */
  private async fetchObject(object: ObjectItem): Promise<ObjectItem> {
    const answer = await registry.find(PluginRuntime).getObject(object);
    if (!answer) throw new Error(objectFailedText);
    return answer;
  }

  private attachToHandler(): void {
    const owner = playlistOwnerOf(this, () => this.playMode, (i) => this.playTrack(i));
    this.audioHandler.attachWithTransport(this.player, this.playlist.length >= 2, false, owner);
    // Only a player this controller attached is detached: the handler may hold another one.
    this.onClose('the media notification', () => this.audioHandler.detachPlayer(this.player));
  }

  /** Opens `url` playing at once; an address the player refuses leaves it as it was. */
  private async openSource(url: string): Promise<void> {
    try {
      await this.player.setDataSource(url, true);
    } catch (error) {
      logger.error('the audio source could not be opened:', errorText(error));
    }
  }

  private scheduleRebroadcast(): void {
    // Buffering does not change the player's value, so the notification would not hear of it.
    const timer = setTimeout(() => {
      forget();
      this.audioHandler.broadcastPlaybackState(this.player);
    }, rebroadcastDelayMs);
    const forget = this.onClose('a rebroadcast timer', () => clearTimeout(timer));
  }

  private setPosition(position: number): void {
    this.position = position;
  }

  private setBuffered(position: number): void {
    this.buffered = position;
  }

  // ---- the player's value ----

  private readonly onAudioPlayerValue = () => {
    const value = this.player.value;
    const entered = value.state !== this.lastState;
    this.lastState = value.state;
    this.applyValue(value.state, value.duration);
    if (value.state === 'error' && entered && value.failure) void showToast(playbackFailureText(value.failure));
    if (this.lastMediaItem && this.lastMediaItem.duration !== value.duration) this.updateAudioMediaItem();
    if (value.state === 'prepared' && (value.duration >= 1 || this.current.isLive === true)) this.updateAudioMediaItem();
    // The end acts once, when the player gets there.
    if (value.state === 'completed' && entered) {
      void this.runOperation(
        () => this.onCompleted(),
        (error) => logger.debug('the next track could not start:', errorText(error)),
      );
    }
  };

  private applyValue(state: PlayerState, duration: number): void {
    this.playing = state === 'started';
    if (duration !== this.duration) this.duration = duration;
  }

  private async onCompleted(): Promise<void> {
    this.setPosition(0);
    const next = endOfTrack(this.playMode, this.index, this.playlist.length, this.random);
    if (next.kind === 'play') await this.playTrack(next.index);
    else if (next.kind === 'restart') {
      await this.whileOpen(this.player.seekTo(0));
      await this.player.start();
    }
  }

  /** Hands the current track to the media notification. */
  updateAudioMediaItem(): void {
    const item = mediaItemOf(this.current, lastPathSegment(this.title), this.player.value.duration);
    this.lastMediaItem = item;
    this.audioHandler.updateMediaItem(item);
  }

  // ---- switching ----

  /** Switches to entry `i` of the playlist; the entry that plays already is only said to be playing. */
  playTrack(i: number): Promise<void> {
    return this.runOperation(async () => {
      const entry = this.playlist[i];
      if (!entry) return;
      if (i === this.index) {
        void showToast('当前播放文件');
        return;
      }
      const switchNumber = ++this.switchCount;
      void showLoading();
      let answer: ObjectItem;
      try {
        answer = await this.whileOpen(this.fetchObject(entry));
      } catch (error) {
        void dismissLoading();
        this.signal.throwIfAborted();
        if (switchNumber !== this.switchCount) return;
        void showToast(shownTextOf('the next track could not be had', error, objectFailedText));
        return;
      }
      void dismissLoading();
      if (switchNumber !== this.switchCount) return;
      runInAction(() => {
        this.current = answer;
        this.objectId = entry.id ?? '';
        this.index = i;
        this.title = entry.name ?? '';
      });
      await this.whileOpen(this.player.reset());
      if (switchNumber !== this.switchCount) return;
      await this.startSwitchedTrack();
    });
  }

  /** The part of a switch after the player's reset: the new track opens playing. */
  private async startSwitchedTrack(): Promise<void> {
    this.setPosition(0);
    const current = this.current;
    await this.whileOpen(applyPlayerOptions(requestHeadersFor(current), this.player, true));
    if (current !== this.current) return;
    await this.player.setOption(OptionCategory.player, 'seek-at-start', 0);
    await this.openSource(current.url ?? '');
  }

  /** The page's next button: the neighbour entry, or a random one in mode 3. */
  playNextTrack(): Promise<void> {
    return this.skip(nextIndex);
  }

  /** The page's previous button: the neighbour entry, or a random one in mode 3. */
  playPreviousTrack(): Promise<void> {
    return this.skip(previousIndex);
  }

  private skip(step: (index: number, count: number) => number): Promise<void> {
    const count = this.playlist.length;
    if (count === 0) return Promise.resolve();
    return this.playTrack(this.playMode === PlayMode.random ? drawIndex(count, this.random) : step(this.index, count));
  }

  cyclePlayMode(): void {
    this.playMode = (this.playMode + 1) % playModeCount;
  }

  togglePlaylistView(): void {
    this.showPlaylist = !this.showPlaylist;
    this.viewSwitcher.jumpTo(this.showPlaylist ? 1 : 0);
  }

  // ---- transport and slider ----

  togglePlay(): void {
    // A track that cannot play says why again; next and previous still switch.
    const { state, failure } = this.player.value;
    if (state === 'error' && failure) {
      void showToast(playbackFailureText(failure));
      return;
    }
    void (this.playing ? this.player.pause() : this.player.start());
  }

  setDragValue(value: number): void {
    this.dragValue = value;
  }

  /** The drag ended at `value`: the player goes there. */
  endDrag(value: number): void {
    if (Math.trunc(this.dragValue) === -1) return;
    void this.player.seekTo(Math.trunc(value));
    this.position = Math.trunc(this.dragValue);
    this.dragValue = -1;
  }

  // ---- menu and sheets ----

  /** The more menu's entries for what plays now. */
  get menuEntries(): AudioMenuEntry[] {
    return audioMenuEntries(this.current, this.localFile);
  }

  addAudioToDownloads(): Promise<void> {
    return addToDownloads(this.current);
  }

  showAudioSpeedSheet(): Promise<void> {
    return showSpeedSheet(this.player, this.signal);
  }

  showAudioSleepTimerSheet(): Promise<void> {
    return this.sleepTimer.showSheet();
  }

  /** The sleep timer's one-second tick. */
  tickAudioSleepTimer(): void {
    this.sleepTimer.tick();
  }
}

/** The route's binding: the page's controller, made lazily from the route's own arguments. */
export function registerAudioController(args: RouteArgs): void {
  registry.lazyPut(AudioController, () => new AudioController(args));
}
