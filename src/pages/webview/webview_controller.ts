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
  private attached = false;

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
  attachWebView(host: HTMLElement): Promise<void> {
    return this.runOperation(
      async () => {
        if (this.attached) return;
        this.attached = true;
        const { followWebPageNavigation, installLinks } = await this.whileOpen(loadNavigation());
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
            progress: this.ifOpen((fraction) => this.setProgress(fraction)),
            loadStopped: () => {},
            loadFailed: (message) => logger.error('the web page failed to load:', message),
            navigation: (address) => !this.signal.aborted && followWebPageNavigation(address),
            closed: () => this.leave(),
            openedOutside: this.ifOpen((address) => this.setOpenedOutside(address)),
          },
        });
        // A view that opens after the close is closed at once.
        this.onClose('the web view', () => view.close());
        this.signal.throwIfAborted();
        this.show(view);
      },
      (error) => {
        logger.error('the web view could not be opened:', errorText(error));
        this.setProgress(1);
      },
    );
  }

  private show(view: WebView): void {
    this.webViewController = view;
    // A view above the app's page makes way for the app's dialogs and toasts.
    this.onClose(
      'the web view making way',
      reaction(
        () => overlayPresence.showing,
        (showing) => view.setHidden(showing),
        { fireImmediately: true },
      ),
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

  private setProgress(fraction: number): void {
    this.progress = fraction;
  }

  private setOpenedOutside(address: string): void {
    this.openedOutside = address;
  }
}
