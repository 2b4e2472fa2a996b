import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../../core/registry';
import type { ObjectItem } from '../../core/records';
import { startContentServer, type ContentServer } from '../../plugin/fixtures/content_server';
import { resetShown, shown } from '../../plugin/testing/feedback_double';
import { startServicesUnderTest } from '../../plugin/testing/app_under_test';
import type { Downloader } from '../../platform/downloader';
import { createDownloadService, DownloadService, unbindDownloaderPort } from '../../services/download_service';
import { PluginRuntime } from '../../plugin/plugin_runtime';
import { DocumentController } from './document_controller';
import { decodeDocumentText } from './document_text';

// Vitest lifts this call above the imports, so the controller's own imports already get the double
// that records toasts in `shown`.
vi.mock('../../feedback/feedback', () => import('../../plugin/testing/feedback_double'));

/**
 * Its request log grows across tests, so a test that counts requests must first note the length.
 */
let server: ContentServer;
/** What the stand-in plug-in's `get` answers next. */
let answer: (object: ObjectItem) => Promise<ObjectItem | undefined>;

beforeAll(async () => {
  server = await startContentServer();
});
afterAll(() => server.close());
// A successful load holds the downloader port until its controller closes, and `opened` leaves the
// controller open, so the port is unbound here.
afterEach(() => unbindDownloaderPort());

beforeEach(async () => {
  resetShown();
  const downloader = { initialize: async () => undefined, registerCallback: async () => undefined } as unknown as Downloader;
  await startServicesUnderTest({ downloader });
  registry.put(DownloadService, await createDownloadService());
  // The arrow function reads `answer` at call time, so a test can assign it after this setup has
  // run.
  registry.put(PluginRuntime, { currentPlugin: undefined, getObject: (object: ObjectItem) => answer(object) } as unknown as PluginRuntime);
});

/**
 * Both parts are encoded because a JSON body or a charset parameter holds characters with a
 * meaning in a query; "text/plain" travels as "text%2Fplain".
 */
const raw = (type: string, body: string) => `${server.url}/api/raw?type=${encodeURIComponent(type)}&body=${encodeURIComponent(body)}`;

/**
 * Calls loadDocument directly instead of init, so one load runs, without the viewer preload, and
 * the test can await it. The promise also resolves when the load fails; the failure is then read
 * from the controller.
 */
async function opened(object: ObjectItem): Promise<DocumentController> {
  const controller = new DocumentController({ id: object.id, object });
  await controller.loadDocument();
  return controller;
}

describe('decodeDocumentText', () => {
  // Two GBK characters of two bytes each: c4 e3 is 你 and ba c3 is 好. They are not valid UTF-8, so
  // the row passes only if the declared charset is used.
  const gbk = Uint8Array.from([0xc4, 0xe3, 0xba, 0xc3]);
  // The mark rows declare a different charset on purpose, to show that the mark wins. In ff fe 41
  // 00 the first two bytes select little-endian UTF-16 and 41 00 is "A". Empty input matches no
  // mark, since its bytes read as undefined.
  it.each<[string, Uint8Array, string | undefined, string]>([
    ['UTF-8 by default', new TextEncoder().encode('héllo'), undefined, 'héllo'],
    ['its declared charset', gbk, 'text/plain; charset=GBK', '你好'],
    ['a UTF-8 mark, dropped', Uint8Array.from([0xef, 0xbb, 0xbf, 0x41]), 'text/plain; charset=iso-8859-1', 'A'],
    ['a UTF-16 mark over what the answer declares', Uint8Array.from([0xff, 0xfe, 0x41, 0x00]), 'text/plain; charset=utf-8', 'A'],
    ['nothing as the empty text', new Uint8Array(), 'application/json', ''],
  ])('decodes by %s', (_case, bytes, type, text) => {
    expect(decodeDocumentText(bytes, type)).toBe(text);
  });
});

describe('DocumentController', () => {
  it('shows a JSON body as the text that was sent, highlighted as JSON', async () => {
    // Both numbers would change if the body were parsed and written again: the first would become
    // 12345678901234567000 and 1.0 would become 1.
    const body = '{"n":12345678901234567890,"f":1.0}';
    answer = async (object) => ({ ...object, url: raw('application/json', body) });
    const controller = await opened({ id: '/d/data.json', name: 'data.json' });
    expect([controller.loading, controller.failure, controller.text, controller.codeController]).toEqual([false, undefined, body, { language: 'json', text: body }]);
  });

  it('takes an empty body as the empty text, not as the empty-answer filler', async () => {
    answer = async (object) => ({ ...object, url: raw('text/plain', '') });
    const controller = await opened({ name: 'empty.txt' });
    // The code content exists even for empty text, so the page still picks the code view. The txt
    // extension has no language of its own and falls back to JavaScript.
    expect([controller.loading, controller.failure, controller.text, controller.codeController]).toEqual([false, undefined, '', { language: 'javascript', text: '' }]);
  });

  it('sends the object headers with the body request', async () => {
    answer = async (object) => ({ ...object, url: `${server.url}/files/Documents/Readme.txt`, headers: { Referer: 'http://source/' } });
    const before = server.requests.length;
    const controller = await opened({ name: 'Readme.txt' });
    expect(controller.text).toBe('Read me: 你好, fixture text.\nSecond line.\n');
    // Comparing the whole list also proves that exactly one request was made for the body.
    expect(server.requests.slice(before).map((request) => request.headers.referer)).toEqual(['http://source/']);
  });

  it.each<[string, (object: ObjectItem) => Promise<ObjectItem | undefined>, string]>([
    ['the plug-in gives no object', async () => undefined, '无法获取对象信息'],
    ['the body is answered 404', async (object) => ({ ...object, url: `${server.url}/api/status/404` }), '请求失败 (HTTP 404)'],
    ['the object has no address', async (object) => ({ ...object, url: undefined }), '无法获取文档地址'],
  ])('when %s: the toast, the text in place of the spinner', async (_case, get, text) => {
    answer = get;
    const controller = await opened({ name: 'a.txt' });
    // `loading` stays true because only `show` with content clears it, and the page keeps its
    // pending view, which shows the failure.
    expect([controller.loading, controller.failure, shown.toasts]).toEqual([true, text, [text]]);
  });

  it('does nothing with answers that come after the page closed', async () => {
    let settle!: (object: ObjectItem) => void;
    // `settle` gets its value only when the plug-in is asked, so loadDocument must start before it
    // is called.
    answer = () => new Promise((resolve) => (settle = resolve));
    const controller = new DocumentController({ object: { name: 'a.txt' } });
    const loading = controller.loadDocument();
    controller.close();
    settle({ name: 'a.txt', url: raw('text/plain', 'late') });
    await loading;
    // The object is still empty although the route passed a name: `show` did not run for the late
    // answer.
    expect([controller.object, controller.loading, controller.failure, shown.toasts]).toEqual([{}, true, undefined, []]);
  });

  it('stops the body request when the page closes', async () => {
    answer = async (object) => ({ ...object, url: `${server.url}/api/never` });
    const controller = new DocumentController({ object: { name: 'slow.txt' } });
    const loading = controller.loadDocument();
    // Closing before the request arrives would test the earlier wait for the plug-in instead of
    // the abort of a running fetch.
    await vi.waitFor(() => expect(server.requests.some((request) => request.path === '/api/never')).toBe(true));
    controller.close();
    // Without the abort this would wait for an answer that never comes.
    await loading;
    // An abort caused by closing counts as neither failure nor success, so no toast appears.
    expect([controller.loading, controller.failure, shown.toasts]).toEqual([true, undefined, []]);
  });
});
