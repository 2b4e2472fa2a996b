// The browser build's web view: a sandboxed frame in the page. The site keeps its own
// origin (never the app's) and cannot navigate the app's window. What happens inside a
// frame of another origin is hidden from the app: only the first address passes its filter.

import { errorText, logger } from '../utils/logger';
import { framingAllowed } from './framing_policy';
import type { HttpTransport } from './http_transport';
import { openInNewTab, type BrowserWindow } from './url_opener';
import type { WebView, WebViewFactory, WebViewOptions } from './web_view';

export const webFrameSandbox = 'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox';

/** How long the framing check waits for the site. */
export const framingCheckTimeoutMs = 10_000;

/** The parts of the page's window the frame form uses. */
export interface FrameWindow extends BrowserWindow {
  readonly history: Pick<History, 'length' | 'back'>;
  readonly location: BrowserWindow['location'] & { readonly origin: string };
  readonly document: Document;
}

export interface BrowserWebViewOptions {
  http: () => HttpTransport;
  win?: () => FrameWindow;
}

/** Whether the site lets the app's page frame it; a failed check counts as no. */
async function siteAllowsFraming(http: HttpTransport, url: string, appOrigin: string, signal: AbortSignal): Promise<boolean> {
  if (new URL(url).origin === appOrigin) return false;
  try {
    const answer = await http.request({ method: 'GET', url, timeoutMs: framingCheckTimeoutMs, signal });
    return framingAllowed(answer.headers, url, appOrigin);
  } catch (error) {
    if (!signal.aborted) logger.error('the framing check failed:', errorText(error));
    return false;
  }
}

export function browserWebViews(options: BrowserWebViewOptions): WebViewFactory {
  const win = options.win ?? (() => globalThis as unknown as FrameWindow);
  return {
    async open({ url, host, events }: WebViewOptions): Promise<WebView> {
      const page = win();
      const checking = new AbortController();
      let frame: HTMLIFrameElement | undefined;
      let closed = false;
      // Entries of the joint history that were there before the frame; back never steps below them.
      let historyBase = 0;
      let backsTaken = 0;

      events.progress(0);
      void siteAllowsFraming(options.http(), url, page.location.origin, checking.signal).then((allowed) => {
        if (closed) return;
        if (!allowed) {
          openInNewTab(page, url);
          events.progress(100);
          events.openedOutside(url);
          return;
        }
        const element = page.document.createElement('iframe');
        element.className = 'vexo-web-frame';
        element.setAttribute('sandbox', webFrameSandbox);
        element.referrerPolicy = 'no-referrer';
        element.addEventListener('load', () => {
          if (closed) return;
          events.progress(100);
          events.loadStopped();
        });
        element.src = url;
        host.append(element);
        frame = element;
        historyBase = page.history.length;
      });

      return {
        reload() {
          if (!frame) return;
          events.progress(0);
          // The frame's own address is hidden when it is of another origin: load the first one again.
          frame.src = url;
        },
        goBack() {
          if (!frame) return;
          if (page.history.length - historyBase - backsTaken <= 0) return;
          backsTaken += 1;
          page.history.back();
        },
        refreshPage() {
          // The frame's page is of another origin: what it does cannot be seen, nor pulled.
        },
        setBackToTop() {
          // Its scrolling cannot be seen across origins either.
        },
        setRefreshing() {},
        setHidden() {
          // The frame lies inside the page, under the app's overlays.
        },
        close() {
          if (closed) return;
          closed = true;
          checking.abort();
          frame?.remove();
          frame = undefined;
        },
      };
    },
  };
}
