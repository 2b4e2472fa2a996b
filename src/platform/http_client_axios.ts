// The HTTP client library of the app: axios, its requests sent through the platform's
// transport (loaded by http_client.ts).
import axios, {
  AxiosError,
  AxiosHeaders,
  CanceledError,
  type AxiosAdapter,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { getHeader, setHeader } from '../utils/http_headers';
import type { HttpClientFactory } from './http_client';
import { decodeText } from './http_text';
import { platform } from './index';
import type { HttpTransport, TransportRequest, TransportResponse } from './http_transport';

function exactBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer
    ? bytes.buffer
    : (bytes.slice().buffer as ArrayBuffer);
}

/** The request body in a form the transport sends as it is. */
async function bodyOf(data: unknown, headers: Record<string, string>): Promise<Uint8Array | string | undefined> {
  if (data === undefined || data === null) return undefined;
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (typeof URLSearchParams !== 'undefined' && data instanceof URLSearchParams) {
    if (getHeader(headers, 'content-type') === undefined) setHeader(headers, 'Content-Type', 'application/x-www-form-urlencoded;charset=utf-8');
    return data.toString();
  }
  if (typeof FormData !== 'undefined' && data instanceof FormData) {
    // The platform's own multipart encoder picks the boundary.
    const encoded = new Response(data);
    setHeader(headers, 'Content-Type', encoded.headers.get('content-type') ?? 'multipart/form-data');
    return new Uint8Array(await encoded.arrayBuffer());
  }
  if (typeof Blob !== 'undefined' && data instanceof Blob) return new Uint8Array(await data.arrayBuffer());
  return JSON.stringify(data);
}

function flatHeaders(config: InternalAxiosRequestConfig): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(AxiosHeaders.from(config.headers).toJSON())) {
    if (value === undefined || value === null || (value as unknown) === false) continue;
    result[name] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return result;
}

/** Joins the caller's signal and cancel token into one signal for the transport. */
function abortSignalOf(config: InternalAxiosRequestConfig): { signal?: AbortSignal; done(): void } {
  const given = config.signal as AbortSignal | undefined;
  const token = config.cancelToken;
  if (!token) return { signal: given, done() {} };
  const controller = new AbortController();
  const onCancel = () => controller.abort();
  token.subscribe(onCancel);
  if (given) {
    if (given.aborted) controller.abort();
    else given.addEventListener?.('abort', onCancel, { once: true });
  }
  return {
    signal: controller.signal,
    done() {
      token.unsubscribe(onCancel);
      given?.removeEventListener?.('abort', onCancel);
    },
  };
}

function responseData(answer: TransportResponse, config: InternalAxiosRequestConfig): unknown {
  switch (config.responseType) {
    case 'arraybuffer':
    case 'stream':
      return exactBuffer(answer.body);
    case 'blob':
      return new Blob([exactBuffer(answer.body)], { type: answer.headers['content-type'] ?? '' });
    default:
      // Text for every other form; turning it into JSON is the client's transformResponse's call.
      return decodeText(answer.body, answer.headers['content-type']);
  }
}

/** An axios adapter that sends through an `HttpTransport`, read anew for every request. */
export function transportAdapter(transport: () => HttpTransport): AxiosAdapter {
  return async (config: InternalAxiosRequestConfig): Promise<AxiosResponse> => {
    const url = axios.getUri(config);
    const method = (config.method ?? 'get').toUpperCase();
    const descriptor = { method, url };
    const headers = flatHeaders(config);
    const body = method === 'GET' || method === 'HEAD' ? undefined : await bodyOf(config.data, headers);
    const abort = abortSignalOf(config);
    const limit = config.maxContentLength;
    const bounded = limit !== undefined && limit > -1;
    const request: TransportRequest = {
      method,
      url,
      headers,
      body,
      timeoutMs: config.timeout && config.timeout > 0 ? config.timeout : undefined,
      signal: abort.signal,
      // Counted while the answer arrives: the transport stops reading at the bound.
      ...(bounded ? { maxBodyBytes: limit } : {}),
    };
    const tooLarge = () => new AxiosError(`maxContentLength size of ${limit} exceeded`, AxiosError.ERR_BAD_RESPONSE, config, descriptor);

    let answer: TransportResponse;
    try {
      if (abort.signal?.aborted) throw Object.assign(new Error('canceled'), { code: 'ERR_CANCELED' });
      answer = await transport().request(request);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code === 'ERR_CANCELED' || abort.signal?.aborted) throw new CanceledError(undefined, config, descriptor);
      if (code === 'ERR_BODY_TOO_LARGE' && bounded) throw tooLarge();
      if (code === 'ECONNABORTED' && config.timeout) {
        const message = config.timeoutErrorMessage ?? `timeout of ${config.timeout}ms exceeded`;
        throw new AxiosError(message, config.transitional?.clarifyTimeoutError ? AxiosError.ETIMEDOUT : AxiosError.ECONNABORTED, config, descriptor);
      }
      const message = error instanceof Error ? error.message : String(error);
      const failure = new AxiosError(message, typeof code === 'string' ? code : AxiosError.ERR_NETWORK, config, descriptor);
      failure.cause = error instanceof Error ? error : undefined;
      throw failure;
    } finally {
      abort.done();
    }

    // A transport that cannot stop an answer early has handed it whole: the bound holds all the same.
    if (bounded && answer.body.byteLength > limit) throw tooLarge();
    const response: AxiosResponse = {
      data: responseData(answer, config),
      status: answer.status,
      statusText: answer.statusText,
      headers: new AxiosHeaders(answer.headers),
      config,
      request: descriptor,
    };
    const validate = config.validateStatus;
    if (!validate || validate(answer.status)) return response;
    throw new AxiosError(
      `Request failed with status code ${answer.status}`,
      answer.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
      config,
      descriptor,
      response,
    );
  };
}

const platformAdapter = transportAdapter(() => platform().http);

/** A client with the library's defaults whose requests go through the platform transport. */
export const defaultHttpClientFactory: HttpClientFactory = (config = {}) => axios.create({ ...config, adapter: platformAdapter });

/** The library's own default client sends through the platform transport too. */
export function pointLibraryAtPlatform(): void {
  axios.defaults.adapter = platformAdapter;
}
