import { IonButtons, IonContent, IonHeader, IonPage, IonSpinner, IonTitle, IonToolbar } from '../../widgets/ionic';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { useController } from '../../app/use_controller';
import { h } from '../../app/scale';
import { isPreparedState } from '../../platform/media_player';
import { networkImageCache } from '../../platform/shared_image_cache';
import { isTablet } from '../../utils/device';
import { errorText, logger } from '../../utils/logger';
import { buildBackButton } from '../../widgets/back_button';
import { ActivityIndicator } from '../../widgets/folder_view_parts';
import { titleOf } from '../../widgets/file_kinds';
import { VideoErrorView } from '../../widgets/video_error_view';
import { usePlayerBuffering, usePlayerValue, VideoView } from '../../widgets/video_view';
import { VideoController } from './player_video_controller';
import './player_video_page.css';

/** The cover, loaded with the object's headers, becomes the player's picture until the first frame. */
function useCover(controller: VideoController) {
  const { cover, headers } = controller;
  useEffect(() => {
    if (cover === '') return;
    let live = true;
    networkImageCache()
      .load(cover, headers)
      .then((image) => {
        if (live) controller.setCover(URL.createObjectURL(new Blob([image.bytes as Uint8Array<ArrayBuffer>], { type: image.contentType || 'image/jpeg' })));
      })
      .catch((error: unknown) => logger.debug('the cover could not be loaded:', errorText(error)));
    return () => {
      live = false;
    };
  }, [controller, cover, headers]);
}

/** The picture with what lies over it: the error view when the player failed, else a spinner while it is not ready. */
const PlayerView = observer(function PlayerView({ controller }: { controller: VideoController }) {
  const { player } = controller;
  const value = usePlayerValue(player);
  const buffering = usePlayerBuffering(player);
  useCover(controller);
  const ready = (isPreparedState(value.state) && !buffering) || value.state === 'initialized';
  return (
    <VideoView player={player} fit={value.fullScreen ? 'contain' : 'cover'} className="vexo-player-view">
      <div className="vexo-player-state" data-state={value.state} />
      {value.state === 'error' ? (
        <VideoErrorView player={player} title={controller.title} retry={(url) => void controller.retryPlayback(url)} />
      ) : (
        !ready && <IonSpinner name="circular" className="vexo-video-spinner" />
      )}
    </VideoView>
  );
});

/** The video page: the player under a bar with the title. */
export const VideoPlayerPage = observer(function VideoPlayerPage() {
  const controller = useController(VideoController);
  return (
    <IonPage className="vexo-video-page">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">{buildBackButton()}</IonButtons>
          <IonTitle className="vexo-video-title">{titleOf(controller.title)}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {controller.loading ? (
          <div style={{ paddingTop: h(600) }}>
            <ActivityIndicator radius={10} />
          </div>
        ) : (
          <div style={{ width: '100%', height: isTablet() ? h(700) : h(520) }}>
            <PlayerView controller={controller} />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
});
