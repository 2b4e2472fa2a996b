import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../core/registry';
import { DocumentController } from '../pages/document/document_controller';
import { FileController } from '../pages/file/file_controller';
import type { Downloader } from '../platform/downloader';
import type { ObjectItem } from '../core/records';
import { resetShown, shown } from '../plugin/testing/feedback_double';
import { startServicesUnderTest } from '../plugin/testing/app_under_test';
import { createDownloadService, downloadCallback, DownloadService, lookupDownloaderPort, unbindDownloaderPort } from '../services/download_service';
import { PluginRuntime } from '../plugin/plugin_runtime';

// Vitest hoists this call above the imports, so the controllers load the double too, and the
// toasts they raise can be read from `shown`.
vi.mock('../feedback/feedback', () => import('../plugin/testing/feedback_double'));

/** What the stand-in plug-in's `get` answers next. */
let answer: (object: ObjectItem) => Promise<ObjectItem | undefined>;
/** Every object `get` was asked about, the download steps' fresh copies included. */
const asked: ObjectItem[] = [];

beforeEach(async () => {
  resetShown();
  // Emptied in place, because the constant array is shared with the `getObject` closure.
  asked.length = 0;
  const downloader = { initialize: async () => undefined, registerCallback: async () => undefined } as unknown as Downloader;
  await startServicesUnderTest({ downloader });
  registry.put(DownloadService, await createDownloadService());
  // The request is recorded before `answer` runs, so one that never settles is still counted.
  const getObject = (object: ObjectItem) => (asked.push(object), answer(object));
  registry.put(PluginRuntime, { currentPlugin: undefined, currentService: { id: 'service' }, getObject } as unknown as PluginRuntime);
});
// A port left bound by one test would otherwise be found by the next.
afterEach(() => unbindDownloaderPort());

const archive: ObjectItem = { id: '/Misc/archive.zip', name: 'archive.zip', size: 22 };

/** The download page, holding the port: what reaches it. */
function downloadPage() {
  const got: unknown[][] = [];
  registry.find(DownloadService).bindDownloaderPort((...report) => got.push(report));
  // The port is looked up right after binding, so `port` identifies this page's own binding in
  // later comparisons.
  return { got, port: lookupDownloaderPort() };
}

const reportArrives = async (got: unknown[][], count: number) => vi.waitFor(() => expect(got.length).toBe(count));

describe('the file and document pages and the downloads', () => {
  it('the file page shows the plug-in’s object, then holds the port with a handler that ignores reports; it leaves it when it closes', async () => {
    // 99 differs from the archive's own 22, so seeing it proves that the plug-in's answer replaced
    // the object passed in.
    answer = async (object) => ({ ...object, size: 99 });
    const page = downloadPage();
    const controller = new FileController({ id: archive.id, object: archive });
    await controller.loadFileObject();
    expect([controller.loading, controller.object.size]).toEqual([false, 99]);
    expect(lookupDownloaderPort()).not.toBe(page.port);
    downloadCallback('t1', 2, 40);
    controller.close();
    // The file page keeps the name after it closes; the download page heard nothing.
    expect(lookupDownloaderPort()).toBeDefined();
    expect(page.got).toEqual([]);
  });

  it('"下载" hands the shown object over at every press; the document menu hands the empty one over while loading', async () => {
    answer = async (object) => (object.name === 'archive.zip' && !object.url ? { ...object, url: 'http://fresh/archive.zip' } : undefined);
    const file = new FileController({ object: archive });
    await file.loadFileObject();
    const document = new DocumentController({ object: { name: 'a.txt' } });
    // Replaced once the file has loaded: the document's request stays pending, and the download
    // steps get undefined for everything else, which ends each press in a toast.
    answer = async (object) => (object.name === 'a.txt' ? new Promise(() => undefined) : undefined);
    // Not awaited, since this load never settles.
    void document.loadDocument();
    asked.length = 0;
    // Each press hands over; the download steps ask the plug-in for a fresh copy of what they were handed.
    for (const [press, count] of [
      [() => file.addObjectToDownloads(), 1],
      [() => file.addObjectToDownloads(), 2],
      [() => document.addObjectToDownloads(), 3],
    ] as const) {
      press();
      // Waiting for each press's toast before the next press keeps the order of `asked` fixed.
      await vi.waitFor(() => expect(shown.toasts.length).toBe(count));
    }
    const fresh = { ...archive, url: 'http://fresh/archive.zip' };
    // The `{}` shows that the loading document hands over an empty object, not the `{ name:
    // 'a.txt' }` it was built with.
    expect([asked, shown.toasts]).toEqual([[fresh, fresh, {}], ['获取下载地址失败', '获取下载地址失败', '获取下载地址失败']]);
    document.close();
  });

  it.each([
    ['the file page', (object: ObjectItem) => new FileController({ object }), (controller: FileController | DocumentController) => (controller as FileController).loadFileObject()],
    ['the document page', (object: ObjectItem) => new DocumentController({ object }), (controller: FileController | DocumentController) => (controller as DocumentController).loadDocument()],
  ])('%s closed before get settles leaves the port with its holder', async (_page, make, load) => {
    const page = downloadPage();
    let settle!: (object: ObjectItem) => void;
    // `settle` is assigned only when `get` is called, so the load has to reach `get` before its
    // first wait; the test calls `settle` without yielding in between.
    answer = () => new Promise((resolve) => (settle = resolve));
    const controller = make({ name: 'notes.txt' });
    const loading = load(controller);
    controller.close();
    settle({ name: 'notes.txt', url: 'http://late/notes.txt' });
    await loading;
    expect(lookupDownloaderPort()).toBe(page.port);
    downloadCallback('t1', 3, 100);
    await reportArrives(page.got, 1);
    expect([page.got, shown.toasts]).toEqual([[['t1', 3, 100]], []]);
  });

  it('the document page frees the name when it closes, but only while it holds it', async () => {
    answer = async (object) => ({ ...object, url: 'data:text/plain,never fetched' });
    const held = new DocumentController({ object: { name: 'Report.docx' } });
    await held.loadDocument();
    expect(lookupDownloaderPort()).toBeDefined();
    held.close();
    expect(lookupDownloaderPort()).toBeUndefined();

    const other = new DocumentController({ object: { name: 'Report.docx' } });
    await other.loadDocument();
    // Bound after the document has loaded, so the port has changed hands by the time `other`
    // closes.
    const page = downloadPage();
    other.close();
    expect(lookupDownloaderPort()).toBe(page.port);
  });
});
