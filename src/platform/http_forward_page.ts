// The page's side of the forwarding transport: the token the host put in the page (not for workers).
import { createForwardTransport } from './http_forward';
import { forwardPath, forwardTokenMetaName } from './http_forward_protocol';
import type { HttpTransport } from './http_transport';

/** The token from the page the host served. */
export function pageForwardToken(): string | undefined {
  if (typeof document === 'undefined') return undefined;
  const meta = document.querySelector(`meta[name="${forwardTokenMetaName}"]`);
  return meta?.getAttribute('content') ?? undefined;
}

/** The browser build's transport: the endpoint of the host that served this page. */
export function browserHttpTransport(): HttpTransport {
  return createForwardTransport({ endpoint: forwardPath, token: pageForwardToken });
}
