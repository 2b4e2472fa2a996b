// The video panel's own state, apart from its view: the player's state as last seen, the
// position the subtitle overlay looks cues up with, and the full-screen track sheets.
import { action, makeObservable, observable } from 'mobx';
import type { MediaPlayer, PlayerState, Unsubscribe } from '../platform/media_player';
import { delay } from '../core/frame';

/** A sheet slides in this long after it was asked for. */
export const sheetOpenDelayMs = 100;
/** The sheets' slide, in and out. */
export const sheetSlideMs = 280;
/** After an entry was chosen its sheet goes this long after the slide out. */
export const sheetClearDelayMs = 500;

export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Where the picture lies in a view of `view`: scaled to cover the view (cropped, centred)
 * or to fit inside it (centred). Before the picture's size is known, the whole view.
 */
export function textureRect(view: Size, videoWidth: number, videoHeight: number, fit: 'cover' | 'contain'): Rect {
  if (videoWidth <= 0 || videoHeight <= 0) return { left: 0, top: 0, right: view.width, bottom: view.height };
  const scaleX = view.width / videoWidth;
  const scaleY = view.height / videoHeight;
  const scale = fit === 'cover' ? Math.max(scaleX, scaleY) : Math.min(scaleX, scaleY);
  const width = videoWidth * scale;
  const height = videoHeight * scale;
  const left = (view.width - width) / 2;
  const top = (view.height - height) / 2;
  return { left, top, right: left + width, bottom: top + height };
}

/** The panel's rectangle: the whole view in full screen, else the picture cut to the view. */
export function panelRect(fullScreen: boolean, view: Size, texture: Rect): Rect {
  if (fullScreen) return { left: 0, top: 0, right: view.width, bottom: view.height };
  return {
    left: Math.max(0, texture.left),
    top: Math.max(0, texture.top),
    right: Math.min(view.width, texture.right),
    bottom: Math.min(view.height, texture.bottom),
  };
}

/** The state of one `VideoPanel`; `dispose` when the panel goes. */
export class VideoPanelState {
  playerState: PlayerState;
  cuePosition = 0;
  showSubtitleSheet = false;
  showAudioTrackSheet = false;
  /** The sheet's slide: false at its start (off to the right), true when it has come in. */
  sheetIn = false;
  private readonly positionSubscription: Unsubscribe;
  private slideIn: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;

  constructor(private readonly player: MediaPlayer) {
    this.playerState = player.value.state;
    makeObservable<VideoPanelState, 'onPlayerValue'>(this, {
      playerState: observable,
      cuePosition: observable,
      showSubtitleSheet: observable,
      showAudioTrackSheet: observable,
      sheetIn: observable,
      onPlayerValue: action,
      openSubtitleSheet: action,
      openAudioTrackSheet: action,
    });
    player.addListener(this.onPlayerValue);
    this.positionSubscription = player.onPosition(action((position: number) => (this.cuePosition = position)));
  }

  private readonly onPlayerValue = () => {
    this.playerState = this.player.value.state;
  };

  openSubtitleSheet(show: boolean): void {
    this.showSubtitleSheet = show;
    this.slideInSoon();
  }

  openAudioTrackSheet(show: boolean): void {
    this.showAudioTrackSheet = show;
    this.slideInSoon();
  }

  private slideInSoon(): void {
    clearTimeout(this.slideIn);
    this.slideIn = setTimeout(
      action(() => {
        if (!this.disposed) this.sheetIn = true;
      }),
      sheetOpenDelayMs,
    );
  }

  /** The close icon or a tap beside the sheet: the slide back, then both sheets go. */
  async closeSheets(): Promise<void> {
    await this.slideOut();
    if (this.disposed) return;
    this.set(() => {
      this.showSubtitleSheet = false;
      this.showAudioTrackSheet = false;
    });
  }

  /** An entry was chosen: the slide back, and 500 ms later that sheet goes. */
  async closeAfterChoice(sheet: 'subtitle' | 'audio'): Promise<void> {
    await this.slideOut();
    await delay(sheetClearDelayMs);
    if (this.disposed) return;
    this.set(() => {
      if (sheet === 'subtitle') this.showSubtitleSheet = false;
      else this.showAudioTrackSheet = false;
    });
  }

  private async slideOut(): Promise<void> {
    // A sheet closed before it came in stays out.
    clearTimeout(this.slideIn);
    this.set(() => (this.sheetIn = false));
    await delay(sheetSlideMs);
  }

  private set(change: () => void): void {
    action(change)();
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.slideIn);
    this.player.removeListener(this.onPlayerValue);
    this.positionSubscription();
  }
}
