import { IonIcon } from './ionic';
import { alertCircle, chevronBack } from 'ionicons/icons';
import { playbackFailureText, type MediaPlayer } from '../platform/media_player';
import { errorText, logger } from '../utils/logger';
import './video_view.css';

export interface VideoErrorViewProps {
  player: MediaPlayer;
  title: string;
  /** Reopens the address after the reset: the video controller's `retryPlayback`. */
  retry: (url: string) => unknown;
}

/**
 * What the video panel shows while the player has failed: black, an error icon, one line
 * saying why, and "点击重试"; in full screen also a title bar whose back button leaves full screen.
 */
export function VideoErrorView({ player, title, retry }: VideoErrorViewProps) {
  const onRetry = () => {
    const url = player.dataSource;
    // Nothing waits here: a failed reopening brings the player, and this view, back.
    player.reset().then(
      () => retry(url),
      (error: unknown) => logger.debug('player reset failed:', errorText(error)),
    );
  };
  const failure = player.value.failure;
  return (
    <div className="vexo-video-error" data-testid="video-error">
      {player.value.fullScreen && (
        <div className="vexo-video-error-bar">
          <button type="button" className="vexo-video-error-back" aria-label="返回" onClick={() => player.exitFullScreen()}>
            <IonIcon icon={chevronBack} aria-hidden="true" />
          </button>
          <span className="vexo-video-error-title">{title}</span>
        </div>
      )}
      <div className="vexo-video-error-center">
        <IonIcon icon={alertCircle} className="vexo-video-error-icon" aria-hidden="true" />
        {failure && (
          <p className="vexo-video-error-reason" role="alert">
            {playbackFailureText(failure)}
          </p>
        )}
        <button type="button" className="vexo-video-error-retry" onClick={onRetry}>
          点击重试
        </button>
      </div>
    </div>
  );
}
