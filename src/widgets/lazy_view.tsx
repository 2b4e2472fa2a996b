import { IonSpinner } from './ionic';
import { useContext, useEffect, useState, type ComponentType } from 'react';
import { RouteContext } from '../core/route_entry';
import { errorText, logger } from '../utils/logger';

/**
 * A page view whose code is fetched on its first use, so that a page's libraries stay out
 * of the first load. While the code loads the route shows a spinner; a failed fetch shows
 * the error and a retry, which fetches again.
 */
export function lazyView<P extends object>(name: string, load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const fetchView = () =>
    (pending ??= load().then(
      (view) => (loaded = view),
      (error: unknown) => {
        // The next attempt fetches again instead of repeating this failure.
        pending = undefined;
        throw error;
      },
    ));

  function LazyView(props: P) {
    const route = useContext(RouteContext);
    const [view, setView] = useState<{ component: ComponentType<P> } | undefined>(loaded && { component: loaded });
    const [failure, setFailure] = useState<string | undefined>(undefined);
    const [attempt, setAttempt] = useState(0);

    useEffect(() => {
      if (loaded) {
        setView({ component: loaded });
        return;
      }
      // A fetch that ends after the route closed changes nothing: a popped route still sliding
      // away keeps its spinner, since its controllers are already gone.
      let live = true;
      fetchView().then(
        (component) => {
          if (live && !route?.closed) setView({ component });
        },
        (error: unknown) => {
          logger.error(`the code of page ${name} could not be loaded:`, errorText(error));
          if (live && !route?.closed) setFailure(errorText(error));
        },
      );
      return () => {
        live = false;
      };
    }, [attempt, route]);

    if (view) {
      const View = view.component;
      return <View {...props} />;
    }
    return (
      <div className="ion-page vexo-lazy-page">
        {failure === undefined ? (
          <div className="vexo-lazy-status" role="progressbar" aria-label="加载中">
            <IonSpinner name="crescent" />
          </div>
        ) : (
          <div className="vexo-lazy-status" role="alert">
            <p className="vexo-lazy-title">页面加载失败</p>
            <p className="vexo-lazy-error">{failure}</p>
            <button
              type="button"
              className="vexo-lazy-retry"
              onClick={() => {
                setFailure(undefined);
                setAttempt((count) => count + 1);
              }}
            >
              重试
            </button>
          </div>
        )}
      </div>
    );
  }
  LazyView.displayName = `LazyView(${name})`;
  return LazyView;
}
