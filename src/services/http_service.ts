import type { AxiosInstance, AxiosResponse, AxiosResponseHeaders, InternalAxiosRequestConfig, RawAxiosResponseHeaders } from 'axios';
import { registry } from '../core/registry';
import { createHttpClient } from '../platform/http_client';

/** What a caller finds in place of a body that did not come. */
export const emptyResponseMessage = '您的网络不太好, 请刷新页面重试吧';

/** Connect and receive time-outs: 10,000 seconds each. */
export const httpServiceTimeoutMs = 10_000 * 1000;

/** application/json, text/json and any application/…+json. */
export function isJsonContentType(contentType: string | undefined): boolean {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return type === 'application/json' || type === 'text/json' || /^application\/[^/]+\+json$/.test(type);
}

function isAbsent(data: unknown): boolean {
  if (data === undefined || data === null || data === '') return true;
  if (data instanceof ArrayBuffer) return data.byteLength === 0;
  return ArrayBuffer.isView(data) && data.byteLength === 0;
}

/** An answer without a body gets the network message in its place. */
export function fillEmptyResponse(response: AxiosResponse): AxiosResponse {
  if (isAbsent(response.data)) response.data = { message: emptyResponseMessage, code: -1 };
  return response;
}

/** Only the response hook is the app's own; the other two pass everything on. */
export class NetworkErrorInterceptor {
  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    return config;
  }

  onResponse(response: AxiosResponse): AxiosResponse {
    return fillEmptyResponse(response);
  }

  onError(error: unknown): Promise<never> {
    return Promise.reject(error);
  }

  attachTo(client: AxiosInstance): void {
    client.interceptors.request.use((config) => this.onRequest(config));
    client.interceptors.response.use(
      (response) => this.onResponse(response),
      (error: unknown) => this.onError(error),
    );
  }
}

/**
 * Decodes by what the server declares, never by what the text looks like: bytes when
 * asked for, JSON for JSON content types, text otherwise.
 */
export function decodeResponseBody(this: InternalAxiosRequestConfig | void, data: unknown, headers?: AxiosResponseHeaders | RawAxiosResponseHeaders): unknown {
  if (typeof data !== 'string' || data === '') return data;
  const contentType = headers?.['content-type'];
  if (!isJsonContentType(typeof contentType === 'string' ? contentType : undefined)) return data;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    // A body that is not the JSON it claims to be still reaches the caller as it came.
    return data;
  }
}

/** The app's own HTTP client: plug-in scripts, documents, images to save, subtitles. */
export class HttpService {
  constructor(readonly client: AxiosInstance) {}
}

/** Sets the two time-outs and adds the interceptor. */
export async function configureHttpService(service: HttpService): Promise<void> {
  service.client.defaults.timeout = httpServiceTimeoutMs;
  new NetworkErrorInterceptor().attachTo(service.client);
}

/** Start-up builder: the library's default options but for body decoding. */
export async function createHttpService(): Promise<HttpService> {
  const client = await createHttpClient({
    responseType: 'text',
    transformResponse: [decodeResponseBody],
    transitional: { silentJSONParsing: true, forcedJSONParsing: false, clarifyTimeoutError: false },
  });
  const service = new HttpService(client);
  await configureHttpService(service);
  return service;
}

export function findHttpService(): HttpService {
  return registry.find(HttpService);
}
