import { registerPlugin } from '@capacitor/core';
import { isHttpAddress } from '../utils/address';
import { headerRefusal } from '../utils/http_headers';
import { TransportError, type MediaSourceRequest, type OpenedMediaSource } from './http_transport';

/**
 * The app's own device plug-in (android/ and ios/): a loopback HTTP relay with a secret
 * of its own per run. A registered source gets an address on 127.0.0.1 that holds only an
 * opaque id and that secret; the relay sends the source's headers and the element's
 * Range, and logs nothing.
 */
export interface MediaRelayPlugin {
  register(options: { url: string; headers: Record<string, string>; timeoutMs: number }): Promise<{ id: string; url: string }>;
  release(options: { id: string }): Promise<void>;
}

export const MediaRelay = registerPlugin<MediaRelayPlugin>('MediaRelay');

const defaultTimeoutMs = 30_000;

/** Registers a source with the relay; the same checks as the web host's registration. */
export async function openRelayedSource(relay: MediaRelayPlugin, source: MediaSourceRequest): Promise<OpenedMediaSource> {
  if (!isHttpAddress(source.url)) return { url: source.url, release: () => {} };
  const headers = source.headers ?? {};
  if (headerRefusal(headers) !== undefined) {
    throw new TransportError('A header name or value holds a character that cannot be sent', 'ERR_INVALID_CHAR');
  }
  let ticket: { id: string; url: string };
  try {
    ticket = await relay.register({ url: source.url, headers, timeoutMs: source.timeoutMs ?? defaultTimeoutMs });
  } catch (error) {
    throw new TransportError(error instanceof Error ? error.message : String(error), 'ERR_NETWORK');
  }
  let released = false;
  return {
    url: ticket.url,
    release() {
      if (released) return;
      released = true;
      void relay.release({ id: ticket.id }).catch(() => undefined);
    },
  };
}
