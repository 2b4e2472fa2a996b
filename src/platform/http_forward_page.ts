// The page's side of the forwarding transport: the token the host put in the page (not for workers).
import { createForwardTransport, type PageInstance } from './http_forward';
import { forwardPath, forwardTokenMetaName, pageInstancePattern } from './http_forward_protocol';
import type { HttpTransport } from './http_transport';

/** The token from the page the host served. */
export function pageForwardToken(): string | undefined {
  if (typeof document === 'undefined') return undefined;
  const meta = document.querySelector(`meta[name="${forwardTokenMetaName}"]`);
  return meta?.getAttribute('content') ?? undefined;
}

const pageInstanceKey = 'vexo-page-instance';

/**
 * This load of the page, and the one the tab ran before it (a reload, or a page left by
 * navigating away and back): the tab's session storage keeps the latest instance's name.
 */
export function currentPageInstance(): PageInstance {
  const id = globalThis.crypto.randomUUID();
  let replaces: string | undefined;
  try {
    const before = sessionStorage.getItem(pageInstanceKey);
    if (before !== null && pageInstancePattern.test(before)) replaces = before;
    sessionStorage.setItem(pageInstanceKey, id);
  } catch {
    // No session storage (a sandboxed page): the host's idle bound ends what is left.
  }
  return { id, ...(replaces !== undefined ? { replaces } : {}) };
}

/** The browser build's transport: the endpoint of the host that served this page. */
export function browserHttpTransport(): HttpTransport {
  return createForwardTransport({ endpoint: forwardPath, token: pageForwardToken, page: currentPageInstance() });
}
