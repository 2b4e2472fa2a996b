import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { RouteArgs } from '../../core/navigation';
import { Controller, registry } from '../../core/registry';
import { objectArgument, objectsArgument, textArgument, wholeNumberArgument } from '../../core/route_args';
import { ArgKeys } from '../../core/route_names';
import type { DownloadEntity } from '../../database';
import { platform } from '../../platform';
import type { AppLifecycleState } from '../../platform/app_lifecycle';
import { onPlayerValue, OptionCategory, playbackFailureText, TrackType, type MediaPlayer, type PlaybackFailure, type PlayerState } from '../../platform/media_player';
import { networkImageCache } from '../../platform/shared_image_cache';
import { ObjectItem } from '../../core/records';
import { DatabaseService } from '../../services/database_service';
import { DownloadService, unbindDownloaderPort } from '../../services/download_service';
import { AppAudioHandler, MediaNotificationHolder, mediaItemOf, playlistOwnerOf, type MediaItem } from '../../playback/media_notification';
import { applyPlayerOptions } from '../../services/player_options';
import { PluginRuntime } from '../../plugin/plugin_runtime';
import { PreferencesStorage } from '../../services/settings';
import { delay } from '../../core/frame';
import { dismissLoading, showActionSheet, showLoading, showToast, shownTextOf, type SheetAction } from '../../feedback/helpers';
import { errorText, logger } from '../../utils/logger';
import { requestHeadersFor } from '../../plugin/request_headers';
import { isAudioFile, isVideoFile, titleOf } from '../../files/file_kinds';
import {
  audioTrackChoices,
  internalPrefix,
  subtitleChoices,
  subtitleFileNames,
  subtitlesOff,
  tracksOf,
  type MediaTrack,
  type TrackChoice,
} from '../../playback/media_tracks';
import { showSpeedSheet, SleepTimer } from '../../playback/player_sheets';
import { readSubtitles } from '../../subtitles/subtitle_reader';
import { noCues, SubtitleError, subtitleFormatOf, type CueTable } from '../../subtitles/subtitle_text';
import { addToDownloads } from '../../downloads/add_to_downloads';
import { getBytes } from '../../services/http_bytes';
import { logoPlaceholderUrl } from '../../widgets/tile_image';
import { PlaybackProgress, type ProgressKey } from './playback_progress';

/** A file above this many bytes (30 GiB) is sought back to its position after every return to the foreground. */
export const bigFileBytes = 32_212_254_720;
/** The wait after the return to the foreground before the player is sought and restarted. */
export const resumeDelayMs = 500;
/** The wait between pausing and selecting another audio or subtitle track. */
export const trackSwitchDelayMs = 500;
/** A subtitle file larger than this is refused. */
export const subtitleMaxBytes = 8 * 1024 * 1024;
/** A subtitle download that has not finished by then fails. */
export const subtitleTimeoutMs = 30_000;
/** How Infuse is asked to play an address. */
export const infusePlayPrefix = 'infuse://x-callback-url/play?url=';

/** The address that asks Infuse to play `url`: its UTF-8 bytes percent-encoded but for letters, digits and - _ . ! ~ * ' ( ). */
export const infuseAddress = (url: string) => `${infusePlayPrefix}${encodeURIComponent(url)}`;

const sheetActions = (choices: TrackChoice[]): SheetAction<string>[] =>
  choices.map((choice) => ({ label: choice.label, key: choice.value, isDestructive: choice.value === subtitlesOff }));

const objectFailedText = '无法获取对象信息';

const isVideoEntry = (object: ObjectItem) => isVideoFile(object.name ?? '') || object.type === 'video';

/** The first of the texts that is present (a present empty text counts). */
const firstPresent = (...texts: (string | undefined)[]) => texts.find((text) => text !== undefined);

/**
 * The controller of "/player/video": one player for the page's whole life, the playable
 * object and its playlist, the position and its saving, the media notification, and the
 * rules for the end of playback and the app's lifecycle. Every step after an await stops
 * when the page has closed meanwhile; what the page makes is let go of when it closes.
 */
export class VideoController extends Controller {
  current: ObjectItem = {};
  playlist: ObjectItem[] = [];
  title = '';
  index = 0;
  cover = '';
  headers: Record<string, string> = {};
  loading = true;
  pausedByLifecycle = false;
  /** Keeps the player view one and the same view across layout rebuilds. */
  readonly viewKey = {};
  cues: CueTable = noCues;
  /** Switches to another entry of the playlist so far: what was asked for the entry before ends quietly. */
  private entrySwitches = 0;
  externalSubtitleNames: string[] = [];
  audioTracks: MediaTrack[] = [];
  subtitleTracks: MediaTrack[] = [];
  internalSubtitleOn = true;
  hasPlaylist = false;
  readonly isAutoPlay: boolean;
  readonly isBackgroundPlay: boolean;
  objectId: string;
  readonly localFile: string;
  readonly downloadId: number;
  readonly player: MediaPlayer;
  readonly serviceId: string | undefined;
  readonly audioHandler: AppAudioHandler;
  /** The last position the player reported, in milliseconds. */
  position = 0;
  /** The sleep timer: when it runs out the player pauses and the page stays. */
  readonly sleepTimer = new SleepTimer(() => void this.player.pause());
  lastMediaItem: MediaItem | undefined;

  readonly progress: PlaybackProgress;
  private lastState: PlayerState;
  private toldAudioFailure: PlaybackFailure | undefined;
  /** The `download` row of a downloaded file, which keys its progress. */
  private downloadRow: DownloadEntity | undefined;
  private coverAddress: string | undefined;
  /** The plug-in's own copy of a downloaded file: its `related` list named the subtitle files. */
  private pluginCopy: ObjectItem | undefined;
  /** The opening sequence started by `init`; it settles whether the opening succeeded or not. */
  opening: Promise<void> = Promise.resolve();

  constructor(private readonly args: RouteArgs = {}) {
    super();
    const preferences = registry.find(PreferencesStorage);
    this.isAutoPlay = preferences.isAutoPlay.read();
    this.isBackgroundPlay = preferences.isBackgroundPlay.read();
    this.objectId = textArgument(args[ArgKeys.id]);
    this.localFile = textArgument(args[ArgKeys.file]);
    this.downloadId = wholeNumberArgument(args[ArgKeys.downloadId]);
    this.player = platform().mediaPlayers.create();
    this.onClose('the video player', () => void this.player.release().catch((error: unknown) => logger.debug('release:', errorText(error))));
    this.onClose('the video cover', () => this.setCoverAddressFree());
    this.onClose('the sleep timer', () => this.sleepTimer.end());
    this.lastState = this.player.value.state;
    this.serviceId = registry.find(PluginRuntime).currentService?.id;
    this.audioHandler = registry.find(MediaNotificationHolder).audioHandler;
    this.progress = new PlaybackProgress(() => registry.find(DatabaseService).database.progressDao, {
      position: () => this.position,
      duration: () => this.player.value.duration,
    });
    this.onClose('the progress timer', () => this.progress.stop());
    makeObservable<VideoController, 'setPosition'>(this, {
      current: observableRef,
      playlist: observableRef,
      title: observable,
      index: observable,
      cover: observable,
      headers: observableRef,
      loading: observable,
      pausedByLifecycle: observable,
      cues: observableRef,
      externalSubtitleNames: observableRef,
      audioTracks: observableRef,
      subtitleTracks: observableRef,
      internalSubtitleOn: observable,
      hasPlaylist: observable,
      position: observable,
      setPosition: action,
    });
  }

  /** The stored play mode, read at each use. */
  get playMode(): number {
    return registry.find(PreferencesStorage).playMode.read();
  }

  /** The id of the `progress` row being written; 0 until one is known. */
  get progressRowId(): number {
    return this.progress.rowId;
  }

  override init(): void {
    super.init();
    // Frees the name whoever holds it, so the page this player was opened from hears no more reports.
    this.onClose('the downloader port', () => unbindDownloaderPort());
    this.listen('the app lifecycle', (listener) => platform().lifecycle.listen(listener), (state: AppLifecycleState) => this.handleVideoLifecycle(state));
    this.opening = this.startVideoPlayback();
  }

  // ---- opening ----

  /** The opening sequence; a failure ends it and leaves the page on its spinner. */
  private startVideoPlayback(): Promise<void> {
    return this.runOperation(
      () => this.open(),
      (error) => logger.error('the video could not be opened:', errorText(error)),
    );
  }

  private async open(): Promise<void> {
    const runtime = registry.find(PluginRuntime);
    runInAction(() => {
      this.title = textArgument(this.args[ArgKeys.name]);
      this.playlist = objectsArgument(this.args[ArgKeys.objects]).filter(isVideoEntry);
    });

    if (this.localFile !== '') {
      const row = await this.whileOpen(registry.find(DatabaseService).database.downloadDao.findDownloadById(this.downloadId));
      this.downloadRow = row;
      const current = ObjectItem.fromJson({ id: row?.object_id, name: row?.name, type: row?.type, size: row?.size, url: `file://${this.localFile}` });
      runInAction(() => {
        this.current = current;
        this.headers = {};
      });
      if (this.serviceId !== undefined) {
        // The plug-in's own copy names the subtitle files; nothing waits for it.
        void this.runOperation(async () => {
          const object = await this.whileOpen(runtime.getObject(current));
          this.pluginCopy = object;
          this.collectSubtitleFiles(object?.related ?? []);
        });
      }
    } else {
      const found = await this.whileOpen(this.lookUpVideoObject(runtime));
      if (!found) {
        void showToast('文件信息获取失败');
        return;
      }
      runInAction(() => {
        this.current = found.object;
        this.headers = found.headers;
      });
    }

    const current = this.current;
    runInAction(() => {
      this.title = current.name ?? '';
      this.collectSubtitleFiles(current.related ?? []);
      this.cover = firstPresent(current.cover, current.poster, current.thumbnail) ?? '';
      const related = (current.related ?? []).filter(isVideoEntry);
      if (related.length > 0) this.playlist = related;
      this.index = this.playlist.findIndex((entry) => entry.id === this.objectId);
      this.hasPlaylist = this.playlist.length >= 2;
    });

    this.attachToHandler();
    await this.startSource(current, this.headers, this.isAutoPlay);
    // The value listener takes the wake lock; the page lets it go when it closes.
    this.onClose('the wake lock', () => void platform().wakeLock.allowSleep());
    this.listen('the value listener', (listener) => onPlayerValue(this.player, listener), this.onVideoPlayerValue);
    this.listen('the position subscription', (listener) => this.player.onPosition(listener), (position: number) => this.setPosition(position));
    // The name is held so that the download page no longer acts on the reports; this page ignores them.
    registry.find(DownloadService).bindDownloaderPort(() => {});
    runInAction(() => (this.loading = false));
  }

  /** The plug-in's full object of the route's and its request headers; a failure is logged and gives none. */
  private async lookUpVideoObject(runtime: PluginRuntime): Promise<{ object: ObjectItem; headers: Record<string, string> } | undefined> {
    try {
      const object = await runtime.getObject(objectArgument(this.args[ArgKeys.object]));
      if (!object) throw new Error(objectFailedText);
      return { object, headers: requestHeadersFor(object) ?? {} };
    } catch (error) {
      logger.debug('the video object could not be had:', errorText(error));
      return undefined;
    }
  }

  private attachToHandler(): void {
    const owner = playlistOwnerOf(this, () => this.playMode, (i) => this.playEpisode(i));
    this.audioHandler.attachWithTransport(this.player, this.hasPlaylist, true, owner);
    // Only a player this controller attached is detached: the handler may hold another one.
    this.onClose('the media notification', () => this.audioHandler.detachPlayer(this.player));
  }

  // ---- progress ----

  /** The key of the progress row: none without a service; a downloaded file by its row's object id, none without its row. */
  private progressKey(): ProgressKey | undefined {
    if (this.serviceId === undefined) return undefined;
    if (this.localFile !== '') return this.downloadRow ? { serviceId: this.serviceId, objectId: this.downloadRow.object_id } : undefined;
    return { serviceId: this.serviceId, objectId: this.objectId };
  }

  /** Starts saving the position of the current object; resolves with its saved position taken over. */
  private async startProgressTracking(): Promise<void> {
    const saved = await this.whileOpen(this.progress.start(this.progressKey(), this.current.isLive === true, this.signal));
    if (saved !== undefined) this.setPosition(saved);
  }

  private setPosition(position: number): void {
    this.position = position;
  }

  // ---- the player's value ----

  private readonly onVideoPlayerValue = () => {
    const value = this.player.value;
    if (this.lastMediaItem && this.lastMediaItem.duration !== value.duration) this.updateVideoMediaItem();
    // The picture plays without its sound: said once per source.
    if (value.audioFailure && value.audioFailure !== this.toldAudioFailure) {
      this.toldAudioFailure = value.audioFailure;
      void showToast(playbackFailureText(value.audioFailure, true));
    }
    // Each rule below acts when the state changes, not on every change of the value.
    if (value.state === this.lastState) return;
    this.lastState = value.state;
    const wakeLock = platform().wakeLock;
    if (value.state === 'started') void wakeLock.keepAwake();
    else if (value.state === 'idle' || value.state === 'completed' || value.state === 'paused') void wakeLock.allowSleep();
    if (value.state === 'prepared') {
      if (value.duration > 0 || this.current.isLive === true) this.updateVideoMediaItem();
      void this.loadTracks();
    }
    if (value.state === 'completed') void this.onCompleted();
  };

  private onCompleted(): Promise<void> {
    return this.runOperation(async () => {
      this.setPosition(0);
      await this.whileOpen(this.progress.complete());
      if (!this.hasPlaylist) return;
      const mode = this.playMode;
      if (mode === 0) {
        await this.whileOpen(this.player.seekTo(0));
        await this.playEpisode(this.index === this.playlist.length - 1 ? 0 : this.index + 1);
      } else if (mode === 1) {
        await this.whileOpen(this.player.seekTo(0));
        await this.player.start();
      }
    });
  }

  /** Hands the current video to the media notification. */
  updateVideoMediaItem(): void {
    const item = mediaItemOf(this.current, titleOf(this.title), this.player.value.duration);
    this.lastMediaItem = item;
    this.audioHandler.updateMediaItem(item);
  }

  // ---- subtitles and tracks ----

  collectSubtitleFiles(related: readonly ObjectItem[]): void {
    runInAction(() => (this.externalSubtitleNames = subtitleFileNames(related)));
  }

  loadTracks(): Promise<void> {
    return this.runOperation(
      async () => {
        const { audio, subtitles } = tracksOf(await this.whileOpen(this.player.trackInfo()));
        runInAction(() => {
          this.audioTracks = audio;
          this.subtitleTracks = subtitles;
        });
      },
      (error) => logger.debug('the tracks could not be read:', errorText(error)),
    );
  }

  /** "切换音轨": the sheet first when no value is given; the chosen track after a pause of 500 ms. */
  switchAudioTrack(value?: string): Promise<void> {
    return this.runOperation(async () => {
      const chosen = value ?? (await this.whileOpen(showActionSheet(sheetActions(audioTrackChoices(this.audioTracks)), '取消', { title: '切换音轨' })));
      if (chosen === undefined) return;
      const track = Number.parseInt(chosen, 10);
      const selected = await this.whileOpen(this.player.selectedTrack(TrackType.audio));
      if (selected === track) {
        void showToast('当前音轨, 无需切换');
        return;
      }
      await this.selectTrackAfterPause(track);
      void showToast('切换成功');
    });
  }

  /** "切换字幕": an external file by its name, an internal track ("internal::" and its index), or "close". */
  switchSubtitle(value?: string): Promise<void> {
    return this.runOperation(async () => {
      const chosen =
        value ??
        (await this.whileOpen(
          showActionSheet(sheetActions(subtitleChoices(this.externalSubtitleNames, this.subtitleTracks)), '取消', {
            title: '切换字幕',
            heights: { initial: 0.5, min: 0.25, max: 0.9 },
          }),
        ));
      if (chosen === undefined) return;
      if (chosen === subtitlesOff) {
        runInAction(() => {
          this.internalSubtitleOn = false;
          this.cues = noCues;
        });
        void showToast('字幕已关闭');
        return;
      }
      if (chosen.startsWith(internalPrefix)) {
        await this.switchInternalSubtitle(Number.parseInt(chosen.slice(internalPrefix.length), 10));
        return;
      }
      await this.switchExternalSubtitle(chosen);
    });
  }

  private async switchInternalSubtitle(track: number): Promise<void> {
    const selected = await this.whileOpen(this.player.selectedTrack(TrackType.subtitle));
    if (selected === track) {
      void showToast(this.internalSubtitleOn ? '当前字幕, 无需切换' : '切换成功');
      runInAction(() => (this.internalSubtitleOn = true));
      return;
    }
    await this.selectTrackAfterPause(track);
    runInAction(() => (this.internalSubtitleOn = true));
    void showToast('切换成功');
  }

  /** Pauses, and 500 ms later selects the track, seeks back to the position and starts (the player of a closed page is released: nothing reaches it). */
  private async selectTrackAfterPause(track: number): Promise<void> {
    void this.player.pause();
    await this.whileOpen(delay(trackSwitchDelayMs));
    await this.whileOpen(this.player.selectTrack(track));
    void this.player.seekTo(Math.trunc(this.position));
    void this.player.start();
  }

  private async switchExternalSubtitle(name: string): Promise<void> {
    void showLoading('切换中...');
    const entry = this.entrySwitches;
    // Once the page has closed the load ends quietly, and nothing is said.
    const shown = await this.runOperation(() => this.loadExternalSubtitle(name)).then(
      () => true,
      (error: unknown) => {
        logger.debug('the subtitle file could not be shown:', errorText(error));
        return false;
      },
    );
    void dismissLoading();
    this.signal.throwIfAborted();
    // A file of an entry the playlist has left says nothing about the one playing now.
    if (this.entrySwitches === entry) void showToast(shown ? '切换成功' : '切换字幕失败');
  }

  /** Fetches and reads the file; any failure leaves the cues as they were, and so does a switch to another entry meanwhile. */
  private async loadExternalSubtitle(name: string): Promise<void> {
    const entry = this.entrySwitches;
    const moved = () => this.entrySwitches !== entry;
    const format = subtitleFormatOf(name);
    // A downloaded file's names came from the plug-in's copy of it.
    const related = (this.localFile !== '' ? this.pluginCopy?.related : this.current.related) ?? [];
    const object = related.find((entry) => entry.name === name);
    if (!object) throw new Error(`no related object is named ${name}`);
    const answer = await registry.find(PluginRuntime).getObject(object);
    if (!answer) throw new Error(objectFailedText);
    if (!answer.url) throw new Error('the subtitle object has no address');
    const { bytes } = await this.whileOpen(getBytes(answer.url, requestHeadersFor(answer), { maxBytes: subtitleMaxBytes, signal: AbortSignal.timeout(subtitleTimeoutMs) }));
    if (moved()) return;
    let cues: CueTable;
    try {
      cues = await this.whileOpen(readSubtitles(bytes, format));
    } catch (error) {
      // An SSA/ASS file turns the internal subtitles off before it is read.
      if (format === 'ass' && error instanceof SubtitleError && error.stage === 'parse' && !moved()) runInAction(() => (this.internalSubtitleOn = false));
      throw error;
    }
    if (moved()) return;
    runInAction(() => {
      this.cues = cues;
      this.internalSubtitleOn = false;
    });
  }

  // ---- speed and sleep timer ----

  showVideoSpeedSheet(): Promise<void> {
    return showSpeedSheet(this.player, this.signal);
  }

  /** Milliseconds left on the sleep timer. */
  get sleepRemaining(): number {
    return this.sleepTimer.remaining;
  }

  /** "定时关闭": a number of minutes restarts the timer, "关闭定时" ends it. */
  showVideoSleepTimerSheet(): Promise<void> {
    return this.runOperation(() => this.sleepTimer.showSheet());
  }

  /** One second of the sleep timer. */
  tickSleepTimer(): void {
    this.sleepTimer.tick();
  }

  // ---- elsewhere ----

  /** "添加到下载列表": the object shown now. */
  addVideoToDownloads(): Promise<void> {
    return addToDownloads(this.current);
  }

  /** Opens the current address in Infuse; playback here goes on. Without an address it does nothing. */
  openInInfuse(): void {
    const url = this.current.url;
    if (!url) return;
    void platform()
      .urlOpener.open(infuseAddress(url))
      .catch((error: unknown) => logger.debug('Infuse could not be opened:', errorText(error)));
  }

  // ---- switching ----

  /** The panel's "下一集": after the last entry the first; from an index of -1, entry 0. */
  playNextEpisode(): Promise<void> {
    const i = this.index;
    return this.playEpisode(this.playlist.length === i + 1 ? 0 : i + 1);
  }

  /** Switches to entry `i` of the playlist. */
  playEpisode(i: number): Promise<void> {
    return this.runOperation(async () => {
      if (i === this.index) {
        void showToast('正在播放该视频');
        return;
      }
      const entry = this.playlist[i];
      // A save during the look-up would write the next entry's id into this entry's row.
      this.progress.stop();
      void showLoading();
      let answer: ObjectItem | undefined;
      try {
        if (!entry) throw new Error(objectFailedText);
        answer = await this.whileOpen(registry.find(PluginRuntime).getObject(entry));
        if (!answer) throw new Error(objectFailedText);
      } catch (error) {
        void dismissLoading();
        this.signal.throwIfAborted();
        void showToast(shownTextOf('the episode could not be had', error, objectFailedText));
        // The playing entry goes on, and so does its saving.
        this.progress.resume();
        return;
      }
      void dismissLoading();
      const current = answer;
      this.entrySwitches++;
      runInAction(() => {
        this.current = current;
        this.objectId = entry.id ?? '';
        this.index = i;
        this.title = entry.name ?? '';
        this.pausedByLifecycle = false;
        this.cues = noCues;
        this.audioTracks = [];
        this.subtitleTracks = [];
        this.collectSubtitleFiles(current.related ?? []);
      });
      this.lastMediaItem = undefined;
      await this.whileOpen(this.player.reset());
      await this.startSwitchedEpisode(entry);
    });
  }

  private async startSwitchedEpisode(entry: ObjectItem): Promise<void> {
    this.setPosition(0);
    this.showSwitchedCover(entry);
    await this.startSource(this.current, requestHeadersFor(this.current), true);
    void showToast('切换成功');
  }

  /**
   * The player's options, the progress row (its saved position the start point) and the
   * source: the options issued first, then the progress lookup and the source's registration
   * with the transport side by side, and the source given to the player once both are there.
   */
  private async startSource(current: ObjectItem, headers: Record<string, string> | undefined, autoPlay: boolean): Promise<void> {
    const url = current.url ?? '';
    await this.whileOpen(applyPlayerOptions(headers, this.player));
    this.player.prepareDataSource?.(url);
    await this.startProgressTracking();
    await this.player.setOption(OptionCategory.player, 'seek-at-start', Math.trunc(this.position));
    await this.whileOpen(this.player.setDataSource(url, autoPlay));
  }

  /** The logo for an audio entry, else the entry's first picture (with the object's headers), else none. */
  private showSwitchedCover(entry: ObjectItem): void {
    if (isAudioFile(entry.name ?? '')) {
      this.setCover(logoPlaceholderUrl);
      return;
    }
    const picture = [entry.cover, entry.poster, entry.thumbnail].find((url) => url !== undefined && url !== '');
    this.setCover(undefined);
    if (!picture) return;
    const current = this.current;
    networkImageCache()
      .load(picture, requestHeadersFor(current))
      .then(
        this.ifOpen((image) => {
          if (this.current !== current) return;
          this.setCover(URL.createObjectURL(new Blob([image.bytes as Uint8Array<ArrayBuffer>], { type: image.contentType || 'image/jpeg' })));
        }),
      )
      .catch((error: unknown) => logger.debug('the cover could not be loaded:', errorText(error)));
  }

  /** Hands the player its cover picture; a picture this controller made is let go when replaced. */
  setCover(url: string | undefined): void {
    if (this.coverAddress?.startsWith('blob:')) URL.revokeObjectURL(this.coverAddress);
    this.coverAddress = url;
    this.player.setCover(url);
  }

  /** Reopens `url` after a player error, at the last known position. */
  retryPlayback(url: string): Promise<void> {
    return this.runOperation(async () => {
      await this.whileOpen(applyPlayerOptions(this.headers, this.player));
      await this.player.setOption(OptionCategory.player, 'seek-at-start', Math.trunc(this.position));
      this.player.setDataSource(url, true).catch((error: unknown) => logger.debug('the video could not be reopened:', errorText(error)));
    });
  }

  // ---- the app's lifecycle ----

  private handleVideoLifecycle(state: AppLifecycleState): void {
    if (state === 'paused') {
      if (this.player.value.state === 'started' && !this.isBackgroundPlay) {
        runInAction(() => (this.pausedByLifecycle = true));
        void this.player.pause();
      }
    } else if (state === 'resumed') {
      void this.onVideoResumed();
    }
  }

  private onVideoResumed(): Promise<void> {
    return this.runOperation(async () => {
      // An object without a size is not big.
      const big = (this.current.size ?? 0) > bigFileBytes;
      if (big && this.player.value.state === 'started') {
        runInAction(() => (this.pausedByLifecycle = true));
        void this.player.pause();
      }
      await this.whileOpen(delay(resumeDelayMs));
      if (big) await this.whileOpen(this.player.seekTo(Math.trunc(this.position)));
      if (this.player.value.state === 'paused' && this.pausedByLifecycle) {
        runInAction(() => (this.pausedByLifecycle = false));
        void this.player.start();
      }
    });
  }

  // ---- closing ----

  /** The cover picture this controller made is let go of with the page. */
  private setCoverAddressFree(): void {
    if (this.coverAddress?.startsWith('blob:')) URL.revokeObjectURL(this.coverAddress);
    this.coverAddress = undefined;
  }
}

/** The route's binding: the page's controller, made lazily from the route's own arguments. */
export function registerVideoController(args: RouteArgs): void {
  registry.lazyPut(VideoController, () => new VideoController(args));
}
