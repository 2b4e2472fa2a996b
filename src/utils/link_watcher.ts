// A small script put into shown web pages: it holds the links the app decides itself (other
// schemes, and web links the app turns into actions) and posts their address to the app.
// It guards nothing by itself: what a page does with it removed still meets the view's bounds.

/** What a watched page posts: only an address. */
export interface WatchedLinkMessage {
  vexoNavigation: string;
}

/** Longest address the app reads from a page. */
export const watchedAddressMaxLength = 8192;

/** A web link the watcher holds too: its host (any case) and its exact path. */
export interface HeldWebLink {
  hostname: string;
  pathname: string;
}

export interface LinkWatcherOptions {
  /** A script expression that posts the object `message` to the app. */
  post: string;
  /** Web links held as well as those of other schemes. */
  heldWebLinks?: HeldWebLink[];
  /** Web links aimed at another window load in the page's own (popups and the top window are closed to it). */
  loadTargetedInPlace?: boolean;
}

/** The watcher's source, to run in the page before (or after) its own scripts. Runs once per page. */
export function linkWatcherScript(options: LinkWatcherOptions): string {
  const held = JSON.stringify((options.heldWebLinks ?? []).map((link) => ({ host: link.hostname.toLowerCase(), path: link.pathname })));
  return `(function () {
  if (window.__vexoLinkWatcher) return;
  window.__vexoLinkWatcher = true;
  var held = ${held};
  var loadTargetedInPlace = ${options.loadTargetedInPlace === true};
  function post(message) { ${options.post}; }
  function linkOf(node) {
    while (node && node !== document) {
      if (node.nodeType === 1 && (node.localName === 'a' || node.localName === 'area') && node.hasAttribute('href')) return node;
      node = node.parentNode;
    }
    return null;
  }
  function isHeld(href) {
    var a = document.createElement('a');
    a.href = href;
    for (var i = 0; i < held.length; i++) {
      if (String(a.hostname).toLowerCase() === held[i].host && a.pathname === held[i].path) return true;
    }
    return false;
  }
  window.addEventListener('click', function (event) {
    var link = linkOf(event.target);
    if (!link) return;
    var href = String(link.href && link.href.baseVal !== undefined ? link.href.baseVal : link.href);
    var scheme = href.slice(0, href.indexOf(':') + 1).toLowerCase();
    if (scheme === 'http:' || scheme === 'https:') {
      if (isHeld(href)) {
        event.preventDefault();
        post({ vexoNavigation: href });
        return;
      }
      var target = (link.getAttribute('target') || '').toLowerCase();
      if (loadTargetedInPlace && target !== '' && target !== '_self') {
        event.preventDefault();
        location.href = href;
      }
      return;
    }
    event.preventDefault();
    post({ vexoNavigation: href });
  }, true);
})();`;
}

/** The address a page's message carries, when it is one the app reads. */
export function watchedLinkAddress(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const address = (data as Partial<WatchedLinkMessage>).vexoNavigation;
  return typeof address === 'string' && address.length <= watchedAddressMaxLength ? address : undefined;
}
