import { action, makeObservable, observable, observableRef, reaction } from 'mobx';
import { appNavigator, type RouteArgs } from '../../core/navigation';
import { Controller } from '../../core/registry';
import { ArgKeys } from '../../core/route_names';
import { platform } from '../../platform';
import type { WebView } from '../../platform/web_view';
import { errorText, logger } from '../../utils/logger';
import { overlayPresence } from '../../feedback/overlay_presence';

// The filter comes with the page's first address, not with the app.
const loadNavigation = () => import('./webview_navigation');

const textArg = (args: RouteArgs, key: string) => {
  const value = args[key];
  return typeof value === 'string' ? value : '';
};

let nextWebViewKey = 1;

/** The in-app web page: one address in the platform's web view, under the page's own bar. */
export class WebPageController extends Controller {
  readonly url: string;
  readonly title: string;
  progress = 0;
  readonly webViewKey = nextWebViewKey++;
  webViewController: WebView | undefined = undefined;
  /** The address that opened outside the app because the site cannot be shown in its page. */
  openedOutside: string | undefined = undefined;
  private closed = false;
  private attached = false;
  private stopMakingWay: (() => void) | undefined;

  constructor(
    args: RouteArgs,
    /** The pushed route's key, so that the page closes only itself. */
    private readonly routeKey?: number,
  ) {
    super();
    this.url = textArg(args, ArgKeys.url);
    this.title = textArg(args, ArgKeys.title);
    makeObservable<WebPageController, 'show' | 'setProgress' | 'setOpenedOutside'>(this, {
      progress: observable,
      openedOutside: observable,
      webViewController: observableRef,
      show: action,
      setProgress: action,
      setOpenedOutside: action,
    });
  }

  override init(): void {
    // The filter loads beside the page's code.
    loadNavigation().catch((error: unknown) => logger.debug('the web page filter preload failed:', errorText(error)));
  }

  /** The page's body is in place: the first address takes the filter, then opens in the view there. */
  async attachWebView(host: HTMLElement): Promise<void> {
    if (this.closed || this.attached) return;
    this.attached = true;
    try {
      const { followWebPageNavigation, installLinks } = await loadNavigation();
      if (this.closed) return;
      if (!followWebPageNavigation(this.url)) {
        // Nothing loads: an install link, another app's link, or an address the filter refuses.
        this.setProgress(1);
        return;
      }
      const view = await platform().webViews.open({
        url: this.url,
        host,
        heldWebLinks: installLinks(),
        events: {
          progress: (fraction) => this.setProgress(fraction),
          loadStopped: () => {},
          loadFailed: (message) => logger.error('the web page failed to load:', message),
          navigation: (address) => !this.closed && followWebPageNavigation(address),
          closed: () => this.leave(),
          openedOutside: (address) => this.setOpenedOutside(address),
        },
      });
      if (this.closed) {
        view.close();
        return;
      }
      this.show(view);
    } catch (error) {
      logger.error('the web view could not be opened:', errorText(error));
      this.setProgress(1);
    }
  }

  private show(view: WebView): void {
    this.webViewController = view;
    // A view above the app's page makes way for the app's dialogs and toasts.
    this.stopMakingWay = reaction(
      () => overlayPresence.showing,
      (showing) => view.setHidden(showing),
      { fireImmediately: true },
    );
  }

  refresh(): void {
    this.webViewController?.reload();
  }

  goBackInWebView(): void {
    this.webViewController?.goBack();
  }

  /** Leaves the page, when it is still the one on top. */
  leave(): void {
    if (this.routeKey !== undefined) appNavigator.popRoute(this.routeKey);
  }

  override close(): void {
    this.closed = true;
    this.stopMakingWay?.();
    this.stopMakingWay = undefined;
    this.webViewController?.close();
  }

  private setProgress(fraction: number): void {
    if (!this.closed) this.progress = fraction;
  }

  private setOpenedOutside(address: string): void {
    if (!this.closed) this.openedOutside = address;
  }
}
