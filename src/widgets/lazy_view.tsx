import { IonSpinner } from './ionic';
import { useContext, useEffect, useState, type ComponentType } from 'react';
import { RouteContext } from '../core/route_entry';
import { userTextOf } from '../feedback/error_report';
import { errorText, logger } from '../utils/logger';
import { PageFailure } from './page_failure';

/** Said when a page's code could not be fetched (the browser's own text is English). */
const pageCodeFailedText = '页面代码下载失败, 请检查网络';

/**
 * A page view whose code is fetched on its first use, so that a page's libraries stay out
 * of the first load. While the code loads the route shows a spinner; a failed fetch shows
 * the page's failure with a retry, which fetches again.
 */
export function lazyView<P extends object>(name: string, load: () => Promise<ComponentType<P>>): ComponentType<P> & { preload(): Promise<unknown> } {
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
          if (live && !route?.closed) setFailure(userTextOf(error, pageCodeFailedText));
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
    if (failure !== undefined) {
      const retry = () => {
        setFailure(undefined);
        setAttempt((count) => count + 1);
      };
      return <PageFailure message={failure} onRetry={retry} />;
    }
    return (
      <div className="ion-page vexo-lazy-page">
        <div className="vexo-lazy-status" role="progressbar" aria-label="加载中">
          <IonSpinner name="crescent" />
        </div>
      </div>
    );
  }
  LazyView.displayName = `LazyView(${name})`;
  /** Fetches the page's code before its first use. */
  LazyView.preload = fetchView;
  return LazyView;
}
