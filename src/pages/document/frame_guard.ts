// The first script of a document shown from its text. The frame is sandboxed (scripts
// only, an opaque origin, no popups, no top navigation), so this script guards nothing
// by itself: it lets the page's links of other schemes reach the app, which asks before
// another app opens them. A page that removes it still meets the sandbox.

import { linkWatcherScript } from '../../utils/link_watcher';

export {
  watchedAddressMaxLength as frameAddressMaxLength,
  watchedLinkAddress as frameNavigationAddress,
} from '../../utils/link_watcher';

const guard = linkWatcherScript({ post: "parent.postMessage(message, '*')", loadTargetedInPlace: true });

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
