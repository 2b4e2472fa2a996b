/*
 * Draws what surrounds the player: the object's details, the play-mode choice, the episode list
 * and the portrait tab bar. The details and the list read the controller while rendering under
 * observer, so changes to its observable values redraw them. A click on an episode goes back to
 * the controller as a position in its playlist. The play mode bypasses the controller and goes
 * through the stored preferences, while the chosen tab belongs to the parent.
 */
import { reload, repeat, stopCircleOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { registry } from '../../core/registry';
import { h, w } from '../../core/scale';
import { PreferencesStorage } from '../../services/settings';
import { isTablet } from '../../core/device';
import { errorText, logger } from '../../utils/logger';
import { extensionOf, titleOf } from '../../files/file_kinds';
import { formatFileSize, formatObjectDate } from '../../files/formats';
import { IonIcon } from '../../widgets/ionic';
import type { VideoController } from './player_video_controller';

/** "-" for an empty value. */
const orDash = (text: string | undefined) => (text === undefined || text === '' ? '-' : text);

/** The five rows of the object's information; in portrait under a header with the title. */
export const VideoInfo = observer(function VideoInfo({ controller, landscape }: { controller: VideoController; landscape: boolean }) {
  const { current, title } = controller;
  // Only an undefined size becomes a dash, so a size of 0 is still formatted; a date gives a dash
  // when it is any falsy value. A title without an extension gives a dash if extensionOf returns
  // an empty string, through orDash. The labels double as React keys and must stay distinct.
  const rows: [string, string | undefined][] = [
    ['文件 ID', current.id],
    ['文件大小', current.size === undefined ? undefined : formatFileSize(current.size)],
    ['文件类型', extensionOf(title).toUpperCase()],
    ['创建时间', current.created ? formatObjectDate(current.created) : undefined],
    ['修改时间', current.modified ? formatObjectDate(current.modified) : undefined],
  ];
  return (
    <div className="vexo-video-info" data-testid="video-info">
      {!landscape && <h2 className="vexo-video-info-title">{titleOf(title)}</h2>}
      <div className="vexo-video-info-group">
        {rows.map(([label, value]) => (
          <div key={label} className="vexo-video-info-row">
            <span className="vexo-video-info-label">{label}</span>
            <span className="vexo-video-info-value" style={{ width: w(landscape ? 150 : 500) }}>
              {orDash(value)}
            </span>
          </div>
        ))}
      </div>
    </div>
  );
});

/** The icons of the play modes 0 (the next entry, round the list), 1 (this entry again) and 2 (stop). */
export const playModeIcons = [repeat, reload, stopCircleOutline];
/**
 * Must keep the order of playModeIcons, since the index is also the stored mode: the third button
 * shows and names entry 2 and writes 2.
 */
const playModeNames = ['列表循环', '单集循环', '播完停止'];

/** Three segments, one per play mode; the chosen one is written to "playMode" and applies at the next end. */
export function PlayModeToggle() {
  const setting = registry.find(PreferencesStorage).playMode;
  // Read once on mount; a change stored from elsewhere shows only after a remount.
  const [mode, setMode] = useState(() => setting.read());
  // The segment switches before the write finishes. If the write fails, the error is logged and
  // the new choice stays selected on screen.
  const choose = (next: number) => {
    setMode(next);
    setting.write(next).catch((error: unknown) => logger.error('the play mode could not be stored:', errorText(error)));
  };
  return (
    <div className="vexo-play-mode" role="radiogroup" aria-label="播放模式">
      {playModeIcons.map((icon, i) => (
        <button key={i} type="button" role="radio" aria-checked={mode === i} aria-label={playModeNames[i]} className="vexo-play-mode-segment" onClick={() => choose(i)}>
          <IonIcon icon={icon} aria-hidden="true" />
        </button>
      ))}
    </div>
  );
}

/** One entry per playlist element; the playing one carries moving bars; above them, with a playlist, the play-mode toggle. */
export const Playlist = observer(function Playlist({ controller }: { controller: VideoController }) {
  // The margin and the width must use the same indent to fill the row: on a tablet, 10px plus
  // calc(100% - 10px).
  const indent = isTablet() ? 10 : w(30);
  // The index in the key keeps entries apart when ids are missing or repeated: the third entry
  // without an id gets "2:".
  return (
    <div className="vexo-video-playlist" data-testid="video-playlist">
      {controller.hasPlaylist && <PlayModeToggle />}
      {controller.playlist.map((entry, i) => (
        <button
          key={`${i}:${entry.id ?? ''}`}
          type="button"
          className="vexo-video-playlist-entry"
          data-playing={i === controller.index}
          style={{ marginLeft: indent, paddingRight: indent, width: `calc(100% - ${indent}px)` }}
          onClick={() => void controller.playEpisode(i)}
        >
          <span className="vexo-video-playlist-name">{titleOf(entry.name ?? '')}</span>
          {i === controller.index && (
            <span className="vexo-playing-bars" aria-label="正在播放">
              <span />
              <span />
              <span />
            </span>
          )}
        </button>
      ))}
    </div>
  );
});

/**
 * The page hides the unselected panel instead of unmounting it, so its component state survives a
 * tab change.
 */
export type VideoTab = 'info' | 'playlist';

/** The portrait tab bar: "简介" and "播放列表". */
export function VideoTabs({ tab, onTab }: { tab: VideoTab; onTab: (tab: VideoTab) => void }) {
  const tabs: [VideoTab, string][] = [
    ['info', '简介'],
    ['playlist', '播放列表'],
  ];
  // Holds no state: the selection moves only when the parent passes a new tab after onTab.
  return (
    <div className="vexo-video-tabs" role="tablist" style={{ height: h(120) }}>
      {tabs.map(([name, label]) => (
        <button key={name} type="button" role="tab" aria-selected={tab === name} className="vexo-video-tab" onClick={() => onTab(name)}>
          {label}
        </button>
      ))}
    </div>
  );
}
