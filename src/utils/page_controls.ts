// A small script put into the device web view's pages beside the link watcher: the site
// shows in another web view, above the app's page, so the page's own controls live there.
// It posts the page's scroll position, a pull down past the page's top and the page's
// console messages, and draws the back-to-top prompt while the app asks for it. What it
// posts is untrusted: the app reads one short string of each message and bounds how many.

import { backToTopMs } from './back_to_top';

/** Longest console text the app reads from a page; a longer one is cut. */
export const pageConsoleMaxLength = 500;
/** How far a finger pulls down past the page's top before the page is loaded again. */
export const pullToRefreshPx = 80;

export type PageMessage = { kind: 'scroll'; top: number } | { kind: 'pull' } | { kind: 'console'; text: string };

export interface PageControlsOptions {
  /** A script expression that posts the object `message` to the app. */
  post: string;
}

// An arrow pointing up (24 × 24).
const arrowPath = 'M12 4l-7 7 1.4 1.4L11 7.8V20h2V7.8l4.6 4.6L19 11z';

/** The script's source; it runs once per page. */
export function pageControlsScript({ post }: PageControlsOptions): string {
  return `(function () {
  if (window.__vexoPageControls) return;
  function post(message) { try { ${post}; } catch (e) {} }
  var lastTop = -1, frame = 0;
  function reportScroll() {
    frame = 0;
    var top = Math.max(0, Math.round(window.scrollY || 0));
    if (top === lastTop) return;
    lastTop = top;
    post({ vexoScroll: String(top) });
  }
  window.addEventListener('scroll', function () { if (!frame) frame = requestAnimationFrame(reportScroll); }, { passive: true });
  var startY = null, pulled = false;
  window.addEventListener('touchstart', function (event) {
    pulled = false;
    startY = window.scrollY <= 0 && event.touches.length === 1 ? event.touches[0].clientY : null;
  }, { passive: true });
  window.addEventListener('touchmove', function (event) {
    if (startY === null || pulled || window.scrollY > 0 || event.touches.length !== 1) return;
    if (event.touches[0].clientY - startY < ${pullToRefreshPx}) return;
    pulled = true;
    post({ vexoPull: 'refresh' });
  }, { passive: true });
  window.addEventListener('touchend', function () { startY = null; }, { passive: true });
  function textOf(value) {
    if (typeof value === 'string') return value;
    try { var json = JSON.stringify(value); return json === undefined ? String(value) : json; } catch (e) { return String(value); }
  }
  ['log', 'info', 'warn', 'error', 'debug'].forEach(function (level) {
    var original = console[level];
    if (typeof original !== 'function') return;
    console[level] = function () {
      try {
        var parts = [];
        for (var i = 0; i < arguments.length; i++) parts.push(textOf(arguments[i]));
        post({ vexoConsole: (level + ': ' + parts.join(' ')).slice(0, ${pageConsoleMaxLength}) });
      } catch (e) {}
      return original.apply(this, arguments);
    };
  });
  var host = document.createElement('vexo-page-controls');
  host.style.cssText = 'all: initial; position: fixed; left: 50%; bottom: calc(16px + env(safe-area-inset-bottom, 0px)); z-index: 2147483647; display: none; transform: translateX(-50%);';
  var root = host.attachShadow({ mode: 'closed' });
  var button = document.createElement('button');
  button.type = 'button';
  button.setAttribute('aria-label', '回到顶部');
  button.style.cssText = 'display: flex; align-items: center; justify-content: center; width: 44px; height: 44px; margin: 0; padding: 0; border: 0; border-radius: 50%; background: #000; color: #fff; box-shadow: 0 2px 8px rgba(0, 0, 0, 0.3); cursor: pointer;';
  button.innerHTML = '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><path fill="currentColor" d="${arrowPath}"/></svg>';
  root.appendChild(button);
  function show(shown) {
    host.style.display = shown ? 'block' : 'none';
    if (shown && !host.isConnected) document.documentElement.appendChild(host);
  }
  button.addEventListener('click', function () {
    show(false);
    var from = window.scrollY, started = performance.now();
    function step(now) {
      var done = Math.min(1, (now - started) / ${backToTopMs});
      window.scrollTo(window.scrollX, from * (1 - done));
      if (done < 1) requestAnimationFrame(step);
    }
    requestAnimationFrame(step);
  });
  window.__vexoPageControls = { backToTop: function (shown) { show(shown === true); } };
})();`;
}

/** The script the app runs in the page to show or hide its back-to-top prompt. */
export const backToTopCall = (shown: boolean) => `window.__vexoPageControls && window.__vexoPageControls.backToTop(${shown === true})`;

/** What a page's message says of its controls, when it is one the app reads. */
export function watchedPageMessage(data: unknown): PageMessage | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { vexoScroll, vexoPull, vexoConsole } = data as Record<string, unknown>;
  if (typeof vexoScroll === 'string' && /^\d{1,9}$/.test(vexoScroll)) return { kind: 'scroll', top: Number(vexoScroll) };
  if (vexoPull === 'refresh') return { kind: 'pull' };
  if (typeof vexoConsole === 'string') return { kind: 'console', text: vexoConsole.slice(0, pageConsoleMaxLength) };
  return undefined;
}
