import { isAnswerTooLarge } from '../platform/http_client';
import { findHttpService } from './http_service';

/** Said when a body is larger than its caller takes. */
export const tooLargeText = '文件过大';

/** A body fetched as bytes, with the type its answer declared. */
export interface FetchedBytes {
  bytes: Uint8Array;
  /** The answer's content type, undefined when it declared none. */
  contentType: string | undefined;
}

/**
 * GET of `url` through the app's client with the body as bytes. An empty body is no
 * bytes (not the filler of an empty answer). Bodies over `maxBytes` fail with "文件过大".
 */
export async function getBytes(
  url: string,
  headers: Record<string, string> | undefined,
  options: { signal?: AbortSignal; maxBytes?: number } = {},
): Promise<FetchedBytes> {
  const response = await findHttpService()
    .client.get<unknown>(url, { headers: headers ?? {}, responseType: 'arraybuffer', signal: options.signal, maxContentLength: options.maxBytes })
    .catch((error: unknown) => {
      throw isAnswerTooLarge(error) ? new Error(tooLargeText, { cause: error }) : error;
    });
  const data = response.data;
  const bytes =
    data instanceof ArrayBuffer ? new Uint8Array(data) : ArrayBuffer.isView(data) ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : new Uint8Array();
  const contentType = response.headers['content-type'];
  return { bytes, contentType: typeof contentType === 'string' ? contentType : undefined };
}
