// What a shown web document may navigate to. Pages of plug-in sources are untrusted:
// they may load web addresses inside their frame, never reach local files, the
// browser's own pages or script addresses, and hand other schemes to another app only
// when the user agrees.

import { platform } from '../platform';
import { showConfirmDialog } from './feedback';
import { errorText, logger } from '../utils/logger';

/** allow: load it in the frame; cancel: do nothing; ask: offer it to another app. */
export type NavigationDecision = 'allow' | 'cancel' | 'ask';

const loadable = new Set(['http:', 'https:']);
const allowedAbout = new Set(['about:blank', 'about:srcdoc']);
// Schemes that would read local files or the app's own data, run script or open system components.
// The browsers' own pages ("chrome-extension:", "view-source:"...) are refused with them.
const refused = new Set([
  'javascript:', 'file:', 'chrome:', 'data:', 'blob:', 'intent:', 'content:', 'about:', 'filesystem:',
  'chrome-extension:', 'chrome-untrusted:', 'devtools:', 'view-source:', 'edge:', 'moz-extension:',
]);

/** The decision for a navigation to `address`; a pure function of the address. */
export function handleDocumentNavigation(address: string): NavigationDecision {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return 'cancel';
  }
  const scheme = url.protocol.toLowerCase();
  if (loadable.has(scheme)) return 'allow';
  if (scheme === 'about:') return allowedAbout.has(`about:${url.pathname.toLowerCase()}`) ? 'allow' : 'cancel';
  return refused.has(scheme) ? 'cancel' : 'ask';
}

export const openWithOtherAppText = '是否使用其他应用打开此链接？';

/**
 * A link of another scheme, already cancelled in its frame: when some app opens it and
 * the user agrees, it is handed to that app. Never fails.
 */
export async function offerToOtherApp(address: string): Promise<void> {
  const opener = platform().urlOpener;
  try {
    if (!(await opener.canOpen(address))) return;
    if ((await showConfirmDialog(`${openWithOtherAppText}\n${address}`, '打开')) !== 'ok') return;
    if (!(await opener.open(address))) logger.error('no app opened the link');
  } catch (error) {
    logger.error('opening a link with another app failed:', errorText(error));
  }
}

/** Acts on a filter's decision for `address`: offers it to another app when asked; true when it may load. */
export function followNavigation(decision: NavigationDecision, address: string): boolean {
  if (decision === 'ask') void offerToOtherApp(address);
  return decision === 'allow';
}

/** Runs the filter for a navigation the page asked for; true when it may load in the frame. */
export const followDocumentNavigation = (address: string): boolean => followNavigation(handleDocumentNavigation(address), address);
