import type { HeldWebLink } from '../utils/link_watcher';

/** The strip a view above the app's page leaves at its top for the app's refresh indicator, in CSS pixels. */
export const refreshIndicatorStrip = 48;

/** A box of the app's page, in CSS pixels from the top left of the screen. */
export interface WebViewBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What a web view reports to the page that opened it. */
export interface WebViewEvents {
  /** Load progress of the shown page, in whole percentages from 0 to 100. */
  progress(percent: number): void;
  /** A page has finished loading. */
  loadStopped(): void;
  /** A page could not be loaded; the view shows its own error page. */
  loadFailed(message: string): void;
  /**
   * A navigation the view saw, or a link the page's watcher held: true lets it load, false
   * cancels it (one that had already begun is undone).
   */
  navigation(address: string): boolean;
  /** The view closed by itself (the site or the system closed it). */
  closed(): void;
  /** The address cannot be shown inside the app's page and was opened outside it (a browser tab). */
  openedOutside(address: string): void;
  /** The page scrolled to `top` CSS pixels from its start (where the page can tell). */
  scrolled?(top: number): void;
  /** The page was pulled down past its top (where the page can tell). */
  pulled?(): void;
  /** The page wrote to its console (where the page can tell); bounded in count and length. */
  consoleMessage?(text: string): void;
}

export interface WebViewOptions {
  /** The first address, already allowed by the page's filter; sent without extra headers. */
  url: string;
  /** The element of the page that the view fills, or lies over. */
  host: HTMLElement;
  events: WebViewEvents;
  /** Web links that the page decides itself; they are held and reported as navigations. */
  heldWebLinks?: HeldWebLink[];
}

/** One open web view. */
export interface WebView {
  reload(): void;
  /** The pull-to-refresh: Android loads the page again, iOS loads its current address again, elsewhere nothing. */
  refreshPage(): void;
  /** Shows or hides the back-to-top prompt drawn in the shown page; nothing where the page cannot be reached. */
  setBackToTop(shown: boolean): void;
  /** While set, a view that lies above the app's page leaves a strip at its top for the app's refresh indicator. */
  setRefreshing(refreshing: boolean): void;
  /** Steps back in the view's own history; nothing when it has none. */
  goBack(): void;
  /** A view that lies above the app's page makes way while the app shows an overlay. */
  setHidden(hidden: boolean): void;
  close(): void;
}

/** Opens web addresses in a box of the app's page. */
export interface WebViewFactory {
  open(options: WebViewOptions): Promise<WebView>;
}

/** The forms' code loads with the first view opened, not with the app. */
export function lazyWebViews(load: () => Promise<WebViewFactory>): WebViewFactory {
  let forms: Promise<WebViewFactory> | undefined;
  return {
    async open(options) {
      forms ??= load().catch((error: unknown) => {
        forms = undefined;
        throw error;
      });
      return (await forms).open(options);
    },
  };
}
