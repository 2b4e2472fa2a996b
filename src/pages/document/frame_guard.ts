// The first script of a document shown from its text. The frame is sandboxed (scripts
// only, an opaque origin, no popups, no top navigation), so this script guards nothing
// by itself: it lets the page's links of other schemes reach the app, which asks before
// another app opens them. A page that removes it still meets the sandbox.

/** What the frame posts: only an address. */
export interface FrameNavigationMessage {
  vexoNavigation: string;
}

/** Longest address the app reads from a frame. */
export const frameAddressMaxLength = 8192;

const guard = `(function () {
  function linkOf(node) {
    while (node && node !== document) {
      if (node.nodeType === 1 && (node.localName === 'a' || node.localName === 'area') && node.hasAttribute('href')) return node;
      node = node.parentNode;
    }
    return null;
  }
  window.addEventListener('click', function (event) {
    var link = linkOf(event.target);
    if (!link) return;
    var href = String(link.href && link.href.baseVal !== undefined ? link.href.baseVal : link.href);
    var scheme = href.slice(0, href.indexOf(':') + 1).toLowerCase();
    var target = (link.getAttribute('target') || '').toLowerCase();
    if (scheme === 'http:' || scheme === 'https:') {
      // Popups and the top window are closed to the frame: such links load in the frame itself.
      if (target !== '' && target !== '_self') {
        event.preventDefault();
        location.href = href;
      }
      return;
    }
    event.preventDefault();
    parent.postMessage({ vexoNavigation: href }, '*');
  }, true);
})();`;

/**
 * The document's text with the guard as its first script, after a base address of
 * about:blank: relative addresses lead nowhere (a frame made from text would otherwise
 * resolve them against the app's own address). The first base element is the one that counts.
 */
export function withNavigationGuard(html: string): string {
  const doctype = /^\uFEFF?\s*<!doctype[^>]*>/i.exec(html);
  const at = doctype ? doctype[0].length : 0;
  return `${html.slice(0, at)}<base href="about:blank"><script>${guard}</script>${html.slice(at)}`;
}

/** The address a message of the frame carries, when it is one the app reads. */
export function frameNavigationAddress(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const address = (data as Partial<FrameNavigationMessage>).vexoNavigation;
  return typeof address === 'string' && address.length <= frameAddressMaxLength ? address : undefined;
}
