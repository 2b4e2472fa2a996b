/*
 * Draws everything that lies over the video picture and turns touches on it into player commands.
 * The panel first places itself by panelRect, then shows either the error view or the subtitle
 * text with one layer above it: a track sheet or the controls. Two state objects carry the logic,
 * one for sheets and subtitle timing, one for the controls, and each lives as long as the
 * component that made it. Pointer events on the control area pass through a gesture recognizer to
 * the controls' state, while marked buttons and the slider are left out of that path.
 */
import { chevronBack, close, contract, expand, pause, play, sunny, volumeHigh, volumeLow, volumeMute } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { w } from '../core/scale';
import { primaryColor } from '../core/theme';
import type { MediaPlayer } from '../platform/media_player';
import { isTablet } from '../core/device';
import { formatDuration } from '../utils/duration';
import { windowSize } from '../core/window_size';
import { GestureRecognizer, type Gesture } from '../gestures/gesture_recognizer';
import { IonIcon, IonSpinner } from './ionic';
import { audioTrackChoices, subtitleChoices, subtitlesOff, type MediaTrack, type TrackChoice } from '../playback/media_tracks';
import { ProgressSlider } from './progress_slider';
import { playerSliderColors } from './progress_slider_geometry';
import { drawnInternalSubtitle } from '../subtitles/subtitle_reader';
import { activeCue, type CueTable } from '../subtitles/subtitle_text';
import { errorText, logger } from '../utils/logger';
import { speedOptions, speedText, VideoControlsState, type LevelIcon, type PanelLevels } from '../playback/video_controls_state';
import { VideoErrorView } from './video_error_view';
import { panelRect, sheetSlideMs, VideoPanelState, type Rect, type Size } from '../playback/video_panel_state';
import { usePlayerValue } from './video_view';
import './video_panel.css';

/** What the panel asks of the page: the switches, the next entry, the retry and the notification. */
export interface PanelActions {
  /**
   * Receives the value of a choice from the subtitle sheet, which can also be the entry that turns
   * subtitles off.
   */
  switchSubtitle(value: string): void;
  switchAudioTrack(value: string): void;
  /**
   * Reached in two ways: from the full-screen button for the next entry and from
   * VideoControlsState, which is handed it as a callback.
   */
  playNextEpisode(): void;
  /**
   * Called by the error view only after the player's reset has succeeded, with the address read
   * before that reset.
   */
  retry(url: string): void;
  broadcastPlaybackState(): void;
}

export interface VideoPanelProps {
  player: MediaPlayer;
  viewSize: Size;
  /**
   * Passed to panelRect together with the view size and the full-screen flag to work out where the
   * panel lies.
   */
  texturePosition: Rect;
  title: string;
  /**
   * Looked up by the current cue position, and only while the internal subtitles are off.
   */
  cues: CueTable;
  /**
   * Together with subtitleTracks this fills the subtitle sheet; one entry in either list is enough
   * for the subtitle button to appear in full screen.
   */
  externalSubtitleNames: readonly string[];
  /**
   * The button for these needs full screen and at least two tracks, since a single track leaves
   * nothing to choose.
   */
  audioTracks: readonly MediaTrack[];
  subtitleTracks: readonly MediaTrack[];
  hasPlaylist: boolean;
  internalSubtitleOn: boolean;
  levels: PanelLevels;
  actions: PanelActions;
}

/** Made once for a component and disposed with it. */
function useOwned<T extends { dispose(): void }>(make: () => T): T {
  // React runs make for the initial state only, so whatever the callback captures comes from the
  // first render. Values that change later must be reached through a ref or a getter. The setter
  // is left out because the object is never replaced, and disposal happens in the effect's
  // cleanup.
  const [owned] = useState(make);
  useEffect(() => () => owned.dispose(), [owned]);
  return owned;
}

/** The primary colour of the theme in force, as CSS. */
const primary = 'var(--ion-color-primary)';


/**
 * The layer over the moving picture: the error view when the player failed, otherwise the
 * subtitle text and, over it, a full-screen track sheet or the controls.
 */
export const VideoPanel = observer(function VideoPanel(props: VideoPanelProps) {
  const { player, viewSize, texturePosition } = props;
  // Owned by the panel and not by the layers below, so it outlives the switches between error
  // view, sheet and controls.
  const state = useOwned(() => new VideoPanelState(player));
  const value = usePlayerValue(player);
  // Stable, so that new cues redraw the subtitle text and not the controls.
  const openSubtitleSheet = useCallback((show: boolean) => state.openSubtitleSheet(show), [state]);
  const openAudioTrackSheet = useCallback((show: boolean) => state.openAudioTrackSheet(show), [state]);
  const rect = panelRect(value.fullScreen, viewSize, texturePosition);
  // Clamped because CSS rejects negative lengths: a rect with left 100 and right 80 gives a width
  // of 0, not -20.
  const style: CSSProperties = { left: rect.left, top: rect.top, width: Math.max(0, rect.right - rect.left), height: Math.max(0, rect.bottom - rect.top) };
  // This early return must stay below all the hooks above, as React needs the same hooks in the
  // same order at each render. It also unmounts the controls, so they start with a new state once
  // the error is over.
  if (state.playerState === 'error') {
    return (
      <div className="vexo-panel" style={style}>
        <VideoErrorView player={player} title={props.title} retry={(url) => props.actions.retry(url)} />
      </div>
    );
  }
  // Outside full screen the sheet flags are ignored, and if both are set the subtitle sheet wins.
  // An open sheet takes the place of VideoControls, which unmounts them and disposes their state.
  const sheet = value.fullScreen ? (state.showSubtitleSheet ? 'subtitle' : state.showAudioTrackSheet ? 'audio' : undefined) : undefined;
  return (
    <div className="vexo-panel" style={style} data-full-screen={value.fullScreen}>
      <SubtitleOverlay state={state} player={player} cues={props.cues} internalSubtitleOn={props.internalSubtitleOn} />
      {sheet ? (
        <TrackSheet
          state={state}
          kind={sheet}
          choices={sheet === 'subtitle' ? subtitleChoices(props.externalSubtitleNames, props.subtitleTracks) : audioTrackChoices(props.audioTracks)}
          onChoose={(choice) => (sheet === 'subtitle' ? props.actions.switchSubtitle(choice) : props.actions.switchAudioTrack(choice))}
        />
      ) : (
        <VideoControls
          player={player}
          viewSize={viewSize}
          title={props.title}
          hasPlaylist={props.hasPlaylist}
          hasSubtitles={props.externalSubtitleNames.length > 0 || props.subtitleTracks.length > 0}
          hasSeveralAudioTracks={props.audioTracks.length >= 2}
          openSubtitleSheet={openSubtitleSheet}
          openAudioTrackSheet={openAudioTrackSheet}
          levels={props.levels}
          actions={props.actions}
        />
      )}
    </div>
  );
});

/** The player's own subtitle text as it is drawn, cleaned in the subtitle worker; the answer for a text already replaced is dropped. */
function useDrawnInternalSubtitle(raw: string): string {
  const [drawn, setDrawn] = useState('');
  useEffect(() => {
    // Belongs to this run of the effect alone. If raw changes from A to B before A is answered,
    // the cleanup clears A's flag and its late text is not drawn over B's. A failure is only
    // logged, so the text drawn before stays.
    let current = true;
    drawnInternalSubtitle(raw).then(
      (text) => current && setDrawn(text),
      (error: unknown) => logger.error('the subtitle text could not be cleaned:', errorText(error)),
    );
    return () => {
      current = false;
    };
  }, [raw]);
  // The cue before stays until this one's text is ready (a moment): no blank between cues.
  return drawn;
}

/** The subtitle text: the player's own while the internal subtitles show, else the external cue due now. */
const SubtitleOverlay = observer(function SubtitleOverlay({
  state,
  player,
  cues,
  internalSubtitleOn,
}: {
  state: VideoPanelState;
  player: MediaPlayer;
  cues: CueTable;
  internalSubtitleOn: boolean;
}) {
  const value = usePlayerValue(player);
  // The hook has to run in both modes, so with internal subtitles off it is given an empty text
  // instead of being skipped.
  const internal = useDrawnInternalSubtitle(internalSubtitleOn ? value.subtitleText : '');
  // When no external cue is due, the text falls back to an empty string and the overlay stays
  // mounted with nothing in it.
  const text = internalSubtitleOn ? internal : (activeCue(cues, state.cuePosition)?.text ?? '');
  const large = value.fullScreen || isTablet();
  return (
    <div className="vexo-subtitle-overlay" data-testid="subtitle-text" style={{ bottom: value.fullScreen ? 10 : 5, fontSize: large ? 22 : 12 }}>
      {text}
    </div>
  );
});

/** A full-screen side sheet of subtitle or audio-track choices, sliding in from the right. */
const TrackSheet = observer(function TrackSheet({
  state,
  kind,
  choices,
  onChoose,
}: {
  state: VideoPanelState;
  kind: 'subtitle' | 'audio';
  choices: TrackChoice[];
  onChoose: (value: string) => void;
}) {
  // The slide is a CSS transition on sheetIn, from 100% (just past the right edge) to 0. It is
  // visible only if the sheet has been drawn once with sheetIn false. The area outside the sheet
  // closes it just as the close button does.
  return (
    <div className="vexo-track-sheet-area" data-sheet={kind}>
      <div className="vexo-track-sheet-outside" onClick={() => void state.closeSheets()} />
      <div
        className="vexo-track-sheet"
        style={{ transform: state.sheetIn ? 'translateX(0)' : 'translateX(100%)', transition: `transform ${sheetSlideMs}ms linear` }}
        role="dialog"
        aria-label={kind === 'subtitle' ? '字幕' : '音轨'}
      >
        <div className="vexo-track-sheet-header">
          <button type="button" className="vexo-panel-icon-button" aria-label="关闭" onClick={() => void state.closeSheets()}>
            <IonIcon icon={close} aria-hidden="true" />
          </button>
        </div>
        <div className="vexo-track-sheet-list">
          {choices.map((choice) => (
            <button
              key={choice.value}
              type="button"
              className="vexo-track-sheet-entry"
              data-value={choice.value}
              style={{ color: choice.value === subtitlesOff ? '#ff3b30' : '#fff' }}
              onClick={() => {
                // The choice is handed over first, then the sheet is told to close; the closing
                // promise is not awaited here.
                onChoose(choice.value);
                void state.closeAfterChoice(kind);
              }}
            >
              {choice.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
});

interface VideoControlsProps {
  player: MediaPlayer;
  viewSize: Size;
  title: string;
  hasPlaylist: boolean;
  hasSubtitles: boolean;
  hasSeveralAudioTracks: boolean;
  openSubtitleSheet: (show: boolean) => void;
  openAudioTrackSheet: (show: boolean) => void;
  levels: PanelLevels;
  actions: PanelActions;
}

/** Feeds the recognizer the area's pointer events and hands the gestures over; controls on it keep their own taps. */
function useGestures(onGesture: (gesture: Gesture) => void) {
  // The recognizer is kept in a ref because it holds the state of a touch across renders.
  const recognizer = useRef(new GestureRecognizer());
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const handler = useRef(onGesture);
  // Renewed at each render, so a timer started earlier still calls the latest callback and not the
  // one it was started under.
  handler.current = onGesture;
  // Without this a pending timer could deliver a gesture to controls that have already been
  // disposed.
  useEffect(() => () => clearTimeout(timer.current), []);

  // Keeps at most one timer, set for the recognizer's next deadline, so that gestures which depend
  // on time passing are found without a new pointer event. With a deadline of 1500 and a clock at
  // 1200 it waits 300 ms; a deadline already past gives 0. After each tick it looks for a further
  // deadline.
  const schedule = () => {
    clearTimeout(timer.current);
    const deadline = recognizer.current.deadline;
    if (deadline === undefined) return;
    timer.current = setTimeout(() => {
      for (const gesture of recognizer.current.tick(performance.now())) handler.current(gesture);
      schedule();
    }, Math.max(0, deadline - performance.now()));
  };
  const feed = (kind: 'down' | 'move' | 'up', event: ReactPointerEvent<HTMLDivElement>) => {
    // The time comes from performance.now(), the same clock that schedule compares deadlines with
    // and passes to tick. Another time source here would make the waits wrong.
    const sample = { id: event.pointerId, x: event.clientX, y: event.clientY, time: performance.now(), pointerType: event.pointerType };
    const gestures = kind === 'down' ? recognizer.current.down(sample) : kind === 'move' ? recognizer.current.move(sample) : recognizer.current.up(sample);
    // Gestures are delivered before rescheduling, and the timer is renewed after each event
    // because the event may have moved or removed the deadline.
    for (const gesture of gestures) handler.current(gesture);
    schedule();
  };
  return {
    onPointerDown(event: ReactPointerEvent<HTMLDivElement>) {
      // A button or the slider takes its own touches.
      if ((event.target as Element).closest('[data-panel-control]')) return;
      // With a mouse only the main button, number 0, starts a gesture.
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      // Capture keeps the moves and the release coming to this area when the pointer leaves it, so
      // a drag can end outside. The call is skipped where the method does not exist.
      event.currentTarget.setPointerCapture?.(event.pointerId);
      feed('down', event);
    },
    // Moves and releases are not filtered as presses are: a hovering mouse or a touch that began
    // on a button also arrives here, so the recognizer must cope with pointers it got no press
    // for.
    onPointerMove: (event: ReactPointerEvent<HTMLDivElement>) => feed('move', event),
    onPointerUp: (event: ReactPointerEvent<HTMLDivElement>) => feed('up', event),
    onPointerCancel(event: ReactPointerEvent<HTMLDivElement>) {
      // A cancelled pointer may still yield gestures, which are handed on like the others before
      // the timer is set anew.
      for (const gesture of recognizer.current.cancel(event.pointerId)) handler.current(gesture);
      schedule();
    },
    // The long press would otherwise open the browser's own menu.
    onContextMenu: (event: { preventDefault(): void }) => event.preventDefault(),
  };
}

/**
 * The Record type makes the compiler demand an entry here for each LevelIcon.
 */
const levelIcons: Record<LevelIcon, string> = { brightness: sunny, volumeMuted: volumeMute, volumeLow, volumeHigh };

/** The controls over the picture and the gesture area that holds them. */
const VideoControls = observer(function VideoControls(props: VideoControlsProps) {
  const { player, actions } = props;
  const controls = useOwned(
    () =>
      new VideoControlsState({
        player,
        levels: props.levels,
        screenWidth: () => windowSize.width,
        // Read through the ref because this object is built once while the width changes. The ref
        // is declared further down, so the getter must not be called during construction.
        viewWidth: () => viewWidth.current,
        broadcastPlaybackState: () => actions.broadcastPlaybackState(),
        playNextEpisode: () => actions.playNextEpisode(),
      }),
  );
  const viewWidth = useRef(props.viewSize.width);
  viewWidth.current = props.viewSize.width;
  const gestures = useGestures((gesture) => controls.handleGesture(gesture));
  const value = usePlayerValue(player);
  const { fullScreen } = value;
  const hidden = controls.hidden;
  const slider = controls.slider;
  const primaryArgb = primaryColor();
  // Keeps the same colours object between renders until the primary colour changes, so the slider
  // does not get a new one with each position update.
  const sliderColors = useMemo(() => playerSliderColors(primaryArgb), [primaryArgb]);
  // Decides between the play button and the spinner in the centre. A prepared player that is
  // buffering shows the spinner, unless its state is 'initialized', which shows the button in any
  // case.
  const showButton = (controls.prepared && !controls.buffering) || value.state === 'initialized';
  // Full length of the thin progress line at the bottom: with 400 here, a slider value of 30 and a
  // maximum of 120, the line is 100 pixels wide.
  const lineWidth = isTablet() && windowSize.width > windowSize.height ? w(780) : windowSize.width;
  // Hidden parts stay mounted and only turn transparent. Switching off their pointer events lets a
  // tap at that spot reach the gesture area instead of an unseen button.
  const fade = (opacity: number): CSSProperties => ({ opacity: hidden ? 0 : opacity, transition: 'opacity 400ms linear', pointerEvents: hidden ? 'none' : undefined });
  // The optional name replaces the visible label for screen readers, as for the speed button,
  // whose label is just the current speed.
  const textButton = (label: string, width: number, onClick: () => void, name?: string) => (
    <button type="button" className="vexo-panel-text-button" data-panel-control style={{ width }} onClick={onClick} aria-label={name}>
      {label}
    </button>
  );

  // Any new control inside this element needs data-panel-control on itself or an ancestor, or its
  // touches also count as gestures. The seek preview and level indicator do not use fade, so they
  // can show while the controls are hidden. A duration whose whole part is 0, such as 0.4, is
  // shown as 00:00 and gets no progress line.
  return (
    <div className="vexo-panel-controls" data-testid="video-controls" data-hidden={hidden} {...gestures}>
      {fullScreen && (
        <div className="vexo-panel-title-bar" style={fade(0.8)}>
          <button type="button" className="vexo-panel-back" data-panel-control aria-label="退出全屏" onClick={() => player.exitFullScreen()}>
            <IonIcon icon={chevronBack} aria-hidden="true" />
          </button>
          <span className="vexo-panel-title">{props.title}</span>
        </div>
      )}
      <div className="vexo-panel-middle">
        <div className="vexo-panel-feedback" style={{ top: fullScreen ? 20 : 0 }}>
          {controls.showSeekPreview && (
            <div className="vexo-seek-preview" data-testid="seek-preview">
              {formatDuration(controls.seekTarget)} / {formatDuration(controls.duration)}
            </div>
          )}
          {controls.showLevel && (
            <div className="vexo-level-indicator" data-testid="level-indicator" data-kind={controls.adjustBrightness ? 'brightness' : 'volume'} data-level={controls.level}>
              <IonIcon icon={levelIcons[controls.levelIcon]} aria-hidden="true" />
              <div className="vexo-level-bar">
                <div style={{ width: `${controls.level * 100}%`, background: primary }} />
              </div>
            </div>
          )}
        </div>
        <div className="vexo-panel-center">
          {showButton ? (
            <button
              type="button"
              className="vexo-panel-play"
              data-panel-control
              aria-label={controls.playing ? '暂停' : '播放'}
              style={fade(0.7)}
              onClick={() => controls.togglePlayPause()}
            >
              <IonIcon icon={controls.playing ? pause : play} aria-hidden="true" />
            </button>
          ) : (
            <IonSpinner name="circular" className="vexo-panel-spinner" style={{ width: fullScreen ? 30 : 25, height: fullScreen ? 30 : 25 }} />
          )}
        </div>
        {!controls.speedListHidden && (
          <div className="vexo-speed-list" data-panel-control role="listbox" aria-label="播放速度">
            {speedOptions.map(([key, speed], i) => (
              <SpeedEntry key={key} first={i === 0} label={`${key} X`} chosen={speed === controls.speed} onClick={() => controls.chooseSpeed(speed)} />
            ))}
          </div>
        )}
      </div>
      <div className="vexo-panel-bottom">
        <div className="vexo-panel-bottom-bar" style={fade(0.8)}>
          <span style={{ width: 7, flex: 'none' }} />
          <button type="button" className="vexo-panel-icon-button" data-panel-control aria-label={controls.playing ? '暂停' : '播放'} onClick={() => controls.togglePlayPause()}>
            <IonIcon icon={controls.playing ? pause : play} aria-hidden="true" />
          </button>
          <span className="vexo-panel-time" data-testid="position-text">
            {formatDuration(controls.position)}
          </span>
          <div className="vexo-panel-slider" data-panel-control>
            <ProgressSlider
              value={slider.value}
              cacheValue={slider.cacheValue}
              min={0}
              max={slider.max}
              colors={sliderColors}
              onChanged={(v) => controls.onSliderChanged(v)}
              onChangeEnd={(v) => controls.onSliderChangeEnd(v)}
            />
          </div>
          {Math.trunc(controls.duration) === 0 ? (
            <span className="vexo-panel-time-zero">00:00</span>
          ) : (
            <span className="vexo-panel-time" data-testid="duration-text">
              {formatDuration(controls.duration)}
            </span>
          )}
          {fullScreen && props.hasSubtitles && textButton('字幕', 40, () => props.openSubtitleSheet(true))}
          {fullScreen && props.hasSeveralAudioTracks && textButton('音轨', 40, () => props.openAudioTrackSheet(true))}
          {fullScreen && props.hasPlaylist && textButton('下一集', 45, () => actions.playNextEpisode())}
          {fullScreen && textButton(speedText(controls.speed), 40, () => controls.toggleSpeedList(), '倍速')}
          <button
            type="button"
            className="vexo-panel-icon-button"
            data-panel-control
            aria-label={fullScreen ? '退出全屏' : '全屏'}
            onClick={() => controls.toggleFullScreen()}
          >
            <IonIcon icon={fullScreen ? contract : expand} aria-hidden="true" />
          </button>
          <span style={{ width: 7, flex: 'none' }} />
        </div>
        {hidden && !fullScreen && Math.trunc(controls.duration) !== 0 && (
          <div className="vexo-panel-progress-line" style={{ width: (lineWidth * slider.value) / slider.max, background: primary }} />
        )}
      </div>
    </div>
  );
});

/**
 * Draws its divider above itself except for the first entry, so dividers appear only between
 * entries.
 */
function SpeedEntry({ first, label, chosen, onClick }: { first: boolean; label: string; chosen: boolean; onClick: () => void }): ReactNode {
  return (
    <>
      {!first && <div className="vexo-speed-divider" />}
      <button type="button" className="vexo-speed-entry" role="option" aria-selected={chosen} style={{ color: chosen ? primary : '#fff' }} onClick={onClick}>
        {label}
      </button>
    </>
  );
}
