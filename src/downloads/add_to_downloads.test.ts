/*
 * Runs addToDownloads end to end: a loopback content server supplies the files, a plug-in script
 * answers for the object, and an in-process downloader writes into a temporary folder. Before each
 * test, start() replaces the shared database, runtime, files, core and downloader, and load() then
 * inserts a service and makes it the current one. The tests call addToDownloads and read the
 * result from the recorded toasts, the download rows, the core's tasks, the folder and the
 * server's requests. A test that needs other start options disposes of the core first, then calls
 * start() again before load().
 */
import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../core/registry';
import type { AppDatabase, ServerEntity } from '../database';
import type { Downloader } from '../platform/downloader';
import { DownloaderTaskStatus } from '../platform/downloader';
import { DownloaderCore, inProcessDownloader } from '../platform/downloader_core';
import { memoryTaskStore, nodeDownloadFiles, nodeDownloadSource, nodePathOf, nodeStoredFiles } from '../platform/downloader_node';
import { whenEnginePrepared } from '../plugin/engine/engines';
import { fixturePluginScript, startContentServer, type ContentServer } from '../plugin/fixtures/content_server';
import type { ObjectItem } from '../core/records';
import { resetShown, shown } from '../plugin/testing/feedback_double';
import { startRuntimeUnderTest, setUpNodeScriptEngines } from '../plugin/testing/runtime_under_test';
import { insertServiceOf } from '../plugin/testing/service_rows';
import { safePathSegment } from '../utils/path_segment';
import { addToDownloads } from './add_to_downloads';
import { DeviceInfoService } from '../services/device_info_service';
import type { PluginRuntime } from '../plugin/plugin_runtime';

// Vitest lifts this call above the imports, so the module under test gets the double too and its
// toasts and overlay calls land in `shown`.
vi.mock('../feedback/feedback', () => import('../plugin/testing/feedback_double'));

/**
 * The server lives for the whole run; the variables after it are reassigned by each start(), so
 * read them when needed instead of keeping an earlier value.
 */
let server: ContentServer;
let folder: string;
let db: AppDatabase;
let runtime: PluginRuntime;
let files: ReturnType<typeof nodeStoredFiles>;
let core: DownloaderCore;
let downloader: Downloader;

setUpNodeScriptEngines();
beforeAll(async () => {
  server = await startContentServer();
});
afterAll(() => server.close());

/** Fresh services whose downloads land in a temporary folder; `change` adjusts the downloader. */
async function start(options: { kind?: 'web' | 'android'; change?: (downloader: Downloader) => Downloader } = {}) {
  folder = await mkdtemp(join(tmpdir(), 'vexo-add-'));
  files = nodeStoredFiles(folder);
  core = new DownloaderCore({ files: nodeDownloadFiles(folder), store: memoryTaskStore(), source: nodeDownloadSource, root: '/Downloads' });
  // `change` wraps only the downloader that the app sees. `core` stays the one underneath, so
  // tasks can be read from it even when enqueue is replaced.
  const plain = inProcessDownloader(core);
  downloader = options.change ? options.change(plain) : plain;
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the outer variables.
  ({ db, runtime } = await startRuntimeUnderTest({ kind: options.kind ?? 'web', files, downloader }));
}

beforeEach(async () => {
  resetShown();
  // The server is shared, so requests of an earlier test would otherwise satisfy a later test's
  // search for the same path.
  server.requests.length = 0;
  await start();
});
afterEach(async () => {
  // The folder goes last, after the core that writes into it has been disposed of.
  await core.dispose();
  runtime.engine.dispose();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Never reset, so services get s1, s2 and so on, distinct across tests and also within a test that
 * loads several.
 */
let services = 0;
const pluginHeaders = { 'X-Fixture-Client': 'loopback-library' };

/** Loads `script` (the fixture plug-in by default) for a new service whose plug-in row has these headers. */
async function load(options: { script?: string; headers?: Record<string, string> } = {}): Promise<ServerEntity> {
  const script = options.script ?? fixturePluginScript();
  const service = await insertServiceOf(db, script, {
    config: { timeout: 15000, headers: options.headers ?? pluginHeaders },
    inputs: { host: server.url, token: server.token },
    id: `s${++services}`,
  });
  await whenEnginePrepared();
  await runtime.loadPlugin(script, service);
  return service;
}

/**
 * The name differs on purpose from the one the plug-in gives: a row named data.bin proves that the
 * name came from the fresh copy, while type and size come from this object.
 */
const shownObject = (id = '/Misc/data.bin'): ObjectItem => ({ id, name: 'The name the page shows', type: 'file', size: 4096 });
const dirOf = (serviceId: string, objectId: string) => nodePathOf(folder, `/Downloads/${safePathSegment(serviceId)}/${safePathSegment(objectId)}`);
const exists = (path: string) => stat(path).then(() => true, () => false);
const userSaw = () => shown.events.filter((event) => !event.startsWith('ok:'));

async function settled(taskId: string): Promise<DownloaderTaskStatus | undefined> {
  let status: DownloaderTaskStatus | undefined;
  await vi.waitFor(
    async () => {
      // A task that is not listed gives undefined, which counts as still running.
      status = (await core.loadTasks()).find((task) => task.taskId === taskId)?.status;
      // Throwing is what makes waitFor try again; after ten seconds it rejects with this error and
      // the test fails.
      if (status !== DownloaderTaskStatus.complete && status !== DownloaderTaskStatus.failed) throw new Error('still running');
    },
    { timeout: 10_000 },
  );
  return status;
}

describe('addToDownloads', () => {
  it('asks the plug-in for a fresh copy and downloads its address with its headers into the object directory', async () => {
    const service = await load();
    await addToDownloads(shownObject());
    // On success the toast comes before the overlay is dismissed; the failures below dismiss first
    // and then show their toast.
    expect(userSaw()).toEqual(['loading:loading...', 'toast:已添加到下载列表', 'dismiss']);
    const rows = await db.downloadDao.findAllDownloads();
    expect(rows).toEqual([{ id: 1, server_id: service.id, task_id: expect.any(String), type: 'file', object_id: '/Misc/data.bin', name: 'data.bin', size: 4096 }]);
    expect(await settled(rows[0]!.task_id)).toBe(DownloaderTaskStatus.complete);

    const [task] = (await core.loadTasks())!;
    // The slashes of the id are encoded, so /Misc/data.bin stays one directory below the service's
    // instead of becoming two.
    expect(task!.savedDir).toBe(`/Downloads/${service.id}/%2FMisc%2Fdata.bin`);
    expect(task!.filename).toBe('data.bin');
    const node = server.tree.children!.find((child) => child.name === 'Misc')!.children!.find((child) => child.name === 'data.bin')!;
    expect(new Uint8Array(await readFile(join(dirOf(service.id, '/Misc/data.bin'), 'data.bin')))).toEqual(node.bytes);
    const fetched = server.requests.find((request) => request.path === '/files/Misc/data.bin')!;
    // The referer is not among the headers configured in the plug-in row, so this also shows that
    // the request carries more than those.
    expect(fetched.headers).toMatchObject({ 'x-fixture-client': 'loopback-library', referer: `${server.url}/` });
  });

  // Each case stops add() at a different step. The first two end before the overlay is shown, so
  // they expect neither loading nor dismiss; the others have it up and must take it down before
  // the toast.
  it.each([
    {
      situation: 'the storage permission refused',
      prepare: async () => {
        files.permission.state = 'denied';
        files.permission.answer = 'denied';
      },
      shows: ['toast:没有存储权限'],
    },
    {
      situation: 'no current service',
      prepare: () => runtime.resetToBareEngine(),
      shows: ['toast:下载失败, 服务已被删除'],
    },
    {
      situation: 'a plug-in that gives no object',
      object: shownObject('/no/such/object'),
      shows: ['loading:loading...', 'dismiss', 'toast:获取下载地址失败'],
    },
    {
      situation: 'a plug-in that gives an empty address',
      script: 'Vexo.registerPlugin({ inputs: {}, config: {}, async get(object) { return Object.assign({}, object, { url: "" }); } });',
      shows: ['loading:loading...', 'dismiss', 'toast:获取下载地址失败'],
    },
    {
      situation: 'a plug-in header with CR and LF',
      headers: { 'X-Fixture-Client': 'a\r\nX-Injected: 1' },
      shows: ['loading:loading...', 'dismiss', 'toast:文件下载失败'],
    },
  ])('$situation: the user sees why and nothing is made', async ({ prepare, object, script, headers, shows }) => {
    await load({ script, headers });
    // Runs after load(), because the case without a current service has to undo what loading set.
    await prepare?.();
    await addToDownloads(object ?? shownObject());
    expect(userSaw()).toEqual(shows);
    expect(await db.downloadDao.findAllDownloads()).toEqual([]);
    expect(await core.loadTasks()).toEqual([]);
    // The headers are checked before the directory is made, so even the case with a refused header
    // leaves no Downloads folder.
    expect(await exists(join(folder, 'Downloads'))).toBe(false);
    expect(server.requests.some((request) => request.path.startsWith('/files/'))).toBe(false);
  });

  it('asks for the permission once where it is not granted yet, and not at all on Android 13 and later', async () => {
    files.permission.state = 'prompt';
    await load();
    await addToDownloads(shownObject());
    expect(files.permission.asked).toBe(1);
    expect(shown.toasts).toEqual(['已添加到下载列表']);

    await core.dispose();
    await start({ kind: 'android' });
    // 33 is the lowest level at which hasStoragePermission returns without reading the state. The
    // denied state and answer set next would stop the download if they were consulted.
    registry.put(DeviceInfoService, Object.assign(new DeviceInfoService(), { androidInfo: { sdkInt: 33 } }));
    files.permission.state = 'denied';
    files.permission.answer = 'denied';
    resetShown();
    await load();
    await addToDownloads(shownObject());
    expect(files.permission.asked).toBe(0);
    expect(shown.toasts).toEqual(['已添加到下载列表']);
  });

  it('an object already listed for the service is not added again, also by two quick calls', async () => {
    await load();
    // Neither call finds a row yet; the `adding` set turns the second one away while the first is
    // under way.
    await Promise.all([addToDownloads(shownObject()), addToDownloads(shownObject())]);
    expect([...shown.toasts].sort()).toEqual(['已经在下载列表中', '已添加到下载列表'].sort());
    // By now the key has left the `adding` set, so this refusal comes from the row in the
    // database.
    await addToDownloads(shownObject());
    expect(shown.toasts.at(-1)).toBe('已经在下载列表中');
    expect(await db.downloadDao.findAllDownloads()).toHaveLength(1);
    expect(await core.loadTasks()).toHaveLength(1);
  });

  it('an object without an id is stored with an empty id; the same object under two services gives two rows and two directories', async () => {
    // This script returns an address whatever the object is, so an object without an id still gets
    // past the address check.
    const anyAddress = `Vexo.registerPlugin({ inputs: {}, config: {}, async get(object) { return Object.assign({}, object, { url: "${server.url}/files/Misc/data.bin" }); } });`;
    const first = await load({ script: anyAddress });
    await addToDownloads({ ...shownObject(), id: undefined });
    // Another name but again no id: the key is the same service with an empty object id, so it
    // counts as already listed.
    await addToDownloads({ name: 'other' });
    expect(shown.toasts).toEqual(['已添加到下载列表', '已经在下载列表中']);
    expect((await db.downloadDao.findAllDownloads()).map((row) => row.object_id)).toEqual(['']);

    const second = await load();
    await addToDownloads(shownObject());
    // A third service is loaded without a download, and the rows and directories must still be
    // those of the first two.
    await load();
    const rows = await db.downloadDao.findAllDownloads();
    expect(rows.map((row) => row.server_id)).toEqual([first.id, second.id]);
    expect(await readdir(join(folder, 'Downloads'))).toEqual([first.id, second.id].sort());
  });

  it('a row that cannot be inserted takes its task and file along', async () => {
    await core.dispose();
    await start({
      change: (plain) => ({
        ...plain,
        async enqueue(options) {
          // The real task is made first, so there is something to clean up. The listed check has
          // already passed by then, and only the insert can meet the conflicting row.
          const id = await plain.enqueue(options);
          // Another row for the same object lands first: the insert fails on the unique index.
          await db.downloadDao.insertEntity({ id: null, server_id: runtime.currentService!.id, task_id: 'other', type: '', object_id: '/Misc/data.bin', name: '', size: 0 });
          return id;
        },
      }),
    });
    const service = await load();
    await addToDownloads(shownObject());
    expect(userSaw()).toEqual(['loading:loading...', 'dismiss', 'toast:文件下载失败']);
    expect(await core.loadTasks()).toEqual([]);
    // The object's directory remains but is empty: the cleanup removes the task with its file, not
    // the directory.
    expect(await readdir(dirOf(service.id, '/Misc/data.bin'))).toEqual([]);
  });

  it('a downloader that refuses the task shows the failure', async () => {
    await core.dispose();
    // An undefined task id makes add() throw before its insert, hence the general failure toast
    // and no row.
    await start({ change: (plain) => ({ ...plain, enqueue: async () => undefined }) });
    await load();
    await addToDownloads(shownObject());
    expect(shown.toasts).toEqual(['文件下载失败']);
    expect(await db.downloadDao.findAllDownloads()).toEqual([]);
  });

  it("builds the headers from the service's plug-in even when another is loaded while the plug-in answers", async () => {
    await load();
    // Bound before the spy is installed; calling runtime.getObject inside the mock would call the
    // mock again.
    const get = runtime.getObject.bind(runtime);
    vi.spyOn(runtime, 'getObject').mockImplementation(async (object) => {
      // Assigns a new object instead of changing the current one: add() holds a reference to the
      // earlier plug-in row, and an edit in place would reach its headers too.
      runtime.currentPlugin = { ...runtime.currentPlugin!, config: JSON.stringify({ headers: { 'X-Other-Service': 'cookie of another' } }) };
      return get(object);
    });
    await addToDownloads(shownObject());
    const [row] = await db.downloadDao.findAllDownloads();
    await settled(row!.task_id);
    const fetched = server.requests.find((request) => request.path === '/files/Misc/data.bin')!;
    expect(fetched.headers['x-fixture-client']).toBe('loopback-library');
    expect(fetched.headers['x-other-service']).toBeUndefined();
  });
});
