// What a shown web document may navigate to. Pages of plug-in sources are untrusted:
// they may load web addresses inside their frame, never reach local files, the
// browser's own pages or script addresses, and hand other schemes to another app only
// when the user agrees. A page asks one question at a time: a page that posts links in a
// loop costs a counter, not a page of dialogs.

import { platform } from '../platform';
import { DialogQueue, type DialogSource } from './dialog_queue';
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

/** Questions of one shown page that may wait while another is asked; more are dropped. */
export const maxWaitingQuestions = 3;

const questions = new DialogQueue<() => Promise<unknown>>({
  show: (ask) => ask(),
  maxWaiting: maxWaitingQuestions,
  dropLine: (count) => `dropped ${count} link(s) of a shown page: one question at a time, at most ${maxWaitingQuestions} may wait`,
});

/**
 * Asks `question` for the shown page `source` (a document, the web page) once the questions
 * before it are answered: one at a time for every page, a few waiting per page, the rest
 * dropped and counted in the log. A page that has closed asks nothing more.
 */
export function askForShownPage(source: DialogSource, question: () => Promise<unknown>): void {
  questions.post(source, question);
}

/** Acts on a filter's decision for `address` of the page `source`: offers it to another app when asked; true when it may load. */
export function followNavigation(decision: NavigationDecision, address: string, source: DialogSource): boolean {
  if (decision === 'ask') askForShownPage(source, () => offerToOtherApp(address));
  return decision === 'allow';
}

/** Runs the filter for a navigation the page `source` asked for; true when it may load in the frame. */
export const followDocumentNavigation = (address: string, source: DialogSource): boolean => followNavigation(handleDocumentNavigation(address), address, source);
