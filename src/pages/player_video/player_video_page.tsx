import { observer } from 'mobx-react-lite';
import { useDeferredValue, useEffect, useState } from 'react';
import { useController } from '../../core/use_controller';
import { h, w } from '../../core/scale';
import { platform } from '../../platform';
import { networkImageCache } from '../../platform/shared_image_cache';
import { isTablet } from '../../core/device';
import { errorText, logger } from '../../utils/logger';
import { windowSize } from '../../core/window_size';
import { buildBackButton } from '../../widgets/back_button';
import { titleOf } from '../../files/file_kinds';
import { ActivityIndicator } from '../../widgets/folder_view_parts';
import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '../../widgets/ionic';
import { buildMoreButton, type MoreMenuItem } from '../../widgets/more_button';
import type { PanelActions } from '../../widgets/video_panel';
import type { PanelLevels } from '../../playback/video_controls_state';
import { VideoPanel } from '../../widgets/video_panel';
import { usePlayerValue, VideoView, type VideoViewLayout } from '../../widgets/video_view';
import { FullScreenLayer } from './full_screen_layer';
import { VideoController } from './player_video_controller';
import { Playlist, VideoInfo, VideoTabs, type VideoTab } from './video_page_parts';
import './player_video_page.css';

/** The cover, loaded with the object's headers, becomes the player's picture until the first frame; without it, none. */
function useCover(controller: VideoController) {
  const { cover, headers } = controller;
  // `cover` and `headers` are set together while the video opens, and switching episodes changes
  // neither, so a later entry's picture comes from the controller and not from here. `headers` is
  // compared by reference; an object rebuilt on each render would start the load again each time.
  useEffect(() => {
    if (cover === '') return;
    // Each run of the effect has its own flag. The cleanup does not cancel the load, it only makes
    // a late answer go unused.
    let live = true;
    networkImageCache()
      .load(cover, headers)
      .then((image) => {
        // The flag is tested before the object URL is made, because from then on the controller
        // owns it: `setCover` revokes it on replacement and closing revokes the last one. A URL
        // made after closing would stay allocated. An empty content type falls back to JPEG.
        if (live) controller.setCover(URL.createObjectURL(new Blob([image.bytes as Uint8Array<ArrayBuffer>], { type: image.contentType || 'image/jpeg' })));
      })
      .catch((error: unknown) => logger.debug('the cover could not be loaded:', errorText(error)));
    return () => {
      live = false;
    };
  }, [controller, cover, headers]);
}

/** What the panels ask of the page's controller. */
function panelActions(controller: VideoController): PanelActions {
  return {
    // The value is passed on even when undefined, which makes the controller show its own choice
    // sheet first.
    switchSubtitle: (value) => void controller.switchSubtitle(value),
    switchAudioTrack: (value) => void controller.switchAudioTrack(value),
    playNextEpisode: () => void controller.playNextEpisode(),
    // The panel supplies the address. Playback starts once it reopens even if the auto-play
    // preference is off, unlike the first opening.
    retry: (url) => void controller.retryPlayback(url),
    broadcastPlaybackState: () => controller.audioHandler.broadcastPlaybackState(controller.player),
  };
}

/**
 * What stays the same for both views of the player; the layout is left out because each view has
 * its own.
 */
interface PanelDeps {
  controller: VideoController;
  actions: PanelActions;
  levels: PanelLevels;
}

/** The panel over one view, following the controller's values. */
const ControllerPanel = observer(function ControllerPanel({ controller, actions, levels, layout }: PanelDeps & { layout: VideoViewLayout }) {
  // The controller's values are read here, inside an observer, so that new cues or tracks redraw
  // the panel itself and need no redraw of the view around it.
  return (
    <VideoPanel
      player={controller.player}
      viewSize={layout.viewSize}
      texturePosition={layout.texturePosition}
      title={controller.title}
      cues={controller.cues}
      externalSubtitleNames={controller.externalSubtitleNames}
      audioTracks={controller.audioTracks}
      subtitleTracks={controller.subtitleTracks}
      hasPlaylist={controller.hasPlaylist}
      internalSubtitleOn={controller.internalSubtitleOn}
      levels={levels}
      actions={actions}
    />
  );
});

/**
 * The player on the page and, while the player is in full screen, again on a layer of its
 * own: one element, moved between the two views, each with a panel of its own.
 */
const PlayerView = observer(function PlayerView({ controller, withPanel }: { controller: VideoController; withPanel: boolean }) {
  const { player } = controller;
  const value = usePlayerValue(player);
  const [deps] = useState<PanelDeps>(() => ({
    controller,
    actions: panelActions(controller),
    levels: {
      readBrightness: () => platform().screenBrightness.read(),
      setBrightness: (level: number) => platform().screenBrightness.set(level),
      readVolume: async () => player.volume,
      setVolume: (level: number) => player.setVolume(level),
    },
  }));
  useCover(controller);
  const panel = (layout: VideoViewLayout) => (withPanel ? <ControllerPanel {...deps} layout={layout} /> : null);
  return (
    <>
      <VideoView player={player} fit="cover" active={!value.fullScreen} className="vexo-player-view">
        {panel}
      </VideoView>
      <div className="vexo-player-state" data-state={value.state} />
      {value.fullScreen && (
        <FullScreenLayer player={player}>
          <VideoView player={player} fit="contain" className="vexo-full-screen-view">
            {panel}
          </VideoView>
        </FullScreenLayer>
      )}
    </>
  );
});

/** The more menu's entries, by what the video has. */
function menuEntries(controller: VideoController): MoreMenuItem[] {
  // Called during the page's render, so the observables read below are tracked and entries appear
  // once the tracks are known. Switching episodes empties the track lists, which hides the entries
  // that depend on them until the new tracks are read.
  const entries: MoreMenuItem[] = [
    { label: '播放速度', onSelect: () => void controller.showVideoSpeedSheet() },
    { label: '定时关闭', onSelect: () => void controller.showVideoSleepTimerSheet() },
  ];
  if (controller.externalSubtitleNames.length > 0 || controller.subtitleTracks.length > 0) {
    entries.push({ label: '切换字幕', onSelect: () => void controller.switchSubtitle() });
  }
  // One track leaves nothing to switch to: a count of 1 hides the entry, 2 shows it.
  if (controller.audioTracks.length > 1) entries.push({ label: '切换音轨', onSelect: () => void controller.switchAudioTrack() });
  // `isLive` may be undefined, which counts as not live.
  if (controller.localFile === '' && controller.current.isLive !== true) {
    entries.push({ label: '添加到下载列表', onSelect: () => void controller.addVideoToDownloads() });
  }
  if (controller.localFile === '' && platform().kind === 'ios') entries.push({ label: '使用 Infuse 打开', onSelect: () => controller.openInInfuse() });
  return entries;
}

/** The body: in portrait the player over the tabs, in landscape the player beside the information and the playlist. */
const VideoBody = observer(function VideoBody({ controller }: { controller: VideoController }) {
  const [tab, setTab] = useState<VideoTab>('info');
  // The player's view comes first, the video starting in it; its panel, the information and the
  // playlist are drawn right after, in slices that leave the first frames room.
  const complete = useDeferredValue(true, false);
  const landscape = windowSize.width > windowSize.height;
  const playerBox = landscape ? { width: w(780), height: '100%' } : { width: '100%', height: isTablet() ? h(700) : h(520) };
  return (
    <div className="vexo-video-body" data-layout={landscape ? 'landscape' : 'portrait'}>
      {/* Always the first child, so that turning the device keeps the one player view. */}
      <div key="player" className="vexo-video-player-box" style={playerBox}>
        <PlayerView controller={controller} withPanel={complete} />
      </div>
      {!complete ? null : landscape ? (
        <div key="side" className="vexo-video-side">
          <div style={{ height: h(30), flex: 'none' }} />
          <VideoInfo controller={controller} landscape />
          <div className="vexo-video-divider" />
          <div style={{ height: h(20), flex: 'none' }} />
          <div className="vexo-video-scroll">
            <Playlist controller={controller} />
          </div>
        </div>
      ) : (
        <div key="side" className="vexo-video-side">
          <VideoTabs tab={tab} onTab={setTab} />
          <div className="vexo-video-scroll" hidden={tab !== 'info'}>
            <VideoInfo controller={controller} landscape={false} />
          </div>
          <div className="vexo-video-scroll" hidden={tab !== 'playlist'}>
            <Playlist controller={controller} />
          </div>
        </div>
      )}
    </div>
  );
});

/** The video page: the title bar with its menu, then the player with the information and the playlist. */
export const VideoPlayerPage = observer(function VideoPlayerPage() {
  // The toolbar is drawn while the video is still opening, so a menu entry can be chosen when
  // `current` is still an empty object; its handler must cope with that.
  const controller = useController(VideoController);
  return (
    <IonPage className="vexo-video-page">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">{buildBackButton()}</IonButtons>
          <IonTitle className="vexo-video-title">{titleOf(controller.title)}</IonTitle>
          <IonButtons slot="end">{buildMoreButton(menuEntries(controller))}</IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        {controller.loading ? (
          <div style={{ paddingTop: h(600) }}>
            <ActivityIndicator radius={10} />
          </div>
        ) : (
          <VideoBody controller={controller} />
        )}
      </IonContent>
    </IonPage>
  );
});
