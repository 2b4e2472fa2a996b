import { buildSettings } from '../core/build_settings';
import { platform } from '../platform';
import type { ObjectItem } from '../core/records';
import type { MediaPlayer, PlayerState } from '../platform/media_player';
import type { MediaSessionAction, MediaSessionFacility } from '../platform/media_session';
import { networkImageCache } from '../platform/shared_image_cache';
import { isHttpAddress } from '../utils/address';
import { errorText, logger } from '../utils/logger';
import { SingleStream, ValueChannel, type Subscription } from '../utils/streams';
import { base64OfBytes } from '../utils/text';
import { requestHeadersFor } from '../plugin/request_headers';

/** How long a replaced notification picture stays readable. */
export const artworkReleaseDelayMs = 10_000;

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed' | 'error';

export type MediaControlKind = 'skipToPrevious' | 'rewind' | 'play' | 'pause' | 'stop' | 'skipToNext' | 'fastForward';

export interface MediaControl {
  kind: MediaControlKind;
  label: string;
}

export type MediaSystemAction = 'seek' | 'seekForward' | 'seekBackward';

/** What the notification shows of the player. Positions are milliseconds. */
export interface PlaybackState {
  controls: MediaControl[];
  systemActions: MediaSystemAction[];
  compactIndices: number[];
  processingState: ProcessingState;
  playing: boolean;
  position: number;
  bufferedPosition: number;
  speed: number;
  /** When `position` was read (`Date.now()`), so that a playing position can be carried on. */
  updatedAt: number;
}

export const defaultPlaybackState: PlaybackState = {
  controls: [],
  systemActions: [],
  compactIndices: [],
  processingState: 'idle',
  playing: false,
  position: 0,
  bufferedPosition: 0,
  speed: 1,
  updatedAt: 0,
};

/** The item the notification shows. `duration` is milliseconds. */
export interface MediaItem {
  id: string;
  title: string;
  duration: number;
  artUri: string;
  artHeaders: Record<string, string>;
  playable: true;
}

/** What next and previous need of the player's controller. */
export interface PlaylistOwner {
  readonly playlist: readonly unknown[];
  readonly index: number;
  /** Video: the stored play mode; audio: the controller's own. */
  playMode(): number;
  playIndex(index: number): unknown;
}

/** A playlist owner that reads the controller's playlist and index at the moment of each command. */
export function playlistOwnerOf(
  controller: { readonly playlist: readonly unknown[]; readonly index: number },
  playMode: () => number,
  playIndex: (index: number) => unknown,
): PlaylistOwner {
  return {
    get playlist() {
      return controller.playlist;
    },
    get index() {
      return controller.index;
    },
    playMode,
    playIndex,
  };
}

/** The item of `object` shown as `title`: its thumbnail (or the default cover) and the object's request headers. */
export function mediaItemOf(object: ObjectItem, title: string, duration: number): MediaItem {
  const thumbnail = object.thumbnail;
  return {
    id: object.id ?? '',
    title,
    duration,
    artUri: thumbnail !== undefined && thumbnail !== '' ? thumbnail : buildSettings.defaultCoverUrl,
    artHeaders: requestHeadersFor(object) ?? {},
    playable: true,
  };
}

/** The notification channel and behaviour the app asks for. */
export const mediaNotificationConfig = {
  resumeOnClick: true,
  channelId: `${buildSettings.productWebDomain.split('.').reverse().join('.')}.channel.audio`,
  channelName: 'Vexo playback',
  icon: 'mipmap/ic_launcher',
  showBadge: false,
  tapOpensApp: true,
  ongoing: true,
  stopForegroundOnPause: true,
  fastForwardMs: 15_000,
  rewindMs: 15_000,
  preloadArtwork: false,
} as const;

const control = (kind: MediaControlKind, label: string): MediaControl => ({ kind, label });

export function playerStateToProcessingState(state: PlayerState): ProcessingState {
  switch (state) {
    case 'idle':
    case 'initialized':
      return 'idle';
    case 'asyncPreparing':
      return 'buffering';
    case 'prepared':
    case 'started':
    case 'paused':
    case 'stopped':
      return 'ready';
    case 'error':
      return 'error';
    case 'end':
    case 'completed':
      return 'completed';
    default:
      return 'idle';
  }
}

/** The playback state of a player as the notification shows it. */
export function buildPlaybackState(player: MediaPlayer, hasPlaylist: boolean, now = Date.now()): PlaybackState {
  const playing = player.value.state === 'started';
  return {
    controls: [
      hasPlaylist ? control('skipToPrevious', 'Previous') : control('rewind', 'Rewind'),
      playing ? control('pause', 'Pause') : control('play', 'Play'),
      control('stop', 'Stop'),
      hasPlaylist ? control('skipToNext', 'Next') : control('fastForward', 'Fast Forward'),
    ],
    systemActions: ['seek', 'seekForward', 'seekBackward'],
    compactIndices: [0, 1, 3],
    processingState: player.buffering ? 'buffering' : playerStateToProcessingState(player.value.state),
    playing,
    position: player.currentPosition,
    bufferedPosition: player.bufferedPosition,
    speed: player.value.speed,
    updatedAt: now,
  };
}

interface Attachment {
  player: MediaPlayer;
  owner: PlaylistOwner;
  stopListening?: () => void;
}

/**
 * Turns the state of whichever player is open into the notification's playback state,
 * and the notification's commands into calls on that player. Both players use it.
 */
export class AppAudioHandler {
  readonly playbackState = new ValueChannel<PlaybackState>(defaultPlaybackState);
  readonly queue = new ValueChannel<MediaItem[]>([]);
  readonly queueTitle = new ValueChannel<string>('');
  readonly mediaItem = new ValueChannel<MediaItem | undefined>(undefined);
  stateStream: SingleStream<PlaybackState> | undefined;
  onStart: (() => Promise<void>) | undefined;
  onPause: (() => Promise<void>) | undefined;
  onSeekTo: ((position: number) => Promise<void>) | undefined;
  onStop: (() => Promise<void>) | undefined;
  isVideo: boolean | undefined;
  hasPlaylist: boolean | undefined;
  private attached: Attachment | undefined;

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * A player opened an item: from the moment its stream is listened to, every change of
   * the player's value is published; a cancelled listener ends that and closes the stream.
   */
  attachPlayer(player: MediaPlayer, hasPlaylist: boolean, isVideo: boolean, owner: PlaylistOwner): void {
    this.attached?.stopListening?.();
    this.stateStream?.close();
    this.hasPlaylist = hasPlaylist;
    this.isVideo = isVideo;
    const attachment: Attachment = { player, owner };
    const stream: SingleStream<PlaybackState> = new SingleStream<PlaybackState>({
      onListen: () => {
        const listener = () => this.broadcastPlaybackState(player);
        player.addListener(listener);
        attachment.stopListening = () => player.removeListener(listener);
      },
      onCancel: () => {
        attachment.stopListening?.();
        stream.close();
      },
    });
    this.attached = attachment;
    this.stateStream = stream;
  }

  /**
   * What a player's controller does once it has opened an item: attach the player, feed
   * its stream into the notification and hand over its start, pause, seek and stop.
   */
  attachWithTransport(player: MediaPlayer, hasPlaylist: boolean, isVideo: boolean, owner: PlaylistOwner): void {
    this.attachPlayer(player, hasPlaylist, isVideo, owner);
    this.publishStateStream();
    this.setTransportCallbacks(
      () => player.start(),
      () => player.pause(),
      (position) => player.seekTo(Math.trunc(position)),
      () => player.stop(),
    );
  }

  /** Feeds the attached player's stream into the notification's playback state. */
  publishStateStream(): Subscription | undefined {
    const stream = this.stateStream;
    if (!stream || stream.isClosed) return undefined;
    return this.playbackState.addStream(stream);
  }

  setTransportCallbacks(start: () => Promise<void>, pause: () => Promise<void>, seekTo: (position: number) => Promise<void>, stop: () => Promise<void>): void {
    this.onStart = start;
    this.onPause = pause;
    this.onSeekTo = seekTo;
    this.onStop = stop;
  }

  /**
   * The player closed: the notification goes back to the default state, and nothing
   * reaches the player any more. A player that is not the attached one changes nothing.
   */
  detachPlayer(player: MediaPlayer): void {
    const attachment = this.attached;
    if (attachment?.player !== player) return;
    this.stateStream?.add(defaultPlaybackState);
    this.stateStream?.close();
    attachment.stopListening?.();
    this.attached = undefined;
    this.onStart = this.onPause = this.onSeekTo = this.onStop = undefined;
  }

  /** Publishes the player's state; nothing for a player that is not attached. */
  broadcastPlaybackState(player: MediaPlayer): void {
    const stream = this.stateStream;
    if (this.attached?.player !== player || !stream || stream.isClosed) return;
    stream.add(buildPlaybackState(player, this.hasPlaylist === true, this.now()));
  }

  updateMediaItem(item: MediaItem): void {
    this.mediaItem.add(item);
  }

  // ---- commands of the notification ----

  handlerPlay(): Promise<void> {
    return this.call(this.onStart);
  }

  handlerPause(): Promise<void> {
    return this.call(this.onPause);
  }

  /** `position` in milliseconds; the fraction is dropped. */
  handlerSeek(position: number): Promise<void> {
    const seek = this.onSeekTo;
    return this.call(seek && (() => seek(Math.trunc(position))));
  }

  handlerStop(): Promise<void> {
    return this.call(this.onStop);
  }

  fastForward(): Promise<void> {
    return this.seekBy(mediaNotificationConfig.fastForwardMs);
  }

  rewind(): Promise<void> {
    return this.seekBy(-mediaNotificationConfig.rewindMs);
  }

  /** The hardware buttons: next, previous, and play/pause by the last published state. */
  mediaButton(button: 'next' | 'previous' | 'playPause'): Promise<void> {
    if (button === 'next') return this.skipToNextItem();
    if (button === 'previous') return this.skipToPreviousItem();
    return this.playbackState.value.playing ? this.handlerPause() : this.handlerPlay();
  }

  skipToNextItem(): Promise<void> {
    return this.skip((index, count) => (index === count - 1 ? 0 : index + 1));
  }

  skipToPreviousItem(): Promise<void> {
    // An entry that is not in the playlist (-1) has no previous one: the last entry is.
    return this.skip((index, count) => (index <= 0 ? count - 1 : index - 1));
  }

  // ---- internals ----

  private async call(step: (() => Promise<void>) | undefined): Promise<void> {
    if (!step) throw new Error('No player is open');
    await step();
  }

  /** The position the notification shows now: a playing position moves on with the clock. */
  private shownPosition(): number {
    const state = this.playbackState.value;
    return state.playing ? state.position + Math.max(0, this.now() - state.updatedAt) * state.speed : state.position;
  }

  private seekBy(delta: number): Promise<void> {
    let target = Math.max(0, this.shownPosition() + delta);
    const duration = this.mediaItem.value?.duration ?? 0;
    // Without a known duration there is no end to stop at.
    if (duration > 0) target = Math.min(target, duration);
    return this.handlerSeek(target);
  }

  private async skip(step: (index: number, count: number) => number): Promise<void> {
    try {
      const owner = this.attached?.owner;
      if (this.hasPlaylist !== true || !owner) return;
      const count = owner.playlist.length;
      if (count === 0) return;
      const target = owner.playMode() === 3 ? Math.floor(Math.random() * count) : step(owner.index, count);
      await owner.playIndex(target);
    } catch (error) {
      logger.debug('media notification skip:', errorText(error));
    }
  }
}

/** Loads a picture and hands back its bytes. */
export type ArtworkLoader = (url: string, headers: Record<string, string>) => Promise<{ bytes: Uint8Array; contentType: string }>;

/** A picture of the app itself is read as it is; any other goes through the picture cache with its headers. */
export const loadArtwork: ArtworkLoader = async (url, headers) => {
  const base = globalThis.location?.href;
  const address = base ? new URL(url, base) : new URL(url);
  if (base && address.origin === new URL(base).origin) {
    const answer = await fetch(address.href);
    if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
    return { bytes: new Uint8Array(await answer.arrayBuffer()), contentType: answer.headers.get('content-type') ?? '' };
  }
  if (!isHttpAddress(address.href)) throw new Error('Unsupported artwork address');
  return networkImageCache().load(address.href, headers);
};

/**
 * The platform's media controls, driven by the handler: its playback state and item go
 * to the system, the system's buttons come back as the handler's commands.
 */
export class MediaNotificationService {
  private artworkAddress: string | undefined;
  /** Which picture `artworkAddress` shows: an item whose duration changed keeps it. */
  private artworkKey: string | undefined;
  private itemToken = 0;
  private skips = false;
  private readonly subscriptions: Subscription[] = [];
  // The system hears the changes in the order they happened.
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly session: MediaSessionFacility,
    private readonly handler: AppAudioHandler,
    private readonly artwork: ArtworkLoader = loadArtwork,
  ) {}

  async start(): Promise<void> {
    const act = (action: MediaSessionAction, command: (details: { seekTime?: number | null }) => Promise<void>) =>
      this.session.setActionHandler(action, (details) => {
        // A command without an open player fails here and changes nothing.
        command(details).catch((error: unknown) => logger.debug(`media command ${action}:`, errorText(error)));
      });
    await act('play', () => this.handler.handlerPlay());
    await act('pause', () => this.handler.handlerPause());
    await act('stop', () => this.handler.handlerStop());
    await act('seekto', (details) => this.handler.handlerSeek((details.seekTime ?? 0) * 1000));
    await act('seekforward', () => this.handler.fastForward());
    await act('seekbackward', () => this.handler.rewind());
    this.subscriptions.push(this.handler.playbackState.listen((state) => this.inOrder(() => this.showState(state))));
    this.subscriptions.push(this.handler.mediaItem.listen((item) => this.showItem(item)));
  }

  private inOrder(step: () => Promise<void>): void {
    this.queue = this.queue.then(step).catch((error: unknown) => logger.debug('media notification:', errorText(error)));
  }

  private async showState(state: PlaybackState): Promise<void> {
    const skips = state.controls.some((entry) => entry.kind === 'skipToNext');
    if (skips !== this.skips) {
      this.skips = skips;
      // Track skips are offered only with a playlist.
      await this.session.setActionHandler('nexttrack', skips ? () => void this.handler.skipToNextItem() : null);
      await this.session.setActionHandler('previoustrack', skips ? () => void this.handler.skipToPreviousItem() : null);
    }
    await this.session.setPlaybackState(state.playing ? 'playing' : state.processingState === 'idle' ? 'none' : 'paused');
    const duration = this.handler.mediaItem.value?.duration ?? 0;
    await this.session.setPositionState(
      duration > 0 ? { duration: duration / 1000, position: Math.min(Math.max(0, state.position), duration) / 1000, playbackRate: state.speed } : undefined,
    );
  }

  private showItem(item: MediaItem | undefined): void {
    const token = ++this.itemToken;
    if (!item) {
      this.dropArtwork();
      this.inOrder(() => this.session.setMetadata(undefined));
      return;
    }
    const key = JSON.stringify([item.artUri, Object.entries(item.artHeaders)]);
    if (key !== this.artworkKey) this.dropArtwork();
    const shown = this.artworkAddress;
    this.inOrder(() => this.session.setMetadata({ title: item.title, artwork: shown }));
    if (item.artUri === '' || key === this.artworkKey) return;
    // The picture arrives later; the state goes on meanwhile.
    this.artwork(item.artUri, item.artHeaders).then(
      (picture) => {
        if (token !== this.itemToken) return;
        const type = picture.contentType || 'image/jpeg';
        const address =
          this.session.artworkForm === 'blob'
            ? URL.createObjectURL(new Blob([picture.bytes as Uint8Array<ArrayBuffer>], { type }))
            : `data:${type};base64,${base64OfBytes(picture.bytes)}`;
        this.dropArtwork();
        this.artworkAddress = address;
        this.artworkKey = key;
        this.inOrder(() => this.session.setMetadata({ title: item.title, artwork: address }));
      },
      (error: unknown) => logger.debug('media notification artwork:', errorText(error)),
    );
  }

  private dropArtwork(): void {
    const address = this.artworkAddress;
    // The system's controls may still be fetching the picture they were handed: let go later.
    if (address?.startsWith('blob:')) setTimeout(() => URL.revokeObjectURL(address), artworkReleaseDelayMs);
    this.artworkAddress = undefined;
    this.artworkKey = undefined;
  }
}

/** The registered service: it started the notification service and keeps its one handler. */
export class MediaNotificationHolder {
  audioHandler!: AppAudioHandler;
}

/** Starts the media-notification service with the app's configuration and stores its handler in the holder. */
export async function startMediaNotificationService(holder: MediaNotificationHolder, session: MediaSessionFacility = platform().mediaSession): Promise<void> {
  const handler = new AppAudioHandler();
  await new MediaNotificationService(session, handler).start();
  holder.audioHandler = handler;
}

/** The registration builder of start-up. */
export async function createMediaNotificationHolder(): Promise<MediaNotificationHolder> {
  const holder = new MediaNotificationHolder();
  await startMediaNotificationService(holder);
  return holder;
}
