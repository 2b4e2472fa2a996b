import { Component, Fragment, useContext, type ErrorInfo, type ReactNode } from 'react';
import { appNavigator } from '../core/navigation';
import { RouteContext } from '../core/route_entry';
import { userTextOf } from '../feedback/error_report';
import { errorText, logger } from '../utils/logger';
import { buildBackButton } from './back_button';

/** Said under "页面加载失败" of a failure whose own text is no Chinese. */
export const pageFailedText = '页面出现错误';

/**
 * In place of a page that could not be shown: "页面加载失败" with what went wrong and
 * "重试", and the back button on every page above the first, so the stack below stays reachable.
 */
export function PageFailure({ message, onRetry }: { message: string; onRetry: () => void }) {
  const route = useContext(RouteContext);
  const below = route !== undefined && appNavigator.stack.indexOf(route) > 0;
  return (
    <div className="ion-page vexo-lazy-page">
      {below && <div className="vexo-page-failure-bar">{buildBackButton()}</div>}
      <div className="vexo-lazy-status" role="alert">
        <p className="vexo-lazy-title">页面加载失败</p>
        <p className="vexo-lazy-error">{message}</p>
        <button type="button" className="vexo-lazy-retry" onClick={onRetry}>
          重试
        </button>
      </div>
    </div>
  );
}

interface BoundaryState {
  failure: string | undefined;
  /** Each retry draws the page anew. */
  attempt: number;
}

/** One route's page: an error while it draws shows that page's failure, and nothing else of the app goes. */
export class PageErrorBoundary extends Component<{ name: string; children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failure: undefined, attempt: 0 };

  static getDerivedStateFromError(error: unknown): Partial<BoundaryState> {
    return { failure: userTextOf(error, pageFailedText) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    logger.error(`page ${this.props.name} failed to draw:`, errorText(error), info.componentStack ?? '');
  }

  override render(): ReactNode {
    const { failure, attempt } = this.state;
    if (failure !== undefined) return <PageFailure message={failure} onRetry={() => this.setState({ failure: undefined, attempt: attempt + 1 })} />;
    return <Fragment key={attempt}>{this.props.children}</Fragment>;
  }
}
