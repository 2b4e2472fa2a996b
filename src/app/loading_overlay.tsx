/*
 * Draws the message held in the shared loading state; the host observes that state, so a change
 * there redraws it without props.
 */
import { observer } from 'mobx-react-lite';
import { loadingOverlay } from '../feedback/loading_state';

/** A rounded black box at 80% opacity, centred, with the message in white. */
export function LoadingView({ message }: { message: string }) {
  return (
    <div className="vexo-loading-view" role="status" aria-live="polite">
      <div className="vexo-loading-box">
        <div className="vexo-loading-text">{message}</div>
      </div>
    </div>
  );
}

export const buildLoadingView = (message: string) => <LoadingView message={message} />;

export const LoadingHost = observer(function LoadingHost() {
  const message = loadingOverlay.message;
  // Only undefined hides the box: an empty message still shows it, without text.
  return message === undefined ? null : buildLoadingView(message);
});
