/*
 * Renders the audio page from a single AudioController that is passed down as a prop. The observer
 * components read its fields while rendering, so a change re-renders the ones that read it instead
 * of the whole page. Clicks and drags go the other way, as calls to controller methods, and their
 * effect shows once the fields change. The cover's loading phase is the one piece of state kept in
 * the components themselves. PlayerHost lends the controller's player a DOM element, which has to
 * stay mounted as long as the page is shown.
 */
import { arrowForward, list, pause, play, playSkipBack, playSkipForward, repeat, shuffle, timerOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { buildSettings } from '../../core/build_settings';
import { useController } from '../../core/use_controller';
import { h, sp, w } from '../../core/scale';
import { darkThemeData, isDarkTheme, lightThemeData } from '../../core/theme';
import type { ObjectItem } from '../../core/records';
import { isTablet } from '../../core/device';
import { formatDuration } from '../../utils/duration';
import { cssColor } from '../../feedback/helpers';
import { buildBackButton } from '../../widgets/back_button';
import { lastPathSegment } from '../../files/file_kinds';
import { ActivityIndicator } from '../../widgets/folder_view_parts';
import { IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '../../widgets/ionic';
import { buildMoreButton, type MoreMenuItem } from '../../widgets/more_button';
import { ProgressSlider, type ProgressSliderColors } from '../../widgets/progress_slider';
import { logoPlaceholder } from '../../widgets/tile_image';
import { ViewSwitcherStrip } from '../../widgets/view_switcher';
import { AudioController } from './player_audio_controller';
import './player_audio_page.css';

/**
 * A function, not a constant, so the theme is looked up at each render; a module-level value would
 * keep the colour that was current at import.
 */
const primaryColor = () => (isDarkTheme() ? darkThemeData.primary : lightThemeData.primary);

/** The picture of the object: its thumbnail, or the default cover when it has none; an empty thumbnail fails to the logo. */
const AudioCover = observer(function AudioCover({ current, size }: { current: ObjectItem; size: number }) {
  // Only null and undefined fall back to the default cover; an empty string passes through on
  // purpose, because CoverImage handles it.
  const src = current.thumbnail ?? buildSettings.defaultCoverUrl;
  // The key remounts CoverImage when the source changes. Without it the phase of the previous
  // picture would carry over, and a track following a failed cover would show the logo without
  // trying its own picture.
  return <CoverImage key={src} src={src} size={size} />;
});

function CoverImage({ src, size }: { src: string; size: number }) {
  // The initial value counts only at mount. An empty source starts as failed and no picture is
  // requested; any other leaves loading through the img's load or error event.
  const [phase, setPhase] = useState<'loading' | 'ready' | 'failed'>(src === '' ? 'failed' : 'loading');
  // The img is already rendered while loading, under the spinner's phase, since its own events are
  // what end that phase. The corner radius is a twentieth of the size but at least 8: 300 gives
  // 15, while 150 would give 7.5 and gets 8.
  return (
    <div className="vexo-audio-cover" data-phase={phase} style={{ width: `${size}px`, height: `${size}px`, borderRadius: `${Math.max(8, size / 20)}px` }}>
      {phase === 'failed' ? (
        logoPlaceholder({ className: 'vexo-audio-cover-picture' })
      ) : (
        // Loaded as a plain picture: no request headers.
        <img
          className="vexo-audio-cover-picture"
          src={src}
          alt=""
          draggable={false}
          referrerPolicy="no-referrer"
          onLoad={() => setPhase('ready')}
          onError={() => setPhase('failed')}
        />
      )}
      {phase === 'loading' && (
        <div className="vexo-audio-cover-spinner">
          <ActivityIndicator radius={12} />
        </div>
      )}
    </div>
  );
}

const Title = observer(function Title({ controller }: { controller: AudioController }) {
  return <div className="vexo-audio-title">{lastPathSegment(controller.title)}</div>;
});

const Playlist = observer(function Playlist({ controller }: { controller: AudioController }) {
  const { playlist, index } = controller;
  // The position is part of the key, so entries that share an id, or have none, still get distinct
  // keys. The same position is what playTrack receives and what is compared with the controller's
  // index to mark the current entry.
  return (
    <ul className="vexo-audio-playlist" role="list">
      {playlist.map((entry, i) => (
        <li key={`${i}:${entry.id ?? ''}`}>
          <button
            type="button"
            className="vexo-audio-playlist-entry"
            data-current={i === index}
            style={i === index ? { color: cssColor(primaryColor()) } : undefined}
            onClick={() => void controller.playTrack(i)}
          >
            {lastPathSegment(entry.name ?? '')}
          </button>
        </li>
      ))}
    </ul>
  );
});

const SingleView = observer(function SingleView({ controller }: { controller: AudioController }) {
  return (
    <div className="vexo-audio-single">
      <AudioCover current={controller.current} size={isTablet() ? 300 : w(700)} />
      <Title controller={controller} />
    </div>
  );
});

const PlaylistView = observer(function PlaylistView({ controller }: { controller: AudioController }) {
  return (
    <div className="vexo-audio-list-view">
      <div className="vexo-audio-list-head">
        <AudioCover current={controller.current} size={isTablet() ? 150 : w(300)} />
        <Title controller={controller} />
      </div>
      <Playlist controller={controller} />
    </div>
  );
});

/**
 * These two colours don't depend on the theme, so the memo below needs only the primary colour as
 * a dependency.
 */
const bufferedColor = 0xb2c8c8c8;
const baselineColor = 0x7fc8c8c8;

/** The position slider; while the duration is unknown it rests at 0 of 1 and ignores drags. */
const PositionSlider = observer(function PositionSlider({ controller }: { controller: AudioController }) {
  const primary = primaryColor();
  // Keeps one colours object until the primary colour changes, so the frequent renders caused by a
  // moving position don't hand the slider a new one.
  const colors = useMemo<ProgressSliderColors>(() => ({ playedColor: primary, bufferedColor, cursorColor: primary, baselineColor }), [primary]);
  const { duration, dragValue, position, buffered } = controller;
  const inert = duration <= 0;
  // An upper end of 1 keeps the slider's range from collapsing to 0 to 0 while there is no
  // duration.
  const max = inert ? 1 : duration;
  const clamp = (value: number) => Math.min(max, Math.max(0, value));
  // A dragValue above 0 replaces the position, so the thumb follows the finger and not the
  // playback. With a duration of 200000, a position of 50000 and a drag at 120000, the slider
  // shows 120000; a position of 200150 is clamped to 200000.
  return (
    <div className="vexo-audio-slider" data-inert={inert} style={{ height: `${h(60)}px` }}>
      <ProgressSlider
        value={inert ? 0 : clamp(dragValue > 0 ? dragValue : position)}
        cacheValue={inert ? 0 : clamp(buffered)}
        min={0}
        max={max}
        onChanged={(value) => !inert && controller.setDragValue(value)}
        onChangeEnd={(value) => !inert && controller.endDrag(value)}
        colors={colors}
      />
    </div>
  );
});

const Times = observer(function Times({ controller }: { controller: AudioController }) {
  // Reads the position, not dragValue, so the slider's drag override plays no part in the label.
  return (
    <div className="vexo-audio-times">
      <span className="vexo-audio-position">{formatDuration(controller.position)}</span>
      <span className="vexo-audio-duration">{formatDuration(controller.duration)}</span>
    </div>
  );
});

/**
 * Children are drawn only when no icon is given, and size applies to the icon alone, so children
 * must size themselves. The icon is hidden from assistive technology, which leaves the label as
 * the button's name.
 */
function IconButton({ label, icon, size, active, onClick, className, children }: {
  label: string;
  icon?: string;
  size: number;
  active?: boolean;
  onClick: () => void;
  className?: string;
  children?: ReactNode;
}) {
  return (
    <button
      type="button"
      className={`vexo-icon-button vexo-audio-button ${className ?? ''}`}
      aria-label={label}
      data-active={active === true}
      style={active ? { color: cssColor(primaryColor()) } : undefined}
      onClick={onClick}
    >
      {icon ? <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: `${size}px` }} /> : children}
    </button>
  );
}

const Transport = observer(function Transport({ controller }: { controller: AudioController }) {
  const small = isTablet() ? 30 : sp(90);
  return (
    <div className="vexo-audio-transport">
      <IconButton label="上一首" icon={playSkipBack} size={small} onClick={() => void controller.playPreviousTrack()} />
      <IconButton
        label={controller.playing ? '暂停' : '播放'}
        icon={controller.playing ? pause : play}
        size={isTablet() ? 50 : sp(150)}
        className="vexo-audio-play"
        onClick={() => controller.togglePlay()}
      />
      <IconButton label="下一首" icon={playSkipForward} size={small} onClick={() => void controller.playNextTrack()} />
    </div>
  );
});

/**
 * Indexed by the controller's playMode, so the order must stay in step with the mode numbers
 * tested in PlayModeGlyph.
 */
const playModeLabels = ['列表循环', '单曲循环', '播完停止', '随机播放'];

/** One glyph per play mode: repeat, repeat with a 1, an arrow to a line, shuffle. */
function PlayModeGlyph({ mode, size }: { mode: number; size: number }) {
  const glyph = (icon: string) => <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: `${size}px` }} />;
  // The digit scales with the glyph: at size 25 it is 9.5 pixels.
  if (mode === 1) {
    return (
      <span className="vexo-audio-mode-glyph">
        {glyph(repeat)}
        <span className="vexo-audio-mode-one" style={{ fontSize: `${size * 0.38}px` }}>
          1
        </span>
      </span>
    );
  }
  if (mode === 2) {
    return (
      <span className="vexo-audio-mode-glyph vexo-audio-mode-stop">
        {glyph(arrowForward)}
        <span className="vexo-audio-mode-line" style={{ height: `${size * 0.6}px` }} />
      </span>
    );
  }
  // Mode 0 and any number outside 1 to 3 get the plain repeat glyph.
  return glyph(mode === 3 ? shuffle : repeat);
}

const BottomRow = observer(function BottomRow({ controller }: { controller: AudioController }) {
  const size = isTablet() ? 25 : sp(70);
  const mode = controller.playMode;
  // The mode button passes children in place of an icon because two of its glyphs are built from
  // two elements. The timer button lights up from a sleepRemaining of 1000; at 999 it is already
  // off.
  return (
    <div className="vexo-audio-bottom">
      <IconButton label={playModeLabels[mode] ?? ''} size={size} className="vexo-audio-mode" onClick={() => controller.cyclePlayMode()}>
        <span data-mode={mode}>
          <PlayModeGlyph mode={mode} size={size} />
        </span>
      </IconButton>
      <IconButton label="播放列表" icon={list} size={size} active={controller.showPlaylist} onClick={() => controller.togglePlaylistView()} />
      <IconButton label="定时关闭" icon={timerOutline} size={size} active={controller.sleepRemaining >= 1000} onClick={() => void controller.showAudioSleepTimerSheet()} />
    </div>
  );
});

/** The player's element lives here, out of sight. */
function PlayerHost({ controller }: { controller: AudioController }) {
  const host = useRef<HTMLDivElement>(null);
  // Runs after the div is in the document, so the ref is set by then. Whatever attachView returns
  // becomes the effect's cleanup, run on unmount or before attaching for another controller.
  useEffect(() => {
    const element = host.current;
    return element ? controller.player.attachView(element) : undefined;
  }, [controller]);
  return <div ref={host} className="vexo-audio-player" aria-hidden="true" />;
}

/** The audio page: cover or playlist, the slider and times, the transport and the bottom row. */
export const AudioPlayerPage = observer(function AudioPlayerPage() {
  const controller = useController(AudioController);
  const menu: MoreMenuItem[] = controller.menuEntries.map((entry) => ({
    label: entry.label,
    // Every action other than 'speed' ends up in the downloads call, so a new kind of menu entry
    // needs its own branch here.
    onSelect: () => void (entry.action === 'speed' ? controller.showAudioSpeedSheet() : controller.addAudioToDownloads()),
  }));
  // PlayerHost sits beside the view switcher, not inside one of its views, so the player's element
  // doesn't depend on which view is showing.
  return (
    <IonPage className="vexo-audio-page">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">{buildBackButton()}</IonButtons>
          <IonButtons slot="end">{buildMoreButton(menu)}</IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="vexo-audio-body">
          <ViewSwitcherStrip
            className="vexo-audio-views"
            switcher={controller.viewSwitcher}
            views={[<SingleView key="single" controller={controller} />, <PlaylistView key="list" controller={controller} />]}
          />
          <PositionSlider controller={controller} />
          <Times controller={controller} />
          <Transport controller={controller} />
          <BottomRow controller={controller} />
          <PlayerHost controller={controller} />
        </div>
      </IonContent>
    </IonPage>
  );
});
