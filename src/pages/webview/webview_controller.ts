import { action, makeObservable, observable, observableRef, reaction } from 'mobx';
import { buildSettings } from '../../app/build_settings';
import { appNavigator, type RouteArgs } from '../../app/navigation';
import { Controller } from '../../app/registry';
import { ArgKeys } from '../../app/route_names';
import { platform } from '../../platform';
import type { WebView } from '../../platform/web_view';
import { findDeepLinkService, pluginLinkPath } from '../../services/deep_link_service';
import { parseAddress } from '../../utils/address';
import type { HeldWebLink } from '../../utils/link_watcher';
import { errorText, logger } from '../../utils/logger';
import { followNavigation, handleDocumentNavigation, type NavigationDecision } from '../../utils/navigation_filter';
import { overlayPresence } from '../../utils/overlay_presence';

/** The product site's install page: its links install the plug-in in "url" instead of loading. */
const installLinks = (webHost: string): HeldWebLink[] => [{ hostname: webHost, pathname: pluginLinkPath }];

/**
 * The web page's filter: a link to the product site's install page starts the install of
 * the script in its "url" (not waited for) and loads nothing, also without "url"; any other
 * address takes the documents' rule.
 */
export function handleWebPageNavigation(address: string, webHost: string = buildSettings.productWebHost): NavigationDecision {
  const url = parseAddress(address.trim());
  if (url !== undefined && url.hostname.toLowerCase() === webHost.toLowerCase() && url.pathname === pluginLinkPath) {
    const script = url.searchParams.get('url');
    if (script !== null) {
      void findDeepLinkService()
        .installPluginFromLink(script)
        .catch((error: unknown) => logger.error('the install from the web page failed:', errorText(error)));
    }
    return 'cancel';
  }
  return handleDocumentNavigation(address);
}

/** Runs the filter for an address and acts on it; true when it may load. */
export const followWebPageNavigation = (address: string): boolean => followNavigation(handleWebPageNavigation(address), address);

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
  private stopMakingWay: (() => void) | undefined;

  constructor(
    args: RouteArgs,
    /** The pushed route's key, so that the page closes only itself. */
    private readonly routeKey?: number,
  ) {
    super();
    this.url = textArg(args, ArgKeys.url);
    this.title = textArg(args, ArgKeys.title);
    makeObservable<WebPageController, 'setProgress' | 'setOpenedOutside'>(this, {
      progress: observable,
      openedOutside: observable,
      webViewController: observableRef,
      attachWebView: action,
      setProgress: action,
      setOpenedOutside: action,
    });
  }

  /** The page's body is in place: the first address takes the filter, then opens in the view there. */
  attachWebView(host: HTMLElement): void {
    if (this.closed || this.webViewController !== undefined) return;
    if (!followWebPageNavigation(this.url)) {
      // Nothing loads: an install link, another app's link, or an address the filter refuses.
      this.progress = 1;
      return;
    }
    const view = platform().webViews.open({
      url: this.url,
      host,
      heldWebLinks: installLinks(buildSettings.productWebHost),
      events: {
        progress: (fraction) => this.setProgress(fraction),
        loadStopped: () => {},
        loadFailed: (message) => logger.error('the web page failed to load:', message),
        navigation: (address) => !this.closed && followWebPageNavigation(address),
        closed: () => this.leave(),
        openedOutside: (address) => this.setOpenedOutside(address),
      },
    });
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
