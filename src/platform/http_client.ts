// The app's HTTP clients. The client library (axios, with the adapter that sends its
// requests through the platform transport: http_client_axios.ts) loads in the background
// from the factory's install at start-up, so that no start-up step waits for it.
import type { AxiosInstance, CreateAxiosDefaults } from 'axios';

export { decodeText } from './http_text';

/** Makes one HTTP client; every client of the app comes from the installed one. */
export type HttpClientFactory = (config?: CreateAxiosDefaults) => AxiosInstance;

/** True for the client's failure of an answer past its `maxContentLength` (told as the library tells its own errors). */
export function isAnswerTooLarge(error: unknown): boolean {
  const failure = error as { isAxiosError?: unknown; message?: unknown } | null;
  return failure?.isAxiosError === true && typeof failure.message === 'string' && /^maxContentLength size of \d+ exceeded$/.test(failure.message);
}

let installed: Promise<HttpClientFactory> | undefined;

/**
 * Start-up: installs the factory that creates every HTTP client of the process. The
 * library's own default client is pointed at the platform transport too, so that no
 * client slips past it. Certificates are verified by the platform's stack.
 */
export async function installHttpClientFactory(factory?: HttpClientFactory): Promise<void> {
  const library = import('./http_client_axios').then((module) => {
    module.pointLibraryAtPlatform();
    return module;
  });
  installed = library.then((module) => factory ?? module.defaultHttpClientFactory);
  installed.catch(() => undefined);
}

/** A new HTTP client from the installed factory. */
export async function createHttpClient(config?: CreateAxiosDefaults): Promise<AxiosInstance> {
  if (!installed) throw new Error('No HTTP client factory is installed: installHttpClientFactory() runs first at start-up');
  return (await installed)(config);
}
