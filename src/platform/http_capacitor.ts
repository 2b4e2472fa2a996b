import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { getHeader, lowerCaseHeaders } from '../utils/http_headers';
import { base64OfBytes } from '../utils/text';
import { bodyTooLargeError, TransportError, type HttpTransport, type TransportRequest, type TransportResponse } from './http_transport';
import { openRelayedSource, type MediaRelayPlugin } from './media_relay';

/** The part of Capacitor's native HTTP plug-in that the transport uses. */
export interface NativeHttp {
  request(options: HttpOptions): Promise<HttpResponse>;
}

const encoder = new TextEncoder();

function fromBase64(text: string): Uint8Array | undefined {
  try {
    const binary = atob(text.replace(/\s+/g, ''));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return undefined;
  }
}

function isJsonType(contentType: string): boolean {
  return contentType.includes('application/json') || contentType.includes('application/vnd.api+json');
}

/**
 * The native layer hands a body back in one of three shapes, whatever `responseType`
 * asks: JSON content types arrive parsed, Android's error bodies (4xx, 5xx) as plain
 * text, everything else as base64. This turns each back into bytes.
 */
export function nativeBodyBytes(data: unknown, status: number, contentType: string, kind: 'android' | 'ios'): Uint8Array {
  if (data === undefined || data === null) return isJsonType(contentType) && data === null ? encoder.encode('null') : new Uint8Array(0);
  if (typeof data !== 'string') return encoder.encode(JSON.stringify(data));
  if (data === '') return new Uint8Array(0);
  if (isJsonType(contentType) || (kind === 'android' && status >= 400)) return encoder.encode(data);
  return fromBase64(data) ?? encoder.encode(data);
}

/**
 * Native HTTP on Android and iOS: no browser limits on cross-origin reads or headers.
 * Media elements load through the loopback relay, which sends the headers they cannot.
 */
export function createNativeHttpTransport(native: NativeHttp, kind: 'android' | 'ios', relay?: MediaRelayPlugin): HttpTransport {
  return {
    ...(relay ? { openMediaSource: (source) => openRelayedSource(relay, source) } : {}),
    async request(request: TransportRequest): Promise<TransportResponse> {
      if (request.signal?.aborted) throw new TransportError('Request aborted', 'ERR_CANCELED');
      const headers = { ...(request.headers ?? {}) };
      const options: HttpOptions = {
        url: request.url,
        method: request.method.toUpperCase(),
        headers,
        responseType: 'arraybuffer',
        shouldEncodeUrlParams: false,
      };
      if (request.timeoutMs !== undefined && request.timeoutMs > 0) {
        options.connectTimeout = request.timeoutMs;
        options.readTimeout = request.timeoutMs;
      }
      if (request.body !== undefined) {
        const contentType = getHeader(headers, 'content-type');
        // Android writes no body at all without a content type.
        if (contentType === undefined) {
          headers['Content-Type'] = typeof request.body === 'string' ? 'text/plain; charset=utf-8' : 'application/octet-stream';
        }
        if (typeof request.body === 'string') {
          options.data = request.body;
        } else if (contentType !== undefined && contentType.includes('application/json')) {
          // The JSON path writes the data as text; a base64 file body would arrive as its base64.
          options.data = new TextDecoder().decode(request.body);
        } else {
          options.data = base64OfBytes(request.body);
          options.dataType = 'file';
        }
      }

      const call = native.request(options).catch((error: unknown) => {
        const message = error instanceof Error ? error.message : String(error);
        // The native layers report a time-out only in their message.
        throw new TransportError(message, /timed? ?out/i.test(message) ? 'ECONNABORTED' : 'ERR_NETWORK');
      });
      let response: HttpResponse;
      if (request.signal) {
        const signal = request.signal;
        // The native call cannot be stopped; the caller stops waiting for it.
        response = await new Promise<HttpResponse>((resolve, reject) => {
          const onAbort = () => reject(new TransportError('Request aborted', 'ERR_CANCELED'));
          signal.addEventListener('abort', onAbort, { once: true });
          call.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
        });
      } else {
        response = await call;
      }

      // Android lists the status line under the name "null".
      const flat = lowerCaseHeaders(Object.fromEntries(Object.entries(response.headers ?? {}).filter(([name]) => name !== '' && name !== 'null')));
      // The native layer hands the whole answer over at once: the limit can only be checked after.
      const limit = request.maxBodyBytes;
      if (limit !== undefined && Number(flat['content-length']) > limit) throw bodyTooLargeError(limit);
      const body = nativeBodyBytes(response.data, response.status, flat['content-type'] ?? '', kind);
      if (limit !== undefined && body.byteLength > limit) throw bodyTooLargeError(limit);
      return { status: response.status, statusText: '', headers: flat, body };
    },
  };
}
