import { action, makeObservable, observable, observableRef, reaction } from 'mobx';
import { appNavigator, type RouteArgs } from '../../core/navigation';
import { Controller } from '../../core/registry';
import { ArgKeys } from '../../core/route_names';
import { platform } from '../../platform';
import type { WebView } from '../../platform/web_view';
import { errorText, logger } from '../../utils/logger';
import { dialogSourceOf } from '../../feedback/dialog_queue';
import { backToTopShownAfter } from '../../utils/back_to_top';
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
  /** A pull reloads the page: the refresh indicator shows until the load ends. */
  refreshing = false;
  /** The back-to-top prompt, which the site's page draws. */
  backToTopShown = false;
  private attached = false;
  /** The page's questions (another app, an install): none is asked once the page has closed. */
  private readonly questionSource = dialogSourceOf(this.signal);
  private lastScrollTop = 0;

  constructor(
    args: RouteArgs,
    /** The pushed route's key, so that the page closes only itself. */
    private readonly routeKey?: number,
  ) {
    super();
    this.url = textArg(args, ArgKeys.url);
    this.title = textArg(args, ArgKeys.title);
    makeObservable<WebPageController, 'show' | 'onProgress' | 'setProgress' | 'setOpenedOutside' | 'onLoadStopped' | 'endRefresh' | 'onScrolled'>(this, {
      progress: observable,
      openedOutside: observable,
      refreshing: observable,
      backToTopShown: observable,
      webViewController: observableRef,
      show: action,
      onProgress: action,
      setProgress: action,
      setOpenedOutside: action,
      refreshWebPage: action,
      onLoadStopped: action,
      endRefresh: action,
      onScrolled: action,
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
        if (!followWebPageNavigation(this.url, this.questionSource)) {
          // Nothing loads: an install link, another app's link, or an address the filter refuses.
          this.setProgress(1);
          return;
        }
        const view = await platform().webViews.open({
          url: this.url,
          host,
          heldWebLinks: installLinks(),
          events: {
            progress: this.ifOpen((percent) => this.onProgress(percent)),
            loadStopped: this.ifOpen(() => this.onLoadStopped()),
            loadFailed: this.ifOpen((message) => {
              this.endRefresh();
              logger.error('the web page failed to load:', message);
            }),
            navigation: (address) => !this.signal.aborted && followWebPageNavigation(address, this.questionSource),
            closed: () => this.leave(),
            openedOutside: this.ifOpen((address) => this.setOpenedOutside(address)),
            scrolled: this.ifOpen((top) => this.onScrolled(top)),
            pulled: this.ifOpen(() => this.refreshWebPage()),
            consoleMessage: this.ifOpen((text) => logger.debug('the web page logged:', text)),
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

  /** The pull-to-refresh's action: the view loads the page again, with the indicator up until the load ends. */
  refreshWebPage(): void {
    const view = this.webViewController;
    if (!view || this.refreshing) return;
    this.refreshing = true;
    view.setRefreshing(true);
    view.refreshPage();
  }

  /** A page has loaded: the refresh has ended, and the new page starts at its top without a prompt. */
  private onLoadStopped(): void {
    this.endRefresh();
    this.lastScrollTop = 0;
    this.backToTopShown = false;
  }

  private endRefresh(): void {
    if (!this.refreshing) return;
    this.refreshing = false;
    this.webViewController?.setRefreshing(false);
  }

  /** The site's page scrolled: the prompt shows while it goes towards the end, and goes when it comes back. */
  private onScrolled(top: number): void {
    const shown = backToTopShownAfter(this.lastScrollTop, top, this.backToTopShown);
    this.lastScrollTop = top;
    if (shown === this.backToTopShown) return;
    this.backToTopShown = shown;
    this.webViewController?.setBackToTop(shown);
  }

  goBackInWebView(): void {
    this.webViewController?.goBack();
  }

  /** Leaves the page, when it is still the one on top. */
  leave(): void {
    if (this.routeKey !== undefined) appNavigator.popRoute(this.routeKey);
  }

  /** The view's progress in whole percentages; at 100 the refresh indicator goes. */
  private onProgress(percent: number): void {
    if (percent >= 100) this.endRefresh();
    this.setProgress(percent / 100);
  }

  private setProgress(fraction: number): void {
    this.progress = fraction;
  }

  private setOpenedOutside(address: string): void {
    this.openedOutside = address;
  }
}
