/*
 * Checks how error texts are cleaned, logged, toasted and worded for the user. The toast is a spy
 * and the logger is silenced in the reporting tests, so both ends of a report can be read as call
 * lists. For request failures the app's client runs over Node's transport against a local fixture
 * server, and the errors that come back go to userTextOf. The modules under test are loaded with
 * await import below the mock, once its spy exists.
 */
import { createServer, type AddressInfo } from 'node:net';
import { beforeEach, describe, expect, it, vi } from 'vitest';

const showToast = vi.fn(async (_text: string) => {});
// Vitest lifts this call above the const, so the factory returns a wrapper that looks the spy up
// only when a toast is shown.
vi.mock('./feedback', () => ({ showToast: (text: string) => showToast(text) }));

const { errorReportText, isToastedError, reportError, userTextOf } = await import('./error_report');
const { startFixture } = await import('../../server/forward_fixture');
const { createHttpClient, installHttpClientFactory } = await import('../platform/http_client');
const { nodeHttpTransport } = await import('../platform/http_node');
const { installPlatform } = await import('../platform/index');
const { createTestPlatform } = await import('../platform/testing');
const { TransportError } = await import('../platform/http_transport');
const { logger } = await import('../utils/logger');

describe('errorReportText', () => {
  it.each([
    ['', undefined],
    ["'abc'", 'abc'],
    ['"abc"', 'abc'],
    ['"abc', 'ab'],
    ["'", undefined],
    ['"', undefined],
    ['""', undefined],
    ["'x", undefined],
    ['abc"', 'abc"'],
    ['plain failure', 'plain failure'],
    [' "abc"', ' "abc"'],
  ])('%j gives %j', (text, expected) => {
    // Only a leading quote triggers the cut, which takes one character off each end without
    // looking at the last: '"abc' becomes 'ab', and "'x" becomes empty, hence undefined. A leading
    // space keeps the quotes.
    expect(errorReportText(text)).toBe(expected);
  });

  it.each([
    ['TimeoutException after 0:00:05.000000', false],
    ['timeoutException', true],
    ['Error: TimeoutException', true],
  ])('toasts %j: %s', (text, toasted) => {
    expect(isToastedError(text)).toBe(toasted);
  });
});

describe('reportError', () => {
  beforeEach(() => {
    showToast.mockClear();
    vi.restoreAllMocks();
    // Spied again after the restore above, which would otherwise undo it.
    vi.spyOn(logger, 'error').mockImplementation(() => {});
  });

  it.each([
    ['', [], []],
    ["'", [], []],
    ["'abc'", ['abc'], ['abc']],
    ['"TimeoutException after 0:00:05"', ['TimeoutException after 0:00:05'], []],
    ['TimeoutException after 0:00:05', ['TimeoutException after 0:00:05'], []],
  ])('for %j logs %j and toasts %j', (text, logged, toasted) => {
    reportError(text);
    expect(vi.mocked(logger.error).mock.calls).toEqual(logged.map((line) => [line]));
    // The quoted time-out is logged but not toasted because the quotes go before the prefix is
    // tested.
    expect(showToast.mock.calls).toEqual(toasted.map((line) => [line]));
  });
});

describe('the user text of a failed request', () => {
  /** What the app's client fails with for `url`. */
  async function failureOf(url: string, options: { timeout?: number; signal?: AbortSignal } = {}): Promise<unknown> {
    installPlatform(createTestPlatform({ http: nodeHttpTransport }).platform);
    await installHttpClientFactory();
    // Both handlers belong to one then, so the throw from unreachable escapes the second one and
    // fails the test, while a rejection becomes the returned value.
    return (await createHttpClient()).get(url, options).then(
      () => expect.unreachable(`${url} was answered`),
      (error: unknown) => error,
    );
  }

  it('is Chinese for every kind of failure the client reports, while its English text stays for the log', async () => {
    const fixture = await startFixture();
    // A port that was free a moment ago: nothing listens there.
    const closedPort = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        // Read while the server still listens: address() gives null after close.
        const { port } = probe.address() as AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    try {
      const stopped = new AbortController();
      // Aborted before the request starts, so the outcome does not depend on timing.
      stopped.abort();
      const cases: [unknown, string][] = [
        [await failureOf(`${fixture.url}/status/404`), '请求失败 (HTTP 404)'],
        [await failureOf(`${fixture.url}/status/503`), '请求失败 (HTTP 503)'],
        [await failureOf(`http://127.0.0.1:${closedPort}/`), '网络连接失败'],
        [await failureOf(`${fixture.url}/hang`, { timeout: 150 }), '请求超时'],
        [await failureOf(`${fixture.url}/echo`, { signal: stopped.signal }), '请求已取消'],
      ];
      expect(cases.map(([error]) => userTextOf(error))).toEqual(cases.map(([, text]) => text));
      expect((cases[0]![0] as Error).message).toBe('Request failed with status code 404');
    } finally {
      await fixture.close();
    }
  });

  // Rows cover the order in userTextOf: own message, Chinese text, request failure, fallback.
  // '文件过大' wins over its cause's text, whereas 'load failed' has no Chinese, so the 410 in its
  // cause decides.
  it.each<[string, unknown, string]>([
    ['an error with its own user message', Object.assign(new Error('engine gone'), { userMessage: '脚本引擎已释放' }), '脚本引擎已释放'],
    ['a transport failure of the page', new TransportError('The answer is larger than the limit of 10 bytes', 'ERR_BODY_TOO_LARGE'), '返回的数据超出大小上限'],
    ['a failure whose cause is a request failure', new Error('load failed', { cause: { response: { status: 410 } } }), '请求失败 (HTTP 410)'],
    ['a Chinese text', new Error('无法获取对象信息'), '无法获取对象信息'],
    ['a Chinese text around a request failure', new Error('文件过大', { cause: new TransportError('The answer is larger than the limit of 10 bytes', 'ERR_BODY_TOO_LARGE') }), '文件过大'],
    ['an English text', new TypeError("Cannot read properties of undefined (reading 'url')"), '加载失败'],
  ])('%s', (_case, error, text) => {
    expect(userTextOf(error, '加载失败')).toBe(text);
  });
});
