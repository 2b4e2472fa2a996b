// The device's web view: the in-app browser plug-in's native view, laid over a box of the
// app's page under its bar. No scheme leaves it by itself; every navigation it reports and
// every link its watcher holds passes the page's filter. The site's messages are untrusted:
// only an address is read from them.

import type { InAppBrowserPlugin, ToolBarType } from '@capgo/inappbrowser';
import type { PluginListenerHandle } from '@capacitor/core';
import { linkWatcherScript, watchedLinkAddress } from '../utils/link_watcher';
import { backToTopCall, pageControlsScript, watchedPageMessage, type PageMessage } from '../utils/page_controls';
import { errorText, logger } from '../utils/logger';
import { refreshIndicatorStrip, type WebView, type WebViewBox, type WebViewFactory, type WebViewOptions } from './web_view';

export type InAppWebViewPlugin = Pick<
  InAppBrowserPlugin,
  'openWebView' | 'addListener' | 'reload' | 'goBack' | 'close' | 'updateDimensions' | 'executeScript' | 'setUrl'
>;

/** How many console messages of one loaded page reach the app's log. */
export const pageConsoleMaxCount = 100;
/** The prompt's state goes to the page at most this often (a page posting scrolls in a loop makes no flood). */
const backToTopFlushMs = 100;

/** The element's place in the page's layout, whatever transform its page slides in with. */
export function layoutBox(element: HTMLElement): WebViewBox {
  let x = 0;
  let y = 0;
  for (let node: HTMLElement | null = element; node; node = node.offsetParent as HTMLElement | null) {
    x += node.offsetLeft;
    y += node.offsetTop;
  }
  return { x: Math.round(x), y: Math.round(y), width: Math.round(element.offsetWidth), height: Math.round(element.offsetHeight) };
}

const sameBox = (a: WebViewBox | undefined, b: WebViewBox) => a !== undefined && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/** The watcher posts through the plug-in's bridge object in the page; nothing else of the app is reachable there. */
const watcherPost = 'if (window.mobileApp && typeof window.mobileApp.postMessage === "function") window.mobileApp.postMessage({ detail: message })';

/**
 * The device form. `kind` decides how a pull reloads the page: Android reloads it, iOS
 * loads its current address again.
 */
export function deviceWebViews(plugin: InAppWebViewPlugin, measure: (host: HTMLElement) => WebViewBox = layoutBox, kind: 'android' | 'ios' = 'android'): WebViewFactory {
  return {
    async open({ url, host, events, heldWebLinks }: WebViewOptions): Promise<WebView> {
      const watcher = linkWatcherScript({ post: watcherPost, heldWebLinks }) + '\n' + pageControlsScript({ post: watcherPost });
      const listeners: Promise<PluginListenerHandle>[] = [];
      let closed = false;
      let isOpen = false;
      let hidden = false;
      let refreshing = false;
      let placed: WebViewBox | undefined;
      let lastChange: string | undefined;
      let resizing: ResizeObserver | undefined;
      // Console messages of the page loaded last, and the prompt's state waiting to go to the page.
      let consoleCount = 0;
      let backToTop: { wanted: boolean; shown: boolean; timer?: ReturnType<typeof setTimeout> } = { wanted: false, shown: false };

      const failed = (what: string) => (error: unknown) => logger.error(`the web view could not ${what}:`, errorText(error));

      const boxNow = (): WebViewBox => {
        const box = measure(host);
        if (hidden) return { ...box, width: 0, height: 0 };
        if (!refreshing) return box;
        const strip = Math.min(refreshIndicatorStrip, box.height);
        return { ...box, y: box.y + strip, height: box.height - strip };
      };

      const place = () => {
        if (closed) return;
        const box = boxNow();
        if (sameBox(placed, box)) return;
        placed = box;
        void plugin.updateDimensions(box).catch(failed('move'));
      };

      const stopListening = () => {
        resizing?.disconnect();
        globalThis.removeEventListener?.('resize', place);
        for (const handle of listeners.splice(0)) void handle.then((h) => h.remove()).catch(failed('stop listening'));
      };

      const listen = <A extends unknown[]>(add: (handler: (...args: A) => void) => Promise<PluginListenerHandle>, handler: (...args: A) => void) => {
        listeners.push(add((...args: A) => !closed && handler(...args)));
      };

      listen(
        (handler) => plugin.addListener('urlChangeEvent', handler),
        (event: { url?: unknown }) => {
          const address = typeof event?.url === 'string' ? event.url : undefined;
          // The view reports one navigation more than once.
          if (address === undefined || address === lastChange) return;
          lastChange = address;
          // Reported for in-page address changes too, which load nothing: the progress stays.
          if (events.navigation(address)) return;
          // It has begun already: step back to the page it left.
          void plugin.goBack().catch(failed('go back'));
        },
      );
      listen(
        (handler) => plugin.addListener('browserPageLoaded', handler),
        () => {
          consoleCount = 0;
          // A new page draws no prompt until the app asks again.
          backToTop = { wanted: false, shown: false };
          events.progress(100);
          events.loadStopped();
          void plugin.executeScript({ code: watcher }).catch(failed('watch the links'));
        },
      );
      listen(
        (handler) => plugin.addListener('pageLoadError', handler),
        () => {
          events.progress(100);
          events.loadFailed('the page could not be loaded');
        },
      );

      const pageSaid = (message: PageMessage) => {
        if (message.kind === 'scroll') events.scrolled?.(message.top);
        else if (message.kind === 'pull') events.pulled?.();
        else if (consoleCount < pageConsoleMaxCount) {
          consoleCount += 1;
          events.consoleMessage?.(consoleCount === pageConsoleMaxCount ? `${message.text} (further console messages of this page are not logged)` : message.text);
        }
      };
      listen(
        (handler) => plugin.addListener('messageFromWebview', handler),
        (event: { detail?: unknown }) => {
          const address = watchedLinkAddress(event?.detail);
          // The watcher held the link: whatever the filter answers, nothing loads from a message.
          if (address !== undefined) {
            events.navigation(address);
            return;
          }
          const message = watchedPageMessage(event?.detail);
          if (message) pageSaid(message);
        },
      );
      listen(
        (handler) => plugin.addListener('closeEvent', handler),
        () => {
          closed = true;
          stopListening();
          events.closed();
        },
      );

      events.progress(0);
      placed = measure(host);
      const opened = Promise.all(listeners)
        .then(() =>
          plugin.openWebView({
            url,
            ...placed!,
            // No bar of its own: the page's bar stays above it.
            toolbarType: 'blank' as ToolBarType,
            preventDeeplink: true,
            isPresentAfterPageLoad: false,
          }),
        )
        .then(
          () => {
            if (closed) return;
            isOpen = true;
            if (typeof ResizeObserver === 'function') {
              resizing = new ResizeObserver(place);
              resizing.observe(host);
            }
            globalThis.addEventListener?.('resize', place);
            place();
          },
          (error: unknown) => {
            logger.error('the web view could not open:', errorText(error));
            if (!closed) events.loadFailed(errorText(error));
          },
        );

      const whenOpen = (what: string, act: () => Promise<unknown>) => {
        void opened.then(() => (closed ? undefined : act())).catch(failed(what));
      };

      const flushBackToTop = () => {
        backToTop.timer = undefined;
        if (closed || backToTop.wanted === backToTop.shown) return;
        backToTop.shown = backToTop.wanted;
        whenOpen('show the prompt', () => plugin.executeScript({ code: backToTopCall(backToTop.shown) }));
      };

      return {
        reload() {
          whenOpen('reload', () => {
            events.progress(0);
            return plugin.reload();
          });
        },
        refreshPage() {
          whenOpen('refresh', () => {
            events.progress(0);
            return kind === 'ios' ? plugin.setUrl({ url: lastChange ?? url }) : plugin.reload();
          });
        },
        setBackToTop(shown) {
          backToTop.wanted = shown;
          backToTop.timer ??= setTimeout(flushBackToTop, backToTopFlushMs);
        },
        setRefreshing(value) {
          refreshing = value;
          if (isOpen) place();
        },
        goBack() {
          whenOpen('go back', () => plugin.goBack());
        },
        setHidden(value) {
          hidden = value;
          // Before the view is there, it opens and is then placed as asked.
          if (isOpen) place();
        },
        close() {
          if (closed) return;
          closed = true;
          if (backToTop.timer !== undefined) clearTimeout(backToTop.timer);
          stopListening();
          // A view still opening closes once it is there.
          void opened.then(() => plugin.close()).catch(failed('close'));
        },
      };
    },
  };
}
